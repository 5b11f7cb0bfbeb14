// Starting a server process and waiting until it listens: for the server's own tests, its
// benchmarks, the browser suite and the app's contract test alike. Node's modules only, and no
// `import.meta`, so every one of those runners (tsx, and Babel under Jest) can load it.
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';

/** What every server process prints once it accepts connections. */
export const LISTENING_LINE = /listening on (https?:\/\/\S+)/;

export interface LaunchOptions {
  env?: Record<string, string | undefined>;
  /** Flags for Node itself, before the script. */
  nodeArgs?: readonly string[];
  /** How long to wait for the listening line. */
  timeoutMs?: number;
  /** Standard error passed through instead of read (a benchmark's own processes). */
  stderr?: 'pipe' | 'inherit';
  /** Called with each chunk of output, as it arrives. */
  onOutput?: (text: string) => void;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Launched {
  child: ChildProcess;
  /** The address from the listening line. */
  url: string;
  /** Everything the process printed so far. */
  output(): string;
  exited: Promise<Exit>;
  /** SIGTERM, then SIGKILL if it has not exited within `graceMs`; resolves once it has exited. */
  stop(graceMs?: number): Promise<Exit>;
}

/** Runs `node ...args` and resolves once it prints its listening line. */
export function launch(args: readonly string[], options: LaunchOptions = {}): Promise<Launched> {
  const { env = {}, nodeArgs = [], timeoutMs = 60_000, stderr = 'pipe', onOutput } = options;
  const child = spawn(process.execPath, [...nodeArgs, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', stderr],
  });
  let output = '';
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const stop = async (graceMs = 15_000): Promise<Exit> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = delay(graceMs, undefined, { ref: false }).then(() => child.kill('SIGKILL'));
      void timer;
    }
    return exited;
  };
  const tail = () => output.slice(-4000);
  return new Promise<Launched>((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, url = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === null) resolve({ child, url, output: () => output, exited, stop });
      else reject(error);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(
        new Error(
          `${args[0]} did not say it was listening within ${timeoutMs / 1000} s:\n${tail()}`,
        ),
      );
    }, timeoutMs);
    const onData = (chunk: Buffer): void => {
      const text = chunk.toString('utf8');
      output += text;
      onOutput?.(text);
      const match = LISTENING_LINE.exec(output);
      if (match !== null) settle(null, match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) =>
      settle(new Error(`${args[0]} could not be started: ${error.message}`)),
    );
    void exited.then(({ code, signal }) =>
      settle(
        new Error(
          `${args[0]} exited (code ${code}, signal ${signal}) before listening:\n${tail()}`,
        ),
      ),
    );
  });
}
