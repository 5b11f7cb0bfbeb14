/*
 * Drives the server against a real PostgreSQL cluster while that cluster misbehaves, and checks
 * what readers, the readiness probe and a newly starting instance are told. One cluster serves all
 * the tests, so a test that stops the server must also resume it. Data is kept apart by giving a
 * test its own database from freshDatabase, on which one or two app instances are opened. Faults
 * come from process signals, a restart or a crowd of idle clients; timed measures how fast an
 * answer comes and until polls for recovery.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../scripts/postgres-cluster.mjs';
import { StoreMessages } from './repositories/migrations.ts';
import { STATEMENT_TIME_LIMIT_MS } from './repositories/postgres/connection.ts';
import { openStore } from './repositories/index.ts';
import { rssFeed, startFeedServer, xmlHandler } from './testing/feed_server.ts';
import { story, testApp } from './testing/helpers.ts';
import { systemClock } from './lib/time.ts';

// Faults of a real PostgreSQL server, on a cluster of this file's own: stopped (SIGSTOP) as a
// hung host would be, one backend stalled, and every connection slot taken.

/** How soon a change made on one instance must show in another instance's reader answers. */
const CHANGE_BOUND_MS = 1000;

/**
 * Also bounds the loop of the last test, which opens clients until the server refuses one.
 */
const MAX_CONNECTIONS = 40;

let cluster: PostgresCluster;
before(async () => {
  cluster = await startPostgresCluster({ maxConnections: MAX_CONNECTIONS });
});
after(async () => {
  // A stopped process leaves a signal such as SIGTERM pending until it is continued, so the
  // cluster is resumed before it is asked to stop, even when a test failed halfway.
  cluster.signal('SIGCONT');
  await cluster.stop();
});

/**
 * Creates an empty database and returns the cluster's URL with its path replaced. An identifier
 * cannot be a bound parameter, so the name goes into the statement as text; lower-case hex (6
 * bytes make 12 digits) needs no quoting.
 */
