import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch, type Launched } from '../../server/src/testing/launch.ts';
import { serverBin } from './paths.ts';

export const adminUser = 'admin';
export const adminPassword = 'correct-horse-battery';

const startTimeoutMs = 60_000;
const stopTimeoutMs = 15_000;

export interface ServerOptions {
  /** Directory of the web build to serve next to the API. */
  web?: string;
  demo?: boolean;
  sourcesFile?: string;
  extraArgs?: string[];
}

/**
 * Children still alive when the test process exits are killed here; exit handlers cannot wait,
 * hence SIGKILL at once.
 */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** One `corvane-server` process on 127.0.0.1 with its own throw-away data directory. */
export class CorvaneServer {
  private child: ChildProcess | null = null;
  /**
   * Spans restarts, so a failure message can include output from before the latest start.
   */
  private log = '';
  private boundPort = 0;
  private baseUrl = '';

  private constructor(
    private readonly options: ServerOptions,
    readonly dataDir: string,
  ) {}

  static async start(options: ServerOptions = {}): Promise<CorvaneServer> {
    if (!existsSync(serverBin)) {
      throw new Error(`The news server is missing: ${serverBin} does not exist.`);
    }
    const server = new CorvaneServer(options, mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-')));
    // Port 0 leaves the choice to the system; the real number is read from the listening line.
    await server.spawn(0);
    return server;
  }

  get url(): string {
    return this.baseUrl;
  }

  get port(): number {
    return this.boundPort;
  }

  get isRunning(): boolean {
    return this.child !== null;
  }

  /** Everything the server printed so far, for failure messages. */
  get output(): string {
    return this.log;
  }

  private args(port: number): string[] {
    const args = [serverBin, '--host', '127.0.0.1', '--port', String(port), '--data', this.dataDir];
    // Every feed the suite adds is served by the test itself, on loopback.
    args.push('--allow-private-sources');
    if (this.options.demo ?? true) args.push('--demo');
    if (this.options.web) args.push('--web', this.options.web);
    if (this.options.sourcesFile) args.push('--sources', this.options.sourcesFile);
    args.push(...(this.options.extraArgs ?? []));
    return args;
  }

  private async spawn(port: number): Promise<void> {
    let launched: Launched;
    try {
      launched = await launch(this.args(port), {
        env: { CORVANE_ADMIN_USER: adminUser, CORVANE_ADMIN_PASSWORD: adminPassword },
        timeoutMs: startTimeoutMs,
        onOutput: (text) => {
          this.log += text;
        },
      });
    } catch (error) {
      throw new Error(
        `corvane-server did not start: ${(error as Error).message.split('\n')[0]}\n` +
          `--- server output ---\n${this.log.slice(-4000)}`,
      );
    }
    const url = new URL(launched.url);
    this.baseUrl = url.origin;
    this.boundPort = Number(url.port);
    const child = launched.child;
    this.child = child;
    running.add(child);
    void launched.exited.then(() => {
      running.delete(child);
      if (this.child === child) this.child = null;
    });
  }

  /** Stops the process the way an operator would (SIGTERM), with SIGKILL as a last resort. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    // Subscribed before the signal is sent, so the exit cannot be missed. The listener from
    // spawn() was added earlier and runs first, so child is already null when this resolves.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
    await exited;
    clearTimeout(timer);
  }

  /** Starts the server again on the same port with the same data directory. */
  async restart(): Promise<void> {
    await this.stop();
    // boundPort outlives the stop, so pages already open keep a valid address.
    const port = this.boundPort;
    await this.spawn(port);
  }

  async dispose(): Promise<void> {
    // The process must be gone before its directory is removed, or it could still be writing
    // there.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
