/*
 * Runs one command from the server's command line. The arguments are parsed first, then the
 * installation the command needs is checked to exist, and only then does a switch hand over to the
 * function for that command. The administrator and sources commands work inside a shared wrapper
 * that opens the store and closes it again, and their changes are entered in the activity log
 * under the host account. Backup, restore and migration reach the database files by their own
 * routes, and the server runs either in this process or through a cluster. Results go to stdout,
 * while prompts and errors go to stderr, so output can be piped.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import {
  HELP_TEXT,
  parseCommandLine,
  UsageError,
  type Command,
  type ServeConfig,
} from './config.ts';
import { loadSourcesFile, regionsAndSources, sourcesFileText } from '../feeds/sources_file.ts';
import { isUnchanged, planLines, planSources, planSummary } from '../feeds/sources_plan.ts';
import { backupDatabase, restoreDatabase } from '../repositories/sqlite/backup.ts';
import type { AdminAccess, Store } from '../repositories/types.ts';
import { ActivityService, COMMAND_LINE, type Actor } from '../services/activity.ts';
import { openStore } from '../repositories/index.ts';
import { DATABASE_FILE_NAME, openAlone } from '../repositories/sqlite/connection.ts';
import { copySqliteToPostgres } from '../repositories/transfer.ts';
import { AuthService } from '../services/auth.ts';
import { LoginLimiter } from '../services/login_limiter.ts';
import {
  onStopSignals,
  resolveSources,
  sayOnStdout,
  serve,
  type ResolvedSources,
} from './server.ts';
import { storedSources } from './startup.ts';
import { runPrimary, runWorker } from './cluster.ts';
import { formatMicros, MICROS_PER_DAY, systemClock } from '../lib/time.ts';
import { printable } from '../lib/text.ts';

/**
 * Used when the password is piped in. Chunks are gathered until one holds a newline or the input
 * ends, so a last line without a newline still counts, and empty input gives an empty string.
 * "secret\r\nmore" gives "secret": the split takes the carriage return away, and whatever follows
 * the first line is dropped.
 */
async function readStdinLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    // Leaving the loop early also destroys stdin, so nothing can be read from it afterwards.
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Asks without echoing what is typed. */
function askHidden(question: string): Promise<string> {
  // Starts false so that the question itself is shown, and turns true once it has been written.
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      // The callback below runs whether or not the chunk is shown; without it the stream would
      // wait forever and readline's later writes would pile up.
      if (!muted) process.stderr.write(chunk);
      callback();
    },
  });
  // With terminal set to true, readline takes over the echo and sends it through the muted output,
  // even though that output is not a terminal itself.
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was muted along with the answer, so one is written
      // directly; otherwise the next prompt would follow on the same line.
      process.stderr.write('\n');
      resolve(answer);
    });
    // rl.question has already written the prompt by now, so only what is typed from here on is
    // swallowed.
    muted = true;
  });
}

/**
 * Piped input is taken as it is, without a second reading, since there is no typing slip to catch.
 * At a terminal the two entries must match, or the command ends before any store is opened.
 */
async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readStdinLine();
  const first = await askHidden('Password: ');
  const second = await askHidden('Repeat the password: ');
  if (first !== second) throw new UsageError('The two passwords differ.');
  return first;
}

/** The store and the services an administration command needs, closed after `work`. */
async function withServices(
  config: ServeConfig,
  work: (parts: { auth: AuthService; activity: ActivityService; store: Store }) => Promise<void>,
): Promise<void> {
  // Opened outside the try: if opening fails there is no store to close, and the error goes
  // straight to the caller.
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    clock: systemClock,
  });
  try {
    const auth = new AuthService(
      store.repos,
      systemClock,
      {
        idleMicros: config.sessionIdleDays * MICROS_PER_DAY,
        maxMicros: config.sessionMaxDays * MICROS_PER_DAY,
      },
      new LoginLimiter(store.repos.loginAttempts),
    );
    const activity = new ActivityService(store.repos, systemClock, config.activityDays);
    await work({ auth, activity, store });
  } finally {
    // Runs when the work throws or returns early too, and is awaited, so the store is closed
    // before main reports the error.
    await store.close();
  }
}