async function freshDatabase(): Promise<string> {
  const name = `corvane_fault_${randomBytes(6).toString('hex')}`;
  await superuser((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Opens a connection for one piece of work and ends it even if the work throws, so that it does
 * not go on holding a server slot.
 */
async function superuser<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(cluster.url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A rejection passes straight through without a time, so the limits are checked on answered work
 * alone.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const startedAt = performance.now();
  const value = await work();
  return { value, ms: performance.now() - startedAt };
}

/**
 * Asserts the 200 first, so a 503 fails with its body as the message and not on a missing list of
 * items.
 */
async function readerTitles(app: FastifyInstance): Promise<string[]> {
  const response = await app.inject({ url: '/api/news?region=europe&limit=100' });
  assert.equal(response.statusCode, 200, response.body);
  return (response.json() as { items: { title: string }[] }).items.map((item) => item.title);
}

/**
 * Checks at least once, then about every 20 ms. The deadline is looked at after a failed check, so
 * a slow check is not cut short and a late success still passes; a check that rejects ends the
 * wait at once.
 */
async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    assert.ok(performance.now() < deadline, what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Signals a backend that may have exited meanwhile (its client gone). */
function signalBackend(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    // ESRCH means there is no such process, which is expected here; another error, such as a
    // missing permission, still fails the test.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

async function appOn(t: TestContext, databaseUrl: string): Promise<FastifyInstance> {
  const app = await testApp(t, { databaseUrl });
  return app;
}

describe('faults of the PostgreSQL server', () => {
  it('answers within its limits while the database is stopped, and recovers when it resumes', async (t) => {
    const app = await appOn(t, await freshDatabase());
    await app.repos.articles.createMany([story({ title: 'Harbour reopens' })]);
    assert.deepEqual(await readerTitles(app), ['Harbour reopens']);
    cluster.signal('SIGSTOP');
    t.after(() => cluster.signal('SIGCONT'));
    try {
      // A stopped server keeps its sockets open and says nothing, so no connection error arrives
      // by itself: the quick 503 has to come from a time limit on the app's side.
      const ready = await timed(() => app.inject({ url: '/readyz' }));
      assert.equal(ready.value.statusCode, 503);
      assert.deepEqual(ready.value.json(), { error: StoreMessages.unreachable });
      assert.ok(ready.ms < 1000, `/readyz answered after ${Math.round(ready.ms)} ms`);
      // Once the change listener has been silent too long, no cached page is trusted: the
      // reader's request goes to the database, and is answered that it is unreachable.
      await new Promise((resolve) => setTimeout(resolve, CHANGE_BOUND_MS));
      const reader = await timed(() => app.inject({ url: '/api/news?region=europe' }));
      assert.equal(reader.value.statusCode, 503);
      assert.deepEqual(reader.value.json(), { error: StoreMessages.unreachable });
      // The bound is the statement time limit plus two seconds of slack for the rest of the
      // request.
      assert.ok(reader.ms < STATEMENT_TIME_LIMIT_MS + 2000, `${Math.round(reader.ms)} ms`);
    } finally {
      // Resumes the server even when an assertion above failed, because the later tests share this
      // cluster.
      cluster.signal('SIGCONT');
    }
    await until('/readyz never said ready again', 15_000, async () => {
      return (await app.inject({ url: '/readyz' })).statusCode === 200;
    });
    await until('the reader never recovered', 15_000, async () => {
      const response = await app.inject({ url: '/api/news?region=europe' });
      return response.statusCode === 200;
    });
    assert.deepEqual(await readerTitles(app), ['Harbour reopens']);
  });

  it('serves no stale page once the change listener stalls, and caches again once it is back', async (t) => {
    const databaseUrl = await freshDatabase();
    const stalled = await appOn(t, databaseUrl);
    // Its listener is the only one yet.
    const [listener] = await superuser(async (client) => {
      // The database name is the URL's path without its leading slash; filtering on it leaves out
      // the listeners of other databases.
      const { rows } = await client.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = 'corvane-server changes' AND datname = $1",
        [new URL(databaseUrl).pathname.slice(1)],
      );
      return rows.map((row) => row.pid);
    });
    assert.ok(listener !== undefined);
    // Started after the pid was looked up, since a second instance brings a listener of the same
    // name on the same database.
    const editor = await appOn(t, databaseUrl);
    await editor.repos.articles.createMany([
      story({ title: 'Harbour reopens' }),
      story({ title: 'Night trains delayed' }),
    ]);
    // Shows that changes do travel between the two instances before the stall, so a later miss can
    // be put down to it.
    await until('the story never showed', CHANGE_BOUND_MS, async () => {
      return (await readerTitles(stalled)).length === 2;
    });
    // Stops this one backend. The others go on, so the editor can still write and the stalled
    // instance can still query; it just hears of no changes.
    signalBackend(listener, 'SIGSTOP');
    t.after(() => signalBackend(listener, 'SIGCONT'));
    try {
      const [hidden] = await editor.repos.articles.listVisible('europe', 1, 0);
      // What the reader caches are keyed on: it must move on, heard or not.
      const cachedAs = stalled.repos.changes.version();
      const hiddenAt = performance.now();
      await editor.repos.articles.update(hidden!.id, { isDisabled: true });
      await until('the cached pages were kept', CHANGE_BOUND_MS, async () => {
        return stalled.repos.changes.version() !== cachedAs;
      });
      // Measured from before the update, so the time of the write counts too, which the deadline
      // inside until leaves out.
      assert.ok(performance.now() - hiddenAt < CHANGE_BOUND_MS);
      assert.ok(!(await readerTitles(stalled)).includes(hidden!.title));
    } finally {
      signalBackend(listener, 'SIGCONT');
    }
    // A new listening connection: the version holds still again between changes.
    await until('the listener never came back', 5_000, async () => {
      const { changes } = stalled.repos;
      // Two calls in a row agree when nothing moved the version between them, and pages keyed on
      // it can then be found again.
      return changes.version() === changes.version();
    });
  });

  it('never runs two refreshes at once when PostgreSQL restarts under one', async (t) => {
    const databaseUrl = await freshDatabase();
    const feeds = await startFeedServer(t);
    // Six feeds of two stories each make the 12 expected below.
    const paths = Array.from({ length: 6 }, (_, n) => `/feed-${n}.xml`);
    for (const [n, feedPath] of paths.entries()) {
      // Holding each answer back for 300 ms leaves the refresh time to be caught in the middle by
      // the restart. unref lets the process exit without waiting for a pending timer.
      feeds.route(feedPath, (request, response) =>
        setTimeout(
          () =>
            xmlHandler(
              rssFeed(
                [1, 2].map((k) => ({
                  title: `Story ${n}-${k} from the harbour desk ${'abcdef'[n]}`,
                  guid: `${n}-${k}`,
                  link: `https://publisher.example/${n}/${k}`,
                })),
              ),
            )(request, response),
          300,
        ).unref(),
      );
    }
    const sources = {
      regions: [
        {
          id: 'europe',
          name: 'Europe',
          feeds: paths.map((p) => ({ url: feeds.url(p), name: null })),
        },
      ],
    };
    const [first, second] = [
      await testApp(t, { databaseUrl, sources }),
      await testApp(t, { databaseUrl, sources }),
    ];
    // Not awaited, because the restart has to happen while it runs; its result is compared further
    // down.
    const running = first.feeds.refreshAll();
    // When the sixth request has arrived, the delayed answer to it is still due, so the restart
    // falls inside the run.
    while (feeds.requests.length < paths.length) await new Promise((r) => setTimeout(r, 10));
    // The restart ends the session that holds the refresh lock, while its feeds are fetched.
    await cluster.restart();
    let asked = null;
    while (asked === null) {
      // A rejection, as can come while the server is going down or starting, counts as no answer
      // and is tried again after 100 ms.
      asked = await second.feeds.refreshAll().catch(() => null);
      if (asked === null) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // One run stored every story once, and both instances answer it.
    assert.deepEqual(await running, asked);
    assert.equal(asked.added, 12);
    // The reported count and the stored rows are checked separately: a story stored twice would
    // raise this number above 12.
    assert.equal(await second.repos.articles.count(), 12);
    assert.notEqual((await second.repos.refreshes.latest())?.finishedAt, null);
  });

  it('says the database has no free connection, apart from unreachable, when its slots are taken', async (t) => {
    const databaseUrl = await freshDatabase();
    const app = await appOn(t, databaseUrl);
    // The query below matches application_name exactly, so the change listener, named
    // 'corvane-server changes', stays connected.
    const name = new URL(databaseUrl).pathname.slice(1);
    // The instance's pooled connections go, as when the database ended them; then every slot
    // of the server is taken by other clients.
    await superuser((client) =>
      client.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'corvane-server'",
        [name],
      ),
    );
    const hogs: pg.Client[] = [];
    // Runs after a failed assertion too. The splice(0) further down empties the array, so clients
    // ended there are not ended a second time.
    t.after(() => Promise.all(hogs.map((hog) => hog.end().catch(() => undefined))));
    for (;;) {
      const hog = new pg.Client(cluster.url);
      // An emitter without an 'error' handler throws, so a broken idle connection would otherwise
      // bring down the test process.
      hog.on('error', () => undefined);
      try {
        await hog.connect();
      } catch (error) {
        // This refusal is the loop's one normal way out; a connection error with another code
        // fails the test here.
        assert.equal((error as { code?: string }).code, '53300');
        break;
      }
      // Recorded before the check below, so that the client is closed even when that check fails.
      hogs.push(hog);
      assert.ok(hogs.length <= MAX_CONNECTIONS, 'the slots never ran out');
    }
    const ready = await timed(() => app.inject({ url: '/readyz' }));
    assert.equal(ready.value.statusCode, 503);
    assert.deepEqual(ready.value.json(), { error: StoreMessages.noConnection });
    assert.ok(ready.ms < 1000);
    const reader = await app.inject({ url: '/api/news?region=africa' });
    assert.equal(reader.statusCode, 503);
    assert.deepEqual(reader.json(), { error: StoreMessages.noConnection });
    // Another instance cannot start, and says what to change.
    await assert.rejects(
      openStore({ dataDir: '', databaseUrl, clock: systemClock }),
      /has no free connection slot .*max_connections must be at least \d+ times the number of instances/,
    );
    await Promise.all(hogs.splice(0).map((hog) => hog.end()));
    await until('/readyz never said ready again', 5_000, async () => {
      return (await app.inject({ url: '/readyz' })).statusCode === 200;
    });
  });
});
