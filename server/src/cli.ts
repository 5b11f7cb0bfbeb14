/*
 * Turns the arguments into one command and runs it: serving, administering accounts, listing
 * sources, copying a SQLite store to PostgreSQL, or printing help. Parsing comes first and has its
 * own exit code, 2; whatever a command throws afterwards reaches one place that prints its message
 * and sets 1. The commands that work on a store open it themselves and close it in a `finally`, so
 * a failed command still releases it. Results go to standard output, while prompts, notices and
 * errors go to standard error, which keeps the output fit for a pipe.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import {
  HELP_TEXT,
  parseCommandLine,
  UsageError,
  type Command,
  type ServeConfig,
} from './config.ts';
import { sourceDefinitions } from './feeds/sources_file.ts';
import { openStore } from './repositories/index.ts';
import { DATABASE_FILE_NAME } from './repositories/sqlite/connection.ts';
import { openSqliteStore } from './repositories/sqlite/store.ts';
import { copySqliteToPostgres } from './repositories/transfer.ts';
import { AuthService } from './services/auth.ts';
import { LoginLimiter } from './services/login_limiter.ts';
import { onStopSignals, resolveSources, sayOnStdout, serve } from './server.ts';
import { runPrimary, runWorker } from './cluster.ts';
import { formatMicros, MICROS_PER_DAY, systemClock } from './time.ts';

/**
 * Reads only as far as the first line break, so the writer need not close the pipe. `abc\r\n`
 * gives `abc`, and an input with no data gives an empty string.
 */
async function readStdinLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Asks without echoing what is typed. */
function askHidden(question: string): Promise<string> {
  let muted = false;
  // With `terminal: true` readline echoes each key to its output, so this stream sits in between
  // and drops what arrives while muted. The callback has to run even then, or later writes would
  // wait for it.
  const output = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (!muted) process.stderr.write(chunk);
      callback();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      process.stderr.write('\n');
      resolve(answer);
    });
    // Set only after `question` has written the prompt; setting it earlier would hide the prompt
    // too.
    muted = true;
  });
}

async function readNewPassword(): Promise<string> {
  // No repeat is asked of a pipe: the second prompt is there to catch typing mistakes.
  if (!process.stdin.isTTY) return readStdinLine();
  const first = await askHidden('Password: ');
  const second = await askHidden('Repeat the password: ');
  if (first !== second) throw new UsageError('The two passwords differ.');
  return first;
}

async function adminCommand(
  kind: 'admin-add' | 'admin-passwd',
  username: string,
  config: ServeConfig,
): Promise<void> {
  // Read before the store is opened, so the store is not kept open while someone types.
  const password = await readNewPassword();
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    clock: systemClock,
  });
  try {
    const repos = store.repos;
    const auth = new AuthService(
      repos,
      systemClock,
      {
        idleMicros: config.sessionIdleDays * MICROS_PER_DAY,
        maxMicros: config.sessionMaxDays * MICROS_PER_DAY,
      },
      new LoginLimiter(repos.loginAttempts),
    );
    if (kind === 'admin-add') {
      await auth.createAdmin(username, password);
      process.stdout.write(`Added the administrator "${username}".\n`);
    } else {
      await auth.changePassword(username, password);
      process.stdout.write(`Changed the password of "${username}"; their sessions have ended.\n`);
    }
  } finally {
    await store.close();
  }
}

function when(at: number | null): string {
  // Drops the fraction of a second: an ending such as `.123456Z` becomes `Z`.
  return at === null ? 'never' : formatMicros(at).replace(/\.\d+Z$/, 'Z');
}

