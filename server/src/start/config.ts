import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { AllowList, AllowListError } from '../metrics/allow_list.ts';
import { isPostgresUrl } from '../repositories/database_url.ts';
import { ADMIN_ROLES, type AdminAccess, type AdminRole } from '../repositories/types.ts';
import { Messages } from '../errors.ts';
import { DEFAULT_READER_MAX_AGE } from '../routes/reader_lifetime.ts';
import { DEFAULT_RETENTION_DAYS, MIN_RETENTION_DAYS } from '../feeds/retention.ts';

export interface ServeConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// URL of a shared database; null keeps the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  sourcesFile: string | null;
  demo: boolean;
  webDir: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  corsOrigins: string[];
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the real client. */
  trustedProxies: string[];
  refreshMinutes: number;
  sessionIdleDays: number;
  sessionMaxDays: number;
  logLevel: string;
  logFormat: 'text' | 'json';
  /** HTTP worker processes; 1 serves from this process alone. */
  workers: number;
  /** Finished reader answers kept per process; 0 keeps none. */
  pageCacheEntries: number;
  /** Seconds shared caches (a CDN, a caching proxy) may keep a reader answer; 0 keeps none. */
  readerMaxAge: number;
  adminUser: string | null;
  adminPassword: string | null;
  /** Story pictures through this server's thumbnails; off links them as published. */
  thumbnails: boolean;
  thumbnailCacheMb: number;
  /** Addresses or CIDR ranges that may read /metrics; with none and no port, metrics are off. */
  metricsAllow: string[];
  /** A port of its own for /metrics, on the same host; null serves them on the main port. */
  metricsPort: number | null;
  /** Days the activity log keeps a row. */
  activityDays: number;
  /** Feeds (and their pictures) on loopback, private and other local addresses are fetched. */
  allowPrivateSources: boolean;
  /** Changes one console session may make at once and then each minute. */
  consoleChangesPerMinute: number;
  /** Days a fetched story is kept after its publication; 0 keeps every story. */
  retentionDays: number;
}

