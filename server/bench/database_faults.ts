// Faults of the database, replayed with figures: a PostgreSQL cluster of this run's own, stopped
// (SIGSTOP) under readers, its change listener's backend stalled under edits, restarted in the
// middle of a refresh, its connection slots too few for three instances; and a SQLite store on
// a full disk (a small tmpfs: needs root, skipped with a line saying so otherwise).
// Run with `npm run bench:faults -w server`. Nothing here leaves 127.0.0.1.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../scripts/postgres-cluster.mjs';
import { buildApp } from '../src/app.ts';
import type { SourcesConfig } from '../src/feeds/sources_file.ts';
import { LOOPBACK_FEEDS } from '../src/testing/feed_server.ts';

/**
 * Every instance starts with this account, and `fullDisk` logs in with the same pair to get its
 * token, so both sides have to read it from here.
 */
const ADMIN = { username: 'bench', password: 'bench-password-123' };
/**
 * How long, in milliseconds, an instance may go on showing a story hidden elsewhere before
 * `stalledListener` counts the answer as stale.
 */
const CHANGE_BOUND_MS = 1000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `mkdtempSync` adds random characters to the prefix, so instances started at the same moment
 * under one name still get a data directory each.
 */
function temp(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `corvane-faults-${name}-`));
}

interface Feeds {
  url(name: string): string;
  /** Requests per path. */
  fetched: Map<string, number>;
  close(): void;
}

