/*
 * These tests run several app instances against one database and one local feed server, and check
 * that together they behave as a single refresher. Requests counted at the server show which feeds
 * were really fetched, while the summaries and the repositories show what was stored and recorded.
 * The first group covers joining and scheduling, the next two a holder that died under each store,
 * and the last a lock lost by a holder that is still running. To stage those failures, tests write
 * leases and runs through the repositories or plain SQL, and end the lock's session or lease
 * themselves.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { rssFeed, startFeedServer, xmlHandler, type FeedServer } from '../testing/feed_server.ts';
import { STORE_KINDS, testApp, testDatabase, type StoreKind } from '../testing/helpers.ts';
import type { PgStore } from '../repositories/postgres/store.ts';
import type { SqliteStore } from '../repositories/sqlite/store.ts';
import { MICROS_PER_MINUTE } from '../lib/time.ts';

/** `count` instances on one fresh database, all configured with the same feeds. */
async function instances(
  t: TestContext,
  kind: StoreKind,
  count: number,
  feeds = 3,
  delayMs = 50,
): Promise<{ server: FeedServer; apps: FastifyInstance[] }> {
  const server = await startFeedServer(t);
  const paths = Array.from({ length: feeds }, (_, n) => `/feed-${n}.xml`);
  paths.forEach((path, n) =>
    server.route(path, (request, response) => {
      // Slow enough that the second instance asks while the first is still fetching.
      setTimeout(() => {
        // Each feed carries two stories whose guids and links are unique across feeds, so nothing
        // merges and a full first refresh adds twice the feed count: 3 feeds give 6.
        xmlHandler(
          rssFeed([
            { title: `Story ${n}a`, guid: `${n}a`, link: `https://publisher.example/${n}a` },
            { title: `Story ${n}b`, guid: `${n}b`, link: `https://publisher.example/${n}b` },
          ]),
        )(request, response);
      }, delayMs);
    }),
  );
  // One database is made before the loop and spread into every app, which is what lets the
  // instances see each other's lock and runs.
  const database = await testDatabase(t, kind);
  const sources = {
    regions: [
      {
        id: 'europe',
        name: 'Europe',
        feeds: paths.map((p) => ({ url: server.url(p), name: null })),
      },
    ],
  };
  const apps: FastifyInstance[] = [];
  for (let n = 0; n < count; n++) apps.push(await testApp(t, { ...database, sources }));
  return { server, apps };
}

for (const kind of STORE_KINDS) {
  describe(`one feed refresh across instances (${kind} store)`, () => {
    it('runs once when two instances ask together, and both answer its real outcome', async (t) => {
      const { server, apps } = await instances(t, kind, 2);
      // Both calls start in the same turn on different instances, so the `running` promise inside
      // one refresher cannot join them; only the lock and the run in the store can.
      const [first, second] = await Promise.all(apps.map((app) => app.feeds.refreshAll()));
      assert.deepEqual(first, second);
      assert.equal(first!.added, 6);
      assert.equal(server.requests.length, 3, 'one fetch of each feed');

      // Asked again afterwards: a new refresh, whose outcome is its own.
      const again = await apps[1]!.feeds.refreshAll();
      // The same guids come back from the feeds, so nothing is new, yet all 3 sources are fetched
      // again and the request count goes from 3 to 6.
      assert.equal(again.added, 0);
      assert.equal(again.succeeded, 3);
      assert.equal(server.requests.length, 6);
    });

    it('joins a refresh already under way on another instance', async (t) => {
      // Each feed takes 300 ms to answer and the second instance asks after 100 ms, which lands
      // inside the first run.
      const { server, apps } = await instances(t, kind, 2, 3, 300);
      const running = apps[0]!.feeds.refreshAll();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const joined = await apps[1]!.feeds.refreshAll();
      assert.deepEqual(joined, await running);
      assert.equal(server.requests.length, 3);
    });

    it('leaves the schedule to a refresh that ran lately on any instance', async (t) => {
      // With no delay and each call awaited in turn, the lock is free again by the next call, so
      // the nulls below come from the age of the last run and not from a held lock.
      const { server, apps } = await instances(t, kind, 2, 2, 0);
      const gap = 15 * MICROS_PER_MINUTE;
      const scheduled = await apps[0]!.feeds.refreshIfDue(gap);
      assert.equal(scheduled?.succeeded, 2);
      assert.equal(await apps[1]!.feeds.refreshIfDue(gap), null);
      assert.equal(await apps[0]!.feeds.refreshIfDue(gap), null);
      assert.equal(server.requests.length, 2);
      // A tiny gap makes it due again.
      assert.equal((await apps[1]!.feeds.refreshIfDue(1))?.succeeded, 2);
      // Two feeds from the first refresh and two from this one; the calls answered with null
      // fetched nothing.
      assert.equal(server.requests.length, 4);
    });
  });
}