export type Command =
  | { kind: 'help' }
  | { kind: 'serve'; config: ServeConfig }
  | { kind: 'admin-add'; username: string; access: AdminAccess; config: ServeConfig }
  | { kind: 'admin-passwd'; username: string; config: ServeConfig }
  | { kind: 'admin-role'; username: string; access: AdminAccess; config: ServeConfig }
  | { kind: 'admin-list'; config: ServeConfig }
  | { kind: 'admin-remove'; username: string; config: ServeConfig }
  | { kind: 'sources'; config: ServeConfig }
  | { kind: 'sources-export'; file: string | null; config: ServeConfig }
  | { kind: 'sources-apply'; file: string; isDryRun: boolean; config: ServeConfig }
  | { kind: 'backup' | 'restore'; file: string; config: ServeConfig }
  | { kind: 'migrate-store'; to: string; config: ServeConfig };

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const HELP_TEXT = `Corvane news server

Usage:
  corvane-server [serve] [options]      run the server (the default command)
  corvane-server admin add NAME [--role ROLE] [--regions ID,ID]
                                        add an administrator: owner (the default;
                                        everything), editor (stories; with --regions
                                        only those regions' stories) or viewer (reads
                                        the console, changes nothing)
  corvane-server admin role NAME ROLE [--regions ID,ID]
                                        give an administrator another role (the last
                                        owner stays one)
  corvane-server admin passwd NAME      set an administrator's password (ends their sessions)
  corvane-server admin list             list the administrators with their roles
  corvane-server admin remove NAME      remove an administrator (ends their sessions)
  corvane-server sources                list each source: region, last success, status, error
  corvane-server migrate-store --data DIR --to postgres://…
                                        copy the SQLite store in DIR into that PostgreSQL
                                        database (ids, edits, sessions and all), with the
                                        server stopped; running it again brings over what
                                        changed since and removes what is gone
  corvane-server sources export [FILE]  write the stored regions and sources as a sources file
  corvane-server sources apply FILE [--dry-run]
                                        make the stored regions and sources those of FILE,
                                        printing every change; --dry-run only prints them
  corvane-server backup FILE            copy the live database to FILE (the server may run)
  corvane-server restore FILE           check a backup and restore it into an empty --data
  corvane-server --help                 show this text

The admin commands read the password from a prompt, or from the first line of
standard input when it is not a terminal.

Options (each has an environment variable; the option wins):
  --port N              port to listen on; 0 picks a free one       CORVANE_PORT (8787)
  --host HOST           address to listen on                        CORVANE_HOST (127.0.0.1)
  --data DIR            database and state directory                CORVANE_DATA (./data)
  --database URL        a postgres://USER:PASSWORD@HOST:PORT/DB URL CORVANE_DATABASE_URL
                        stores everything in that PostgreSQL database,
                        shared by any number of instances (TLS settings
                        such as ?sslmode=verify-full go in the URL);
                        unset: the SQLite file in DIR
  --sources FILE        regions and feeds, YAML or JSON, that fill  CORVANE_SOURCES
                        an empty database; the database holds them
                        from then on, and a start whose file differs
                        changes nothing and says so ("sources apply"
                        applies it). Default: DIR/sources.yaml if
                        there is one, else the shipped list; with
                        --demo and no file: the demo regions, no feeds
  --demo                seed demo stories into an empty database    CORVANE_DEMO=1
  --web DIR             serve the app's web build from DIR          CORVANE_WEB
  --tls-cert FILE       certificate (PEM) to serve HTTPS            CORVANE_TLS_CERT
  --tls-key FILE        private key (PEM) for --tls-cert            CORVANE_TLS_KEY
  --cors-origin ORIGIN  allow browser calls from ORIGIN;            CORVANE_CORS_ORIGIN
                        repeatable (none by default)                (comma-separated)
  --trust-proxy ADDR    believe X-Forwarded-For from this proxy     CORVANE_TRUST_PROXY
                        (address or CIDR), so login limits count    (comma-separated)
                        the real client; repeatable (none by default)
  --refresh-minutes N   fetch the sources every N minutes; 0 = only CORVANE_REFRESH_MINUTES (15)
                        at start and on request
  --session-idle-days N sessions end after N idle days              CORVANE_SESSION_IDLE_DAYS (7)
  --session-max-days N  sessions end N days after login             CORVANE_SESSION_MAX_DAYS (30)
  --log-level LEVEL     fatal, error, warn, info, debug, trace      CORVANE_LOG_LEVEL (info)
  --log-format FORMAT   text or json                                CORVANE_LOG_FORMAT (text)
  --workers N           HTTP worker processes sharing the port;     CORVANE_WORKERS (1)
                        "auto" uses up to 4 of the CPUs
  --page-cache N        finished reader pages kept in memory per    CORVANE_PAGE_CACHE (1000)
                        process; 0 = none
  --reader-max-age N    seconds a CDN or caching proxy may keep a   CORVANE_READER_MAX_AGE (15)
                        reader answer (and N more while it fetches
                        the next); 0 = no cache may keep one
  --thumbnails on|off   serve story pictures as small thumbnails    CORVANE_THUMBNAILS (on)
                        made by this server; off links the
                        publishers' pictures as they are
  --thumbnail-cache-mb N  disk kept for thumbnails in DIR/thumbnails CORVANE_THUMBNAIL_CACHE_MB (256)
  --activity-days N     keep the activity log N days                CORVANE_ACTIVITY_DAYS (90)
  --allow-private-sources  fetch feeds and their pictures from this CORVANE_ALLOW_PRIVATE_SOURCES=1
                        machine and private networks (loopback,
                        10.0.0.0/8, fd00::/8 ...); off by default, as
                        anyone who may add a source could reach them
  --console-changes-per-minute N  changes one console session may  CORVANE_CONSOLE_CHANGES_PER_MINUTE (120)
                        make at once, then each minute; each is a
                        row of the activity log
  --retention-days N    remove fetched stories N days after they    CORVANE_RETENTION_DAYS (180)
                        were published (stories an editor added
                        or edited stay); 0 keeps every story
  --metrics-allow CIDR  serve Prometheus metrics at /metrics to     CORVANE_METRICS_ALLOW
                        this address or range; repeatable           (comma-separated)
                        (metrics are off without it or --metrics-port)
  --metrics-port N      serve /metrics on a port of its own on      CORVANE_METRICS_PORT
                        --host (still limited by --metrics-allow)

First start: with no administrator yet, the server creates one from
CORVANE_ADMIN_USER and CORVANE_ADMIN_PASSWORD when both are set; otherwise it
creates "admin" with a random password and prints that password once.
`;

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  database: { type: 'string' },
  sources: { type: 'string' },
  demo: { type: 'boolean' },
  web: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'cors-origin': { type: 'string', multiple: true },
  'trust-proxy': { type: 'string', multiple: true },
  'refresh-minutes': { type: 'string' },
  'session-idle-days': { type: 'string' },
  'session-max-days': { type: 'string' },
  'log-level': { type: 'string' },
  'log-format': { type: 'string' },
  workers: { type: 'string' },
  'page-cache': { type: 'string' },
  'reader-max-age': { type: 'string' },
  to: { type: 'string' },
  'dry-run': { type: 'boolean' },
  role: { type: 'string' },
  regions: { type: 'string' },
  thumbnails: { type: 'string' },
  'thumbnail-cache-mb': { type: 'string' },
  'activity-days': { type: 'string' },
  'allow-private-sources': { type: 'boolean' },
  'console-changes-per-minute': { type: 'string' },
  'retention-days': { type: 'string' },
  'metrics-allow': { type: 'string', multiple: true },
  'metrics-port': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function wholeNumber(text: string, name: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text.trim()) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(text);
}