/** `count` feeds of `items` stories each, every answer `delayMs` late. */
async function startFeeds(count: number, items: number, delayMs: number): Promise<Feeds> {
  const fetched = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const name = (request.url ?? '/').slice(1);
    // Counted on arrival, before the delay, so a request whose answer nobody waits for any more
    // still counts as a fetch.
    fetched.set(name, (fetched.get(name) ?? 0) + 1);
    const n = Number(name.replace(/\D/g, ''));
    // Links and guids are built from the feed number and the item index, so no two items share
    // one: item 12 of feed-3 gets the link ending in /3/12 and the title mark 3x12. The checks
    // rely on this, as the number of distinct stories to expect is then simply feeds times items.
    const body = `<?xml version="1.0"?><rss version="2.0"><channel><title>Feed ${n}</title>${Array.from(
      { length: items },
      (_, k) =>
        `<item><title>Feed ${n} reports event ${k} ${'abcdefghij'[k % 10]}${n}x${k}</title>` +
        `<link>https://publisher.example/${n}/${k}</link><guid>${n}-${k}</guid></item>`,
    ).join('')}</channel></rss>`;
    // `unref` keeps an answer still waiting out its delay from holding the process open at the
    // end.
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(body);
    }, delayMs).unref();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; reading
  // the address earlier would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    fetched,
    close: () => server.close(),
  };
}

/**
 * Puts feed-0 to feed-(count - 1) into the one region the readers ask for. Instances on the same
 * database are all given the same list.
 */
function sourcesOf(feeds: Feeds, count: number): SourcesConfig {
  return {
    regions: [
      {
        id: 'europe',
        name: 'Europe',
        feeds: Array.from({ length: count }, (_, n) => ({
          url: feeds.url(`feed-${n}`),
          name: null,
        })),
      },
    ],
  };
}

/**
 * Starts one server inside this process on a port of its own, so several can share a database. A
 * `pageCacheEntries` of 0 makes readers reach the database, as `tooFewConnections` needs.
 * `LOOPBACK_FEEDS` is spread last, so its settings win over those above it.
 */
async function instance(
  databaseUrl: string | null,
  sources: SourcesConfig,
  pageCacheEntries = 1000,
): Promise<App> {
  const app = await buildApp({
    dataDir: temp('instance'),
    databaseUrl,
    sources,
    initialAdmin: ADMIN,
    logger: false,
    pageCacheEntries,
    ...LOOPBACK_FEEDS,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url };
}

interface App {
  app: FastifyInstance;
  url: string;
}

/**
 * Never rejects: a refused or broken connection comes back as status 0 with an empty body, so
 * callers count it with the other answers that are not 200. The time includes reading the whole
 * body.
 */
async function timedGet(url: string): Promise<{ status: number; ms: number; body: string }> {
  const startedAt = performance.now();
  try {
    const response = await fetch(url);
    const body = await response.text();
    return { status: response.status, ms: performance.now() - startedAt, body };
  } catch {
    return { status: 0, ms: performance.now() - startedAt, body: '' };
  }
}

/**
 * An identifier cannot be a query parameter, so the name goes into the statement as it is. Keep it
 * a plain lower-case word: PostgreSQL folds unquoted names to lower case, while the URL built
 * below does not. Creating a name twice fails, so each scenario uses its own.
 */
async function freshDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const client = new pg.Client(cluster.url);
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

const round = (ms: number): number => Math.round(ms);

/** Readers on every instance for `ms`, each request's status and time. */
async function readers(
  apps: App[],
  ms: number,
  path = '/api/news?region=europe',
  count = 12,
): Promise<{ status: number; ms: number; body: string }[]> {
  const results: { status: number; ms: number; body: string }[] = [];
  const until = performance.now() + ms;
  // Reader n stays with instance n modulo their number, so 12 readers on 3 instances make 4 each.
  // A reader sends its next request 20 ms after the last was answered, so slow answers also mean
  // fewer requests. One in flight at the deadline is still awaited, and the call can therefore
  // outlast `ms`.
  await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      while (performance.now() < until) {
        results.push(await timedGet(`${apps[n % apps.length]!.url}${path}`));
        await pause(20);
      }
    }),
  );
  return results;
}

async function stoppedDatabase(cluster: PostgresCluster): Promise<void> {
  const url = await freshDatabase(cluster, 'stopped');
  const feeds = await startFeeds(3, 10, 0);
  const apps = await Promise.all([0, 1, 2].map(() => instance(url, sourcesOf(feeds, 3))));
  await apps[0]!.app.feeds.refreshAll();
  const stopMs = 20_000;
  // Not awaited yet: the readers run alongside the steps below, for about 1 s before the stop, 20
  // s during it and 4 s after.
  const reading = readers(apps, stopMs + 5_000);
  await pause(1_000);
  // A stopped process keeps its sockets open, so clients meet silence instead of a closed
  // connection, and only their own time limits can end the wait.
  cluster.signal('SIGSTOP');
  const stoppedAt = performance.now();
  const ready = await timedGet(`${apps[1]!.url}/readyz`);
  // Takes off the time /readyz needed, so the stop lasts 20 s in all: after an answer in 3 s, 17 s
  // are left to wait.
  await pause(stopMs - (performance.now() - stoppedAt));
  cluster.signal('SIGCONT');
  const resumedAt = performance.now();
  let recoveredMs = Number.NaN;
  // Ends only at a 200. With 50 ms between questions, the recovery time can read that much too
  // long, plus the time of an answer.
  for (;;) {
    const answer = await timedGet(`${apps[2]!.url}/readyz`);
    if (answer.status === 200) {
      recoveredMs = performance.now() - resumedAt;
      break;
    }
    await pause(50);
  }
  const results = await reading;
  const failed = results.filter((result) => result.status !== 200);
  const sentences = new Set(failed.map((result) => result.body));
  line(
    `SIGSTOP of PostgreSQL for ${stopMs / 1000} s, 3 instances, 12 readers: ` +
      `/readyz ${ready.status} in ${round(ready.ms)} ms (${ready.body}); ` +
      `${results.length} requests, ${failed.length} not 200 (statuses ${[...new Set(failed.map((r) => r.status))].join(', ')}; ${[...sentences].join(' | ')}), ` +
      `slowest ${round(Math.max(...results.map((r) => r.ms)))} ms; ready again ${round(recoveredMs)} ms after SIGCONT`,
  );
  for (const { app } of apps) await app.close();
  feeds.close();
}

async function stalledListener(cluster: PostgresCluster): Promise<void> {
  const url = await freshDatabase(cluster, 'stalled');
  const feeds = await startFeeds(1, 30, 0);
  const stalled = await instance(url, sourcesOf(feeds, 1));
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  // Asked before the editor starts, while only one instance is connected to this database; later
  // the editor's own listener could match too, and the first row might be the wrong backend.
  const { rows } = await admin.query<{ pid: number }>(
    "SELECT pid FROM pg_stat_activity WHERE application_name = 'corvane-server changes' AND datname = 'stalled'",
  );
  const editor = await instance(url, sourcesOf(feeds, 1));
  await editor.app.feeds.refreshAll();
  const stories = await editor.app.repos.articles.listVisible('europe', 30, 0);
  // Each PostgreSQL connection has a server process of its own, so this freezes the listener's
  // connection alone and the instance's other queries go on being answered.
  process.kill(rows[0]!.pid, 'SIGSTOP');
  // Every 300 ms one more story is hidden on the editor; the stalled instance's readers must
  // follow within the bound: an answer may show no more stories than were visible a bound ago.
  const changes: { at: number; visible: number }[] = [{ at: performance.now(), visible: 30 }];
  let stale = 0;
  let answers = 0;
  let worstMs = 0;
  const until = performance.now() + 9_000;
  const editing = (async () => {
    for (const story of stories) {
      if (performance.now() >= until) break;
      await editor.app.repos.articles.update(story.id, { isDisabled: true });
      // Noted after the update has returned, so the recorded time is never earlier than the change
      // itself and the bound is counted in the reader's favour.
      changes.push({ at: performance.now(), visible: changes.at(-1)!.visible - 1 });
      await pause(300);
    }
  })();
  const reading = (async () => {
    while (performance.now() < until) {
      const askedAt = performance.now();
      const answer = await timedGet(`${stalled.url}/api/news?region=europe&limit=100`);
      answers++;
      const count = (JSON.parse(answer.body) as { items: unknown[] }).items.length;
      // The newest entry at least a bound old when the request was sent. With 30 visible at 0 ms,
      // 29 at 300 and 28 at 600, a request at 1500 looks back to 500 and finds 29: an answer with
      // 29 passes, one with 30 is stale. During the first second there is no such entry, and
      // nothing is judged.
      const boundAgo = changes.filter((change) => change.at <= askedAt - CHANGE_BOUND_MS).at(-1);
      if (boundAgo !== undefined && count > boundAgo.visible) {
        stale++;
        // How long before the request the state it showed had already passed.
        const passedAt = changes.find((change) => change.visible < count)!.at;
        worstMs = Math.max(worstMs, askedAt - passedAt);
      }
      await pause(25);
    }
  })();
  await Promise.all([editing, reading]);
  // Resumed before the instance is closed, since a frozen backend can neither answer nor exit.
  process.kill(rows[0]!.pid, 'SIGCONT');
  await admin.end();
  line(
    `SIGSTOP of one instance's change-listener backend for 9 s, a story hidden every 300 ms elsewhere: ` +
      `${answers} reader answers, ${stale} stale past ${CHANGE_BOUND_MS} ms${stale > 0 ? ` (worst ${round(worstMs)} ms)` : ''}`,
  );
  await stalled.app.close();
  await editor.app.close();
  feeds.close();
}