async function sourcesCommand(config: ServeConfig): Promise<void> {
  const sources = resolveSources(config, (line) => process.stderr.write(`${line}\n`));
  const configured = sources === undefined ? [] : sourceDefinitions(sources);
  if (configured.length === 0) {
    process.stdout.write('No sources are configured.\n');
    return;
  }
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    clock: systemClock,
  });
  try {
    // Keyed by URL, so a source in the file finds its stored state even if its region differs
    // there.
    const known = new Map((await store.repos.sources.listAll()).map((s) => [s.url, s]));
    const rows = configured.map((source) => {
      const state = known.get(source.url);
      return [
        source.region,
        source.url,
        when(state?.lastSuccessAt ?? null),
        state?.lastStatus === null || state?.lastStatus === undefined
          ? '-'
          : String(state.lastStatus),
        state?.lastError ?? (state === undefined ? 'not fetched yet' : '-'),
      ];
    });
    const header = ['REGION', 'SOURCE', 'LAST SUCCESS', 'STATUS', 'LAST ERROR'];
    // Each column is as wide as its longest cell or its title: `STATUS` has 6 characters, so `200`
    // gets 3 spaces plus the 2 of the separator. The last column is not padded, which avoids
    // trailing spaces.
    const widths = header.map((title, column) =>
      Math.max(title.length, ...rows.map((row) => row[column]!.length)),
    );
    for (const row of [header, ...rows]) {
      const cells = row.map((cell, column) =>
        column === row.length - 1 ? cell : cell.padEnd(widths[column]!),
      );
      process.stdout.write(`${cells.join('  ')}\n`);
    }
  } finally {
    await store.close();
  }
}

async function migrateStoreCommand(config: ServeConfig, to: string): Promise<void> {
  if (!fs.existsSync(path.join(config.dataDir, DATABASE_FILE_NAME))) {
    throw new UsageError(`There is no Corvane database in ${config.dataDir} to copy.`);
  }
  // The PostgreSQL driver is loaded only for the commands that use it.
  const { openPgStore } = await import('./repositories/postgres/store.ts');
  const { describeUrl } = await import('./repositories/postgres/connection.ts');
  const from = openSqliteStore(config.dataDir, systemClock);
  // The outer `try` begins before the target is opened, so the SQLite store is closed even if
  // PostgreSQL can't be reached.
  try {
    const target = await openPgStore(to, systemClock);
    try {
      const copies = await copySqliteToPostgres(from, target);
      for (const copy of copies) {
        process.stdout.write(
          `${copy.table.padEnd(14)} ${String(copy.rows).padStart(9)} rows, ${copy.added} of them new\n`,
        );
      }
      process.stdout.write(
        `Verified: every row of the SQLite store in ${config.dataDir} is in ${describeUrl(to)}.\n`,
      );
    } finally {
      await target.close();
    }
  } finally {
    await from.close();
  }
}

async function runServer(config: ServeConfig): Promise<void> {
  if (config.workers > 1) {
    // A forked worker starts with the same arguments and so arrives here too; `isPrimary` is what
    // tells the two roles apart.
    if (cluster.isPrimary) await runPrimary(config, sayOnStdout);
    else await runWorker(config);
    return;
  }
  const running = await serve(config);
  onStopSignals(
    (signal) =>
      running.stop().catch((error: unknown) => {
        running.app.log.error({ err: error, signal }, 'Shutdown failed');
        // Thrown again after logging, so that the caller of this handler also learns that stopping
        // failed.
        throw error;
      }),
    (line) => running.app.log.info(line),
  );
}

export async function main(argv: readonly string[]): Promise<void> {
  let command: Command;
  try {
    command = parseCommandLine(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\nRun "corvane-server --help" for the options.\n`);
    // Sets the code and returns instead of calling `process.exit`, which could cut off output
    // still being written.
    process.exitCode = 2;
    return;
  }
  try {
    switch (command.kind) {
      case 'help':
        process.stdout.write(HELP_TEXT);
        return;
      case 'serve':
        await runServer(command.config);
        return;
      case 'admin-add':
      case 'admin-passwd':
        await adminCommand(command.kind, command.username, command.config);
        return;
      case 'sources':
        await sourcesCommand(command.config);
        return;
      case 'migrate-store':
        await migrateStoreCommand(command.config, command.to);
        return;
    }
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