/** The host account running a command: who acted, for the activity log. */
function commandLineActor(): Actor {
  let admin = 'operator';
  try {
    admin = os.userInfo().username;
  } catch {
    // Containers may run under an id without a name; "operator" says enough.
  }
  return { admin, address: COMMAND_LINE };
}

/** The role in words: "owner", "editor of africa, europe". */
function accessWords(access: AdminAccess): string {
  // Null regions means no restriction, which the administrator list prints as "all"; here the role
  // stands alone.
  return access.regions === null ? access.role : `${access.role} of ${access.regions.join(', ')}`;
}

async function adminCommand(
  command: { kind: 'admin-add'; access: AdminAccess } | { kind: 'admin-passwd' },
  username: string,
  config: ServeConfig,
): Promise<void> {
  // Read before the store is opened, so no database is held open while someone is typing.
  const password = await readNewPassword();
  await withServices(config, async ({ auth, activity }) => {
    const admin =
      command.kind === 'admin-add'
        ? await auth.createAdmin(username, password, command.access)
        : await auth.changePassword(username, password);
    if (command.kind === 'admin-add') {
      process.stdout.write(`Added the administrator "${username}" (${accessWords(admin)}).\n`);
    } else {
      process.stdout.write(`Changed the password of "${username}"; their sessions have ended.\n`);
    }
    // Comes after the change has succeeded, so a refused name or password leaves no entry. The id
    // comes from the account the service returned, and the note about access is only set for an
    // added account.
    await activity.record(commandLineActor(), {
      action: command.kind === 'admin-add' ? 'admin.add' : 'password.change',
      subject: { kind: 'admin', id: BigInt(admin.id), label: username },
      note: command.kind === 'admin-add' ? accessWords(admin) : null,
    });
  });
}

async function adminRoleCommand(
  username: string,
  access: AdminAccess,
  config: ServeConfig,
): Promise<void> {
  await withServices(config, async ({ auth, activity }) => {
    // The log entry and the message both use the account returned here, so they tell what was
    // stored and not merely what was asked for.
    const admin = await auth.changeAccess(username, access);
    await activity.record(commandLineActor(), {
      action: 'admin.role',
      subject: { kind: 'admin', id: BigInt(admin.id), label: username },
      note: accessWords(admin),
    });
    process.stdout.write(`"${username}" is now ${article(admin.role)} ${accessWords(admin)}.\n`);
  });
}

/**
 * Looks at the first letter only, and only in lower case: "owner" and "editor" get "an", a role
 * starting with a consonant gets "a".
 */
function article(role: string): string {
  return /^[aeiou]/.test(role) ? 'an' : 'a';
}

async function adminRemoveCommand(username: string, config: ServeConfig): Promise<void> {
  await withServices(config, async ({ auth, activity }) => {
    // The removal hands back the account, which still supplies the id for the log entry once the
    // account itself is gone.
    const admin = await auth.removeAdmin(username);
    await activity.record(commandLineActor(), {
      action: 'admin.remove',
      subject: { kind: 'admin', id: BigInt(admin.id), label: username },
    });
    process.stdout.write(`Removed the administrator "${username}"; their sessions have ended.\n`);
  });
}

async function adminListCommand(config: ServeConfig): Promise<void> {
  await withServices(config, async ({ store }) => {
    const admins = await store.repos.admins.list();
    if (admins.length === 0) {
      process.stdout.write('There is no administrator yet.\n');
      // Leaves only the callback, so the store is still closed by withServices.
      return;
    }
    printTable(
      ['NAME', 'ROLE', 'REGIONS', 'ADDED'],
      admins.map((admin) => [
        admin.username,
        admin.role,
        admin.regions === null ? 'all' : admin.regions.join(','),
        when(admin.createdAt),
      ]),
    );
  });
}

/** Columns padded to their widest cell; what feeds wrote shows its control characters as escapes. */
function printTable(header: string[], cells: string[][]): void {
  // Escaping comes before measuring, because an escape can be longer than the character it
  // replaces and the columns would otherwise shift.
  const rows = cells.map((row) => row.map(printable));
  // The title sets the least width: under "NAME", the cells "al" and "roberta" give 7, while "al"
  // alone gives 4. Each row must have a cell for every header column.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  for (const row of [header, ...rows]) {
    // The last column is left unpadded, so lines do not end in spaces.
    const cells = row.map((cell, column) =>
      column === row.length - 1 ? cell : cell.padEnd(widths[column]!),
    );
    process.stdout.write(`${cells.join('  ')}\n`);
  }
}