async function restartMidRefresh(cluster: PostgresCluster): Promise<void> {
  const url = await freshDatabase(cluster, 'restarted');
  const feedCount = 40;
  const feeds = await startFeeds(feedCount, 10, 150);
  const apps = await Promise.all([0, 1, 2].map(() => instance(url, sourcesOf(feeds, feedCount))));
  // Both outcomes become plain values at once. The refresh may fail during the restart, while
  // nothing awaits it yet, and an unhandled rejection would end the process.
  const first = apps[0]!.app.feeds.refreshAll().then(
    (summary) => ({ summary, error: null }),
    (error: unknown) => ({ summary: null, error: String(error) }),
  );
  await pause(400);
  const restartStartedAt = performance.now();
  await cluster.restart();
  const restartMs = performance.now() - restartStartedAt;
  // "Fetch latest" on another instance as soon as the database is back.
  let second: Awaited<ReturnType<FastifyInstance['feeds']['refreshAll']>> | null = null;
  let attempts = 0;
  // A failed attempt waits 100 ms and yields null, which repeats the loop. The successful one is
  // counted too, so 1 attempt means it worked straight away.
  while (second === null) {
    attempts++;
    second = await apps[1]!.app.feeds.refreshAll().catch(async () => {
      await pause(100);
      return null;
    });
  }
  const firstOutcome = await first;
  const client = new pg.Client(url);
  await client.connect();
  // The two counts differ if a link was stored more than once. `pg` returns these 64-bit counts as
  // strings, hence the row type.
  const { rows } = await client.query<{ stories: string; links: string }>(
    'SELECT count(*) AS stories, count(DISTINCT url) AS links FROM articles',
  );
  // `count(finished_at)` skips nulls, so the difference is the runs without an end: 3 rows with 2
  // finished leave 1 open.
  const { rows: runs } = await client.query<{ finished: string; open: string }>(
    'SELECT count(finished_at) AS finished, count(*) - count(finished_at) AS open FROM refresh_runs',
  );
  await client.end();
  const twice = [...feeds.fetched.values()].filter((count) => count > 1).length;
  line(
    `PostgreSQL restarted (${round(restartMs)} ms) 400 ms into a refresh of ${feedCount} feeds, "Fetch latest" ` +
      `on another instance right after (${attempts} attempts): stories ${rows[0]!.stories} of ` +
      `${feedCount * 10} (${rows[0]!.links} distinct), feeds fetched twice ${twice} of ${feedCount}; ` +
      `first instance answered ${firstOutcome.summary === null ? firstOutcome.error : `${firstOutcome.summary.added} added`}, ` +
      `second ${second.added} added; runs finished ${runs[0]!.finished}, left open ${runs[0]!.open}`,
  );
  for (const { app } of apps) await app.close();
  feeds.close();
}

