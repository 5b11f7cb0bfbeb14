import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// Flags that keep a headless run quiet and offline: no GPU process, no QUIC probing, no
// background calls home, so the only network traffic is the traffic the tests cause.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium from PATH, or whatever CORVANE_CHROMIUM names. */
export function findChromium(): string {
  const override = process.env.CORVANE_CHROMIUM;
  if (override) {
    if (!isExecutable(override)) {
      throw new Error(`CORVANE_CHROMIUM=${override} is not an executable file.`);
    }
    return override;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium not found. Install Debian's package (apt-get install -y chromium) or set CORVANE_CHROMIUM to its path.",
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}
