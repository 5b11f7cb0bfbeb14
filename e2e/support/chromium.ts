import { spawnSync } from 'node:child_process';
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

const executableNames = ['chromium', 'chromium-browser'];
/** Where Debian's package puts the browser, for a PATH that leaves /usr/bin out. */
const debianChromium = '/usr/bin/chromium';
const aptGet = '/usr/bin/apt-get';
/** The browser and the colour emoji font the region globes are drawn with. */
const debianPackages = ['chromium', 'fonts-noto-color-emoji'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium on `searchPath`, or null. */
export function chromiumOnPath(searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of executableNames) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface InstallPlan {
  /** The command line that installs the packages, as root directly or through `sudo -n`. */
  command: string[];
}

/**
 * How this user can install Debian's Chromium without being asked anything, or why not. Like
 * Playwright's own installer for system libraries: root runs apt-get, anyone else only when sudo
 * works without a password.
 */
export function installPlan(
  isRoot: boolean,
  canSudo: () => boolean,
  hasAptGet: boolean,
): InstallPlan | string {
  if (!hasAptGet) return 'this system has no apt-get';
  if (isRoot) return { command: [] };
  if (canSudo()) return { command: ['sudo', '-n'] };
  return 'installing needs root (or sudo without a password)';
}

function passwordlessSudo(): boolean {
  const probe = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return probe.status === 0;
}

function run(command: string[]): void {
  const [program, ...args] = command as [string, ...string[]];
  const result = spawnSync(program, args, {
    // Progress goes to stderr so that a first run shows why it takes a while.
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command.join(' ')} exited with status ${result.status}.`);
  }
}

function installDebianChromium(plan: InstallPlan): void {
  process.stderr.write(
    `Chromium is missing: installing Debian's ${debianPackages.join(' and ')} packages …\n`,
  );
  // Several suites may start at once on a fresh machine; wait for apt's lock rather than fail.
  const lockWait = ['-o', 'DPkg::Lock::Timeout=600'];
  run([...plan.command, aptGet, ...lockWait, 'update', '-qq']);
  run([...plan.command, aptGet, ...lockWait, 'install', '-y', '-qq', ...debianPackages]);
}

const missingAdvice =
  "Install Debian's package (apt-get install -y chromium) or set CORVANE_CHROMIUM to its path.";

/**
 * Whatever CORVANE_CHROMIUM names, else Chromium from PATH, else Debian's Chromium, installed
 * first when this user can install packages.
 */
export function findChromium(): string {
  const override = process.env.CORVANE_CHROMIUM;
  if (override) {
    if (!isExecutable(override)) {
      throw new Error(`CORVANE_CHROMIUM=${override} is not an executable file.`);
    }
    return override;
  }
  const found = chromiumOnPath(process.env.PATH ?? '');
  if (found !== null) return found;
  if (isExecutable(debianChromium)) return debianChromium;

  const plan = installPlan(process.getuid?.() === 0, passwordlessSudo, isExecutable(aptGet));
  if (typeof plan === 'string') {
    throw new Error(
      `Chromium not found, and it cannot be installed here: ${plan}. ${missingAdvice}`,
    );
  }
  try {
    installDebianChromium(plan);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`Chromium not found, and installing it failed (${why}). ${missingAdvice}`);
  }
  const installed = chromiumOnPath(process.env.PATH ?? '') ?? debianChromium;
  if (!isExecutable(installed)) {
    throw new Error(`Debian's chromium package installed, but ${debianChromium} is missing.`);
  }
  return installed;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}