/**
 * Uses a cluster of its own because PostgreSQL fixes `max_connections` when the server starts.
 */
async function tooFewConnections(): Promise<void> {
  // Three instances need up to 42; the server has 30 (3 of them for superusers).
  const small = await startPostgresCluster({ maxConnections: 30 });
  try {
    const url = small.url;
    const feeds = await startFeeds(3, 10, 0);
    // No cached pages: every reader request asks the database, 90 at once.
    const apps = await Promise.all([0, 1, 2].map(() => instance(url, sourcesOf(feeds, 3), 0)));
    await apps[0]!.app.feeds.refreshAll();
    const results = await readers(apps, 8_000, '/api/news?region=europe', 90);
    // Asked once the readers are done, so it shows the state after the load, not during it.
    const ready = await Promise.all(apps.map((app) => timedGet(`${app.url}/readyz`)));
    const failed = results.filter((result) => result.status !== 200);
    let fourth = '';
    try {
      const extra: pg.Client[] = [];
      // The slots left are taken, as by other clients.
      for (;;) {
        const client = new pg.Client(url);
        // A `pg` client emits an error event when its connection breaks, and without a listener
        // Node would throw it.
        client.on('error', () => undefined);
        try {
          // Connecting until the first refusal finds the number of free slots without having to
          // know it. The refused client is not kept, so only open ones are closed later.
          await client.connect();
        } catch {
          break;
        }
        extra.push(client);
      }
      await instance(url, sourcesOf(feeds, 3)).then(
        () => (fourth = 'started'),
        (error: unknown) => (fourth = error instanceof Error ? error.message : String(error)),
      );
      // The extra clients still hold their slots here; releasing them first would measure a server
      // with room again.
      const readyFull = await timedGet(`${apps[0]!.url}/readyz`);
      fourth += ` | /readyz then: ${readyFull.status} ${readyFull.body} in ${round(readyFull.ms)} ms`;
      await Promise.all(extra.map((client) => client.end().catch(() => undefined)));
    } finally {
      for (const { app } of apps) await app.close();
      feeds.close();
    }
    line(
      `max_connections 30 for 3 instances (each up to 14), 90 uncached readers: ${results.length} requests, ` +
        `${failed.length} failed (${(100 * failed.length) / Math.max(1, results.length)}%; ` +
        `${[...new Set(failed.map((r) => `${r.status} ${r.body}`))].join(' | ')}); /readyz ${ready.map((r) => r.status).join(', ')}; ` +
        `a fourth instance with every slot taken: ${fourth}`,
    );
  } finally {
    await small.stop();
  }
}

