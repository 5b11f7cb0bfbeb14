import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverBin } from './paths.ts';

export const adminUser = 'admin';
export const adminPassword = 'correct-horse-battery';

const startTimeoutMs = 60_000;
const stopTimeoutMs = 15_000;
const listeningLine = /listening on (https?:\/\/[^\s]+)/;

export interface ServerOptions {
  /** Directory of the web build to serve next to the API. */
  web?: string;
  demo?: boolean;
  sourcesFile?: string;
  extraArgs?: string[];
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** One `corvane-server` process on 127.0.0.1 with its own throw-away data directory. */
export class CorvaneServer {
  private child: ChildProcess | null = null;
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

  private spawn(port: number): Promise<void> {
    const child = spawn(process.execPath, this.args(port), {
      env: {
        ...process.env,
        CORVANE_ADMIN_USER: adminUser,
        CORVANE_ADMIN_PASSWORD: adminPassword,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    running.add(child);
    return new Promise((resolve, reject) => {
      let settled = false;
      let pending = '';
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const failure = (why: string) =>
        new Error(`corvane-server ${why}.\n--- server output ---\n${this.log.slice(-4000)}`);
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle(failure(`did not report that it is listening within ${startTimeoutMs / 1000} s`));
      }, startTimeoutMs);
      const onData = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        this.log += text;
        if (settled) return;
        pending += text;
        const match = listeningLine.exec(pending);
        if (!match?.[1]) return;
        const url = new URL(match[1]);
        this.baseUrl = url.origin;
        this.boundPort = Number(url.port);
        settle(null);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('error', (error) => settle(failure(`could not be started: ${error.message}`)));
      child.once('exit', (code, signal) => {
        running.delete(child);
        if (this.child === child) this.child = null;
        settle(failure(`exited (code ${code}, signal ${signal}) before listening`));
      });
    });
  }

  /** Stops the process the way an operator would (SIGTERM), with SIGKILL as a last resort. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
    await exited;
    clearTimeout(timer);
  }

  /** Starts the server again on the same port with the same data directory. */
  async restart(): Promise<void> {
    await this.stop();
    const port = this.boundPort;
    await this.spawn(port);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