/**
 * Cuts the fraction of a second: a time ending in "10:00:00.123456Z" is shown as "10:00:00Z". Null
 * stands for something that has not happened, such as a source without a successful fetch.
 */
function when(at: number | null): string {
  return at === null ? 'never' : formatMicros(at).replace(/\.\d+Z$/, 'Z');
}

/** The sources file a command compares the store with: the one given, or `DIR/sources.yaml`. */
function operatorSourcesFile(config: ServeConfig): ResolvedSources | null {
  // Demo mode is switched off in a copy of the configuration, and sources that come from no file
  // count as none, since the comparison needs a file it can name.
  const resolved = resolveSources({ ...config, demo: false });
  return resolved === undefined || resolved.file === null ? null : resolved;
}

/**
 * The stored sources, which are the ones fetched, then a word on how the operator's sources file
 * differs from them. It reads that file and never writes one.
 */
async function sourcesCommand(config: ServeConfig): Promise<void> {
  const file = operatorSourcesFile(config);
  await withServices(config, async ({ store }) => {
    const stored = await storedSources(store.repos);
    // The last column combines state and error. An active source shows its error, else "not
    // fetched yet" if it was never tried, else "-". A paused one with the error "timeout" shows
    // "paused; timeout".
    const rows = stored.sources.map((source) => [
      source.region,
      source.url,
      when(source.lastSuccessAt),
      source.lastStatus === null ? '-' : String(source.lastStatus),
      source.isActive
        ? (source.lastError ?? (source.lastAttemptAt === null ? 'not fetched yet' : '-'))
        : `paused${source.lastError === null ? '' : `; ${source.lastError}`}`,
    ]);
    if (rows.length === 0) process.stdout.write('No sources are stored.\n');
    else printTable(['REGION', 'SOURCE', 'LAST SUCCESS', 'STATUS', 'LAST ERROR'], rows);
    if (file === null) return;
    const plan = planSources(stored, regionsAndSources(file.config));
    if (isUnchanged(plan)) return;
    // Goes to stderr so that the table on stdout stays free of it when piped.
    process.stderr.write(
      `${file.file} differs from the database (${planSummary(plan)}); ` +
        `"corvane-server sources apply ${file.file} --dry-run" lists every change.\n`,
    );
  });
}

/**
 * Makes the stored regions and sources those of `file`, after printing every change; with
 * `isDryRun` it only prints. A running server on the same store follows at once.
 */
async function sourcesApplyCommand(
  file: string,
  isDryRun: boolean,
  config: ServeConfig,
): Promise<void> {
  // Loaded before the store is opened, so a file that cannot be read or understood ends the
  // command with the database untouched.
  const wanted = regionsAndSources(loadSourcesFile(file));
  await withServices(config, async ({ activity, store }) => {
    const { repos } = store;
    const plan = planSources(await storedSources(repos), wanted);
    if (isUnchanged(plan)) {
      process.stdout.write(`The database already holds the regions and sources of ${file}.\n`);
      return;
    }
    // Counted before anything is applied, so the printed plan can say how many stories each region
    // to be removed holds.
    const storiesOf = new Map<string, number>();
    for (const region of plan.regionsRemoved) {
      storiesOf.set(region.id, await repos.regions.countStories(region.id));
    }
    process.stdout.write(planLines(plan, storiesOf).join('\n') + '\n');
    if (isDryRun) {
      process.stdout.write('Nothing was changed (--dry-run); run it without --dry-run to apply.\n');
      return;
    }
    // Receives the whole wanted set, not the plan, which serves only for the printed lines and the
    // log note. With onlyIntoEmpty false, a store that already has sources is changed too.
    await repos.regions.applySources(wanted, { onlyIntoEmpty: false, at: systemClock.nowMicros() });
    await activity.record(commandLineActor(), {
      action: 'sources.apply',
      note: `${file} (${planSummary(plan)})`,
    });
    process.stdout.write(
      `Applied ${file} (${planSummary(plan)}). A running server shows the regions at once and ` +
        'fetches the added feeds in its next refresh.\n',
    );
  });
}