async function fullDisk(): Promise<void> {
  // `getuid` does not exist on Windows; undefined is not 0, so the scenario is skipped there as
  // well.
  if (process.getuid?.() !== 0) {
    line('Full disk: skipped (mounting a small tmpfs needs root).');
    return;
  }
  const dir = temp('disk');
  // A file system of its own confines the shortage to this directory and leaves the machine's disk
  // alone.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir]);
  try {
    const feedCount = 12;
    const feeds = await startFeeds(feedCount, 200, 0);
    const app = await buildApp({
      dataDir: dir,
      sources: sourcesOf(feeds, feedCount),
      initialAdmin: ADMIN,
      logger: false,
      ...LOOPBACK_FEEDS,
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    // What is left of the disk: a little more than a few feeds take.
    const filler = path.join(dir, 'filler');
    const free = () => {
      const stats = fs.statfsSync(dir);
      return stats.bavail * stats.bsize;
    };
    // Written after the app has started, so its database already exists when space runs out. With
    // 5 MiB free, 5,242,880 - 614,400 = 4,628,480 bytes are filled and 600 KiB stay. If less than
    // that is free, the size is 0 and the filler stays empty.
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 600 * 1024)));
    const token = (
      (await (
        await fetch(`${url}/api/admin/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(ADMIN),
        })
      ).json()) as { token: string }
    ).token;
    // Goes over HTTP instead of calling the refresh directly, so the line below can report the
    // status and body an administrator would get.
    const refresh = await fetch(`${url}/api/admin/refresh`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const body = await refresh.text();
    const stored = await app.repos.articles.count().catch(() => Number.NaN);
    const sources = await app.repos.sources.listAll();
    const shown200 = sources.filter((source) => source.lastStatus === 200).length;
    const errors = new Set(sources.map((source) => source.lastError).filter((e) => e !== null));
    // Gives the space back before the check and the closing of the store.
    fs.rmSync(filler);
    const integrity = (
      app.store as unknown as { db: { pragma(text: string, o: object): unknown } }
    ).db.pragma('integrity_check', { simple: true });
    line(
      `Full disk (tmpfs, ${feedCount} feeds of 200 stories): "Fetch latest" answered ${refresh.status} ${body}; ` +
        `${stored} stories stored, ${shown200} of ${feedCount} sources recorded with status 200 ` +
        `(the others: ${[...errors].join(' | ')}); integrity_check ${String(integrity)}`,
    );
    // Has to come before the unmount, which is refused while files on the file system are open.
    await app.close();
    feeds.close();
  } finally {
    execFileSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// `npm run bench:faults -w server -- restart full-disk` runs only those.
const chosen = new Set(process.argv.slice(2));
/**
 * Without arguments every scenario runs; otherwise only those named: stopped, listener, restart,
 * connections, full-disk.
 */
const runs = (name: string): boolean => chosen.size === 0 || chosen.has(name);
const cluster = await startPostgresCluster({ maxConnections: 200 });
try {
  // One after another, as each freezes or restarts something in the shared cluster and would spoil
  // the figures of a neighbour.
  if (runs('stopped')) await stoppedDatabase(cluster);
  if (runs('listener')) await stalledListener(cluster);
  if (runs('restart')) await restartMidRefresh(cluster);
} finally {
  // A scenario that throws between its stop and its resume would leave the server frozen, and a
  // frozen process cannot act on a request to shut down. Sent to a running process, the signal
  // changes nothing.
  cluster.signal('SIGCONT');
  await cluster.stop();
}
if (runs('connections')) await tooFewConnections();
if (runs('full-disk')) await fullDisk();