/**
 * Ends the database session that holds the advisory lock, using another session from the given
 * app's pool. `pg_locks` covers the whole server, so the query keeps to the current database and
 * leaves out its own backend. The count must be exactly 1: with 0 no lock was held and the test
 * would prove nothing.
 */
async function terminateLockHolder(app: FastifyInstance): Promise<void> {
  const { pool } = app.store as PgStore;
  const { rowCount } = await pool.query(
    `SELECT pg_terminate_backend(pid) FROM pg_locks
     WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()
       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
  );
  assert.equal(rowCount, 1);
}

describe('a refresh whose holder died (postgres store)', () => {
  it('is run again by the next caller once the lock went with its connection', async (t) => {
    const { server, apps } = await instances(t, 'postgres', 2, 2, 0);
    const [dying, survivor] = apps as [FastifyInstance, FastifyInstance];
    // The holder takes the lock and records a run, then dies before finishing it.
    const lock = await dying.repos.refreshes.tryLock('dying-holder');
    assert.notEqual(lock, null);
    await dying.repos.refreshes.start('dying-holder', 1);
    assert.equal(await survivor.repos.refreshes.tryLock('survivor'), null, 'held meanwhile');
    // The survivor finds the lock taken and the newest run unfinished, so it joins that run and
    // keeps looking. Once it gets the lock and sees the run still unfinished, it finishes it
    // itself.
    const asked = survivor.feeds.refreshAll();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(server.requests.length, 0, 'waits while the holder lives');
    // As when its instance is killed: PostgreSQL ends that connection, and the lock with it.
    await terminateLockHolder(survivor);
    // What is left of the dead holder's connection goes nowhere.
    await lock!.release();
    const summary = await asked;
    // Neither source was attempted since the dead run started, so both are fetched, with two
    // stories each.
    assert.equal(summary.added, 4);
    assert.equal(server.requests.length, 2);
  });
});

describe('a refresh whose holder died (sqlite store)', () => {
  it('is taken over at once when the process that holds the lease is gone', async (t) => {
    const { server, apps } = await instances(t, 'sqlite', 1, 2, 0);
    const [survivor] = apps as [FastifyInstance];
    const { db } = survivor.store as SqliteStore;
    const killed = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit makes sure the pid in the lease belongs to a process that has ended.
    // The lease itself has a minute left, so expiry cannot explain the takeover.
    await new Promise((resolve) => killed.on('exit', resolve));
    // A lease a killed process renewed just before it died, and its unfinished run.
    db.prepare("INSERT INTO leases (name, holder, expires_at) VALUES ('refresh', ?, ?)").run(
      `pid:${killed.pid}:0000:killed`,
      Date.now() + 60_000,
    );
    await survivor.repos.refreshes.start('killed', Date.now() * 1000);
    // `refreshIfDue` tries the lock once and answers null when it is held, so a summary here means
    // the lease was taken over on the first try. The run began just now, well inside the 60-second
    // gap, and is due only because it is unfinished.
    const summary = await survivor.feeds.refreshIfDue(60 * 1_000_000);
    assert.equal(summary?.added, 4);
    assert.equal(server.requests.length, 2);
  });

  it('is run again by the next caller once the lease the holder stopped renewing lapses', async (t) => {
    const { server, apps } = await instances(t, 'sqlite', 1, 2, 0);
    const [survivor] = apps as [FastifyInstance];
    const { db } = survivor.store as SqliteStore;
    // What a killed process leaves behind: its lease, due to lapse, and a run it never finished.
    db.prepare("INSERT INTO leases (name, holder, expires_at) VALUES ('refresh', 'killed', ?)").run(
      Date.now() + 600,
    );
    await survivor.repos.refreshes.start('killed', 1);
    const asked = survivor.feeds.refreshAll();
    // The look at 300 ms falls before the lease lapses at 600 ms, so no feed may have been
    // requested yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(server.requests.length, 0, 'waits while the lease is live');
    const summary = await asked;
    assert.equal(summary.added, 4);
    assert.equal(server.requests.length, 2);
  });
});

/** Ends the lock holder's session as a restart of PostgreSQL would, or lets its lease lapse. */
async function loseLock(app: FastifyInstance, kind: StoreKind): Promise<void> {
  if (kind === 'postgres') {
    await terminateLockHolder(app);
    return;
  }
  // An expiry of 0 is in the past for any clock, so the next `tryLock` can take the lease while
  // the old holder still believes it has it.
  (app.store as SqliteStore).db
    .prepare("UPDATE leases SET expires_at = 0 WHERE name = 'refresh'")
    .run();
}

for (const kind of STORE_KINDS) {
  describe(`a refresh lock that was lost (${kind} store)`, () => {
    it('stores no feed of the holder that lost it, and every feed of the next holder', async (t) => {
      const { apps } = await instances(t, kind, 2, 1, 0);
      const [first, second] = apps as [FastifyInstance, FastifyInstance];
      const [source] = await first.repos.sources.listActive();
      // Items differ in key, title and link, so each counts as added. `n` is also the hour of
      // publication, which fixes the order of the list read at the end; the milliseconds are
      // multiplied by 1000 to get microseconds.
      const item = (n: number) => ({
        dedupeKey: `guid:${n}`,
        title: `Harbour story ${n}`,
        url: `https://publisher.example/${n}`,
        source: 'Publisher',
        summary: null,
        imageUrl: null,
        publishedAt: Date.UTC(2026, 0, 1, n) * 1000,
      });
      const lost = (await first.repos.refreshes.tryLock('first'))!;
      assert.deepEqual(
        await first.repos.articles.storeFeedItems(source!.id, 'europe', [item(1)], {
          lock: lost.token,
        }),
        { added: 1, updated: 0, merged: 0 },
        'stored while held',
      );
      await loseLock(second, kind);
      // The lock changes hands before the old holder writes again, so the refusal below has to
      // come from checking its token, not from the lock merely being free.
      const taken = await second.repos.refreshes.tryLock('second');
      assert.notEqual(taken, null, 'the lock is free for the next holder');
      await assert.rejects(
        first.repos.articles.storeFeedItems(source!.id, 'europe', [item(2)], { lock: lost.token }),
        (error: unknown) => (error as { code?: string }).code === 'REFRESH_LOCK_LOST',
      );
      assert.deepEqual(
        await second.repos.articles.storeFeedItems(source!.id, 'europe', [item(3)], {
          lock: taken!.token,
        }),
        { added: 1, updated: 0, merged: 0 },
      );
      const titles = (await second.repos.articles.listVisible('europe', 10, 0)).map((a) => a.title);
      // Story 1 was stored while the lock was held and stays; story 2 was refused and left no
      // trace. Story 3 comes first because it was published later.
      assert.deepEqual(titles, ['Harbour story 3', 'Harbour story 1']);
      await lost.release();
      await taken!.release();
    });

    it('stops the run that lost it, which then answers the run of the next holder', async (t) => {
      const { server, apps } = await instances(t, kind, 2, 4, 400);
      const [first, second] = apps as [FastifyInstance, FastifyInstance];
      // This run ends without a summary when its lock goes, so its caller loops back in
      // `runOrJoin` and answers from the run that does finish.
      const running = first.feeds.refreshAll();
      // Every feed is being fetched (slowly) by the first instance when its lock goes.
      while (server.requests.length < 4) await new Promise((resolve) => setTimeout(resolve, 10));
      await loseLock(second, kind);
      const asked = second.feeds.refreshAll();
      const [summary, answered] = await Promise.all([asked, running]);
      // The first run stored nothing after its loss; the second stored every story once.
      assert.equal(summary.added, 8);
      assert.deepEqual(answered, summary);
      // Four feeds of two stories make 8 rows, so the overlap of the two runs left no duplicates.
      assert.equal((await second.repos.articles.listVisible('europe', 20, 0)).length, 8);
      const latest = await second.repos.refreshes.latest();
      assert.notEqual(latest?.finishedAt, null);
    });

    it('is finished at once by a start-up after a refresh left unfinished, from where it stopped', async (t) => {
      const { server, apps } = await instances(t, kind, 1, 3, 0);
      const [app] = apps as [FastifyInstance];
      const now = Date.now() * 1000;
      // A refresh started a moment ago and fetched the first source before its instance died.
      await app.repos.refreshes.start('killed', now - 1_000_000);
      const [fetched] = await app.repos.sources.listActive();
      // The outcome is dated half a second after the run started, so this source counts as
      // attempted by that run and is skipped when the rest is finished. Dated before the start, it
      // would be fetched again.
      await app.repos.sources.recordOutcome(fetched!.id, {
        at: now - 500_000,
        status: 200,
        error: null,
      });
      // The schedule's first look at start-up: a refresh this recent would count as done.
      const summary = await app.feeds.refreshIfDue(60 * 1_000_000);
      assert.notEqual(summary, null, 'the unfinished refresh is due');
      // Three sources less the one already recorded; the summary covers only what this call did.
      assert.equal(summary!.succeeded, 2);
      assert.equal(server.requests.length, 2, 'the source fetched before is left alone');
      assert.ok(
        !server.requests.some((request) => request.path === new URL(fetched!.url).pathname),
      );
      // Finishing the leftover work records a new run of its own, and that newest run is the one
      // that must be closed, or the next scheduled look would find a refresh due again.
      assert.notEqual((await app.repos.refreshes.latest())?.finishedAt, null);
    });
  });
}