/** The stored regions and sources as a sources file, for an operator who keeps one. */
async function sourcesExportCommand(file: string | null, config: ServeConfig): Promise<void> {
  await withServices(config, async ({ store }) => {
    const text = sourcesFileText(
      await store.repos.regions.list(),
      await store.repos.sources.listAll(),
    );
    if (file === null) {
      // Nothing else is printed in this case, so redirected output is a sources file as it stands.
      process.stdout.write(text);
      return;
    }
    // Replaces an existing file of that name without asking.
    fs.writeFileSync(file, text);
    process.stdout.write(`Wrote the sources to ${file}.\n`);
  });
}

/** PostgreSQL has its own tools for this, which a running server does not disturb (README). */
function refusePostgres(config: ServeConfig, what: string): void {
  // Called before the data directory is touched, so a configuration with a database URL never has
  // its SQLite files read or overwritten by mistake.
  if (config.databaseUrl !== null) {
    throw new Error(
      `${what} works on the SQLite store; for PostgreSQL use pg_dump and pg_restore.`,
    );
  }
}

async function migrateStoreCommand(config: ServeConfig, to: string): Promise<void> {
  if (!fs.existsSync(path.join(config.dataDir, DATABASE_FILE_NAME))) {
    throw new UsageError(`There is no Corvane database in ${config.dataDir} to copy.`);
  }
  // The PostgreSQL driver is loaded only for the commands that use it.
  const { openPgStore } = await import('../repositories/postgres/store.ts');
  const { describeUrl } = await import('../repositories/postgres/connection.ts');
  // Held alone for the whole copy: a server writing meanwhile would make the copy a lie.
  const from = openAlone(config.dataDir);
  // Null means another process holds the store, so the copy is refused before PostgreSQL is
  // contacted.
  if (from === null) {
    throw new UsageError(
      `A Corvane server is using the SQLite store in ${config.dataDir}; stop it, then run migrate-store again.`,
    );
  }
  // The two try blocks are nested so that a failed connection to the target still releases the
  // SQLite store; the target is closed first, the source last.
  try {
    const target = await openPgStore(to, systemClock);
    try {
      const copies = await copySqliteToPostgres(from, target);
      for (const copy of copies) {
        process.stdout.write(
          `${copy.table.padEnd(14)} ${String(copy.rows).padStart(9)} rows: ${copy.added} new, ` +
            `${copy.changed} changed, ${copy.removed} removed\n`,
        );
      }
      // Reached only when the copy returned without throwing.
      process.stdout.write(
        `Verified: every row of the SQLite store in ${config.dataDir} is in ${describeUrl(to)}, with the same contents.\n`,
      );
    } finally {
      await target.close();
    }
  } finally {
    from.close();
  }
}

function backupCommand(file: string, config: ServeConfig): void {
  refusePostgres(config, '"backup"');
  // The size is rounded up, so 1025 bytes are reported as 2 KiB and a small file never as 0.
  const copy = backupDatabase(config.dataDir, file);
  process.stdout.write(
    `Backed up ${copy.stories} stories (${Math.ceil(copy.bytes / 1024)} KiB) to ${copy.file}.\n`,
  );
}

function restoreCommand(file: string, config: ServeConfig): void {
  refusePostgres(config, '"restore"');
  // The arguments run from source to destination, the reverse of the backup call: here the file
  // comes first and the data directory second.
  const copy = restoreDatabase(file, config.dataDir);
  process.stdout.write(
    `Restored ${copy.stories} stories into ${config.dataDir}; start the server with --data ${config.dataDir}.\n`,
  );
}

async function runServer(config: ServeConfig): Promise<void> {
  // Worker processes come through this same function, and cluster.isPrimary tells them apart from
  // the process that starts them. Both return here, so the stop handling below belongs to the
  // single-process server alone.
  if (config.workers > 1) {
    if (cluster.isPrimary) await runPrimary(config, sayOnStdout);
    else await runWorker(config);
    return;
  }
  const running = await serve(config);
  onStopSignals(
    (signal) =>
      running.stop().catch((error: unknown) => {
        // Logged here and thrown again, so that onStopSignals also learns that the shutdown
        // failed.
        running.app.log.error({ err: error, signal }, 'Shutdown failed');
        throw error;
      }),
    (line) => running.app.log.info(line),
  );
}