function parseWorkers(text: string): number {
  if (text.trim() === 'auto') return Math.max(1, Math.min(4, os.availableParallelism()));
  return wholeNumber(text, '--workers', 1, 64);
}

function parseRetentionDays(text: string): number {
  const days = wholeNumber(text, '--retention-days', 0, 36_500);
  if (days !== 0 && days < MIN_RETENTION_DAYS) {
    throw new UsageError(
      `--retention-days must be 0 (keep every story) or at least ${MIN_RETENTION_DAYS}, ` +
        'the time in which a story is recognised in another feed.',
    );
  }
  return days;
}

/**
 * A password (or user name) in a URL must be percent-encoded; one with a raw "@", "/", "?" or "#"
 * is split in the wrong place, and the database then refuses a login that looks right.
 */
function checkUserInfo(url: string, name: string): void {
  const rest = url.slice(url.indexOf('://') + 3);
  const at = rest.lastIndexOf('@');
  // An "@" after the host (in a query parameter) is no part of the login.
  if (at < 0 || !rest.slice(at + 1).includes('/')) return;
  if (/[@/?#]/.test(rest.slice(0, at))) {
    throw new UsageError(
      `The user name or password in ${name} has a character that must be percent-encoded ` +
        '(@ as %40, / as %2F, ? as %3F, # as %23, % as %25).',
    );
  }
}

function onOff(text: string, name: string): boolean {
  const value = text.trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new UsageError(`${name} must be on or off.`);
}

function flag(text: string | undefined): boolean {
  return text !== undefined && /^(1|true|yes|on)$/i.test(text.trim());
}

function parseRole(text: string): AdminRole {
  const role = text.trim();
  if (!ADMIN_ROLES.includes(role as AdminRole)) throw new UsageError(Messages.unknownRole(role));
  return role as AdminRole;
}

/** "--regions ID,ID" as a list; absent: every region. */
function parseRegions(text: string | undefined): string[] | null {
  if (text === undefined) return null;
  const regions = text
    .split(',')
    .map((region) => region.trim())
    .filter((region) => region !== '');
  if (regions.length === 0) {
    throw new UsageError('--regions needs region ids separated by commas, such as europe,africa.');
  }
  return regions;
}

function nonEmpty(text: string | undefined): string | null {
  return text === undefined || text.trim() === '' ? null : text;
}

export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): Command {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help === true || positionals[0] === 'help') return { kind: 'help' };

  const cors = values['cors-origin'] ?? (env.CORVANE_CORS_ORIGIN ?? '').split(',');
  const proxies = values['trust-proxy'] ?? (env.CORVANE_TRUST_PROXY ?? '').split(',');
  const metricsAllow = (values['metrics-allow'] ?? (env.CORVANE_METRICS_ALLOW ?? '').split(','))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    new AllowList(metricsAllow);
  } catch (error) {
    if (error instanceof AllowListError) throw new UsageError(`--metrics-allow: ${error.message}`);
    throw error;
  }
  const metricsPortText = nonEmpty(values['metrics-port'] ?? env.CORVANE_METRICS_PORT);
  const tlsCert = nonEmpty(values['tls-cert'] ?? env.CORVANE_TLS_CERT);
  const tlsKey = nonEmpty(values['tls-key'] ?? env.CORVANE_TLS_KEY);
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new UsageError('--tls-cert and --tls-key go together.');
  }
  const logLevel = (values['log-level'] ?? env.CORVANE_LOG_LEVEL ?? 'info').trim();
  if (!LOG_LEVELS.has(logLevel)) throw new UsageError(`Unknown log level "${logLevel}".`);
  const logFormat = (values['log-format'] ?? env.CORVANE_LOG_FORMAT ?? 'text').trim();
  if (logFormat !== 'text' && logFormat !== 'json') {
    throw new UsageError('--log-format must be text or json.');
  }
  const databaseUrl = nonEmpty(values.database ?? env.CORVANE_DATABASE_URL);
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new UsageError('--database must be a URL starting with postgres:// or postgresql://.');
  }
  if (databaseUrl !== null) {
    checkUserInfo(
      databaseUrl.trim(),
      values.database === undefined ? 'CORVANE_DATABASE_URL' : '--database',
    );
  }
  const sourcesFile = nonEmpty(values.sources ?? env.CORVANE_SOURCES);
  const webDir = nonEmpty(values.web ?? env.CORVANE_WEB);
  const config: ServeConfig = {
    port: wholeNumber(values.port ?? env.CORVANE_PORT ?? '8787', '--port', 0, 65535),
    host: (values.host ?? env.CORVANE_HOST ?? '127.0.0.1').trim(),
    dataDir: path.resolve(nonEmpty(values.data ?? env.CORVANE_DATA) ?? './data'),
    databaseUrl: databaseUrl === null ? null : databaseUrl.trim(),
    sourcesFile: sourcesFile === null ? null : path.resolve(sourcesFile),
    demo: values.demo === true || flag(env.CORVANE_DEMO),
    webDir: webDir === null ? null : path.resolve(webDir),
    tlsCert,
    tlsKey,
    corsOrigins: cors.map((origin) => origin.trim()).filter((origin) => origin !== ''),
    trustedProxies: proxies.map((proxy) => proxy.trim()).filter((proxy) => proxy !== ''),
    refreshMinutes: wholeNumber(
      values['refresh-minutes'] ?? env.CORVANE_REFRESH_MINUTES ?? '15',
      '--refresh-minutes',
      0,
      10_080,
    ),
    sessionIdleDays: wholeNumber(
      values['session-idle-days'] ?? env.CORVANE_SESSION_IDLE_DAYS ?? '7',
      '--session-idle-days',
      1,
      3650,
    ),
    sessionMaxDays: wholeNumber(
      values['session-max-days'] ?? env.CORVANE_SESSION_MAX_DAYS ?? '30',
      '--session-max-days',
      1,
      3650,
    ),
    logLevel,
    logFormat,
    workers: parseWorkers(values.workers ?? env.CORVANE_WORKERS ?? '1'),
    pageCacheEntries: wholeNumber(
      values['page-cache'] ?? env.CORVANE_PAGE_CACHE ?? '1000',
      '--page-cache',
      0,
      1_000_000,
    ),
    readerMaxAge: wholeNumber(
      values['reader-max-age'] ?? env.CORVANE_READER_MAX_AGE ?? String(DEFAULT_READER_MAX_AGE),
      '--reader-max-age',
      0,
      86_400,
    ),
    adminUser: nonEmpty(env.CORVANE_ADMIN_USER),
    adminPassword: nonEmpty(env.CORVANE_ADMIN_PASSWORD),
    thumbnails: onOff(values.thumbnails ?? env.CORVANE_THUMBNAILS ?? 'on', '--thumbnails'),
    thumbnailCacheMb: wholeNumber(
      values['thumbnail-cache-mb'] ?? env.CORVANE_THUMBNAIL_CACHE_MB ?? '256',
      '--thumbnail-cache-mb',
      1,
      1_000_000,
    ),
    metricsAllow,
    metricsPort:
      metricsPortText === null ? null : wholeNumber(metricsPortText, '--metrics-port', 0, 65535),
    activityDays: wholeNumber(
      values['activity-days'] ?? env.CORVANE_ACTIVITY_DAYS ?? '90',
      '--activity-days',
      1,
      3650,
    ),
    allowPrivateSources:
      values['allow-private-sources'] === true || flag(env.CORVANE_ALLOW_PRIVATE_SOURCES),
    consoleChangesPerMinute: wholeNumber(
      values['console-changes-per-minute'] ?? env.CORVANE_CONSOLE_CHANGES_PER_MINUTE ?? '120',
      '--console-changes-per-minute',
      1,
      1_000_000,
    ),
    retentionDays: parseRetentionDays(
      values['retention-days'] ?? env.CORVANE_RETENTION_DAYS ?? String(DEFAULT_RETENTION_DAYS),
    ),
  };
  if (config.workers > 1 && (metricsAllow.length > 0 || config.metricsPort !== null)) {
    // Each worker would count only the requests it served; a scrape would see one of them.
    throw new UsageError('The metrics work with one process only; drop --workers to use them.');
  }

  const [command = 'serve', ...rest] = positionals;
  if (values['dry-run'] === true && !(command === 'sources' && rest[0] === 'apply')) {
    throw new UsageError('--dry-run goes with "sources apply FILE".');
  }
  const [action] = rest;
  if (
    (values.role !== undefined || values.regions !== undefined) &&
    !(command === 'admin' && (action === 'add' || action === 'role'))
  ) {
    throw new UsageError(
      '--role and --regions go with "admin add NAME" and "admin role NAME ROLE".',
    );
  }
  if (command === 'serve' && rest.length === 0) return { kind: 'serve', config };
  if (command === 'sources' && rest.length === 0) return { kind: 'sources', config };
  if (command === 'migrate-store' && rest.length === 0) {
    const to = nonEmpty(values.to);
    if (to === null || !isPostgresUrl(to)) {
      throw new UsageError('migrate-store needs --to with a postgres:// or postgresql:// URL.');
    }
    checkUserInfo(to.trim(), '--to');
    return { kind: 'migrate-store', to: to.trim(), config };
  }
  if (command === 'sources' && rest[0] === 'export' && rest.length <= 2) {
    return {
      kind: 'sources-export',
      file: rest[1] === undefined ? null : path.resolve(rest[1]),
      config,
    };
  }
  if (command === 'sources' && rest[0] === 'apply') {
    if (rest.length !== 2)
      throw new UsageError('Use "sources apply FILE" (and --dry-run to only print).');
    return {
      kind: 'sources-apply',
      file: path.resolve(rest[1]!),
      isDryRun: values['dry-run'] === true,
      config,
    };
  }
  if ((command === 'backup' || command === 'restore') && rest.length === 1) {
    return { kind: command, file: path.resolve(rest[0]!), config };
  }
  if (command === 'backup' || command === 'restore') {
    throw new UsageError(`Use "${command} FILE".`);
  }
  if (command === 'admin') {
    const [, username, ...extra] = rest;
    const regions = parseRegions(values.regions);
    if (action === 'add' && username !== undefined && extra.length === 0) {
      const role = values.role === undefined ? 'owner' : parseRole(values.role);
      return { kind: 'admin-add', username, access: { role, regions }, config };
    }
    if (
      action === 'role' &&
      username !== undefined &&
      extra.length === 1 &&
      values.role === undefined
    ) {
      return {
        kind: 'admin-role',
        username,
        access: { role: parseRole(extra[0]!), regions },
        config,
      };
    }
    if (action === 'passwd' && username !== undefined && extra.length === 0) {
      return { kind: 'admin-passwd', username, config };
    }
    if (action === 'remove' && username !== undefined && extra.length === 0) {
      return { kind: 'admin-remove', username, config };
    }
    if (action === 'list' && username === undefined) return { kind: 'admin-list', config };
    throw new UsageError(
      'Use "admin add NAME [--role ROLE] [--regions ID,ID]", "admin role NAME ROLE [--regions ID,ID]", ' +
        '"admin passwd NAME", "admin remove NAME" or "admin list".',
    );
  }
  throw new UsageError(`Unknown command "${positionals.join(' ')}".`);
}