/**
 * Every command but the server itself works on an installation that exists: opening a store
 * creates one, so a mistyped --data would otherwise get an empty database of its own, and a
 * command that reads would answer from it as if all were well.
 */
async function refuseMissingStore(command: Command): Promise<void> {
  // Help needs no store, and serve and restore may be the ones to create it, so an empty data
  // directory is no mistake for them.
  if (command.kind === 'help' || command.kind === 'serve' || command.kind === 'restore') return;
  // migrate-store says it in words of its own.
  if (command.kind === 'migrate-store') return;
  const { dataDir, databaseUrl } = command.config;
  if (databaseUrl !== null) {
    const { describeUrl, holdsCorvaneStore } =
      await import('../repositories/postgres/connection.ts');
    // Only a definite false refuses; any other answer lets the command go on and open the store
    // itself.
    if ((await holdsCorvaneStore(databaseUrl)) === false) {
      throw new UsageError(`There is no Corvane database in ${describeUrl(databaseUrl)}.`);
    }
    return;
  }
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE_NAME))) {
    throw new UsageError(`There is no Corvane database in ${dataDir}.`);
  }
}

/**
 * A reader that stops reading (`| head`) ends a command quietly: it has what it wanted. A server
 * whose log reader went away keeps serving; its requests matter more than its lines.
 */
function onClosedPipe(isServer: boolean): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      // Having a listener matters even when it does nothing: an error event without one would be
      // thrown and end the server.
      if (isServer && error.code === 'EPIPE') return;
      // A real write failure, such as a full disk, is told on stderr and gives exit code 1. A
      // failure of stderr itself has nowhere to be told.
      if (error.code !== 'EPIPE' && stream === process.stdout) {
        process.stderr.write(`Could not write the output: ${error.message}.\n`);
        process.exitCode = 1;
      }
      // Keeps a code set earlier, so a command that had already failed does not end as a success
      // because its reader left; otherwise the code is 0.
      process.exit(process.exitCode ?? 0);
    });
  }
}

/**
 * The exit code is 2 when the command line cannot be parsed and 1 when a command fails later,
 * which includes a UsageError thrown by the command itself. It is set through process.exitCode
 * rather than process.exit, so pending output can still be written.
 */
export async function main(argv: readonly string[]): Promise<void> {
  let command: Command;
  try {
    command = parseCommandLine(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\nRun "corvane-server --help" for the options.\n`);
    process.exitCode = 2;
    return;
  }
  // Has to wait for parsing, because a server and a one-off command treat a closed pipe
  // differently.
  onClosedPipe(command.kind === 'serve');
  try {
    // Must come before the switch, since the commands open the store and opening would create a
    // missing one.
    await refuseMissingStore(command);
    switch (command.kind) {
      case 'help':
        process.stdout.write(HELP_TEXT);
        return;
      case 'serve':
        await runServer(command.config);
        return;
      case 'admin-add':
      case 'admin-passwd':
        // The command is passed whole because its kind decides between adding and changing, and
        // only adding carries an access.
        await adminCommand(command, command.username, command.config);
        return;
      case 'admin-role':
        await adminRoleCommand(command.username, command.access, command.config);
        return;
      case 'admin-list':
        await adminListCommand(command.config);
        return;
      case 'admin-remove':
        await adminRemoveCommand(command.username, command.config);
        return;
      case 'sources':
        await sourcesCommand(command.config);
        return;
      case 'migrate-store':
        await migrateStoreCommand(command.config, command.to);
        return;
      case 'sources-export':
        await sourcesExportCommand(command.file, command.config);
        return;
      case 'sources-apply':
        await sourcesApplyCommand(command.file, command.isDryRun, command.config);
        return;
      case 'backup':
        backupCommand(command.file, command.config);
        return;
      case 'restore':
        restoreCommand(command.file, command.config);
        return;
    }
  } catch (error) {
    // Only the message is shown, without a stack trace, as these errors are worded for the
    // operator.
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
