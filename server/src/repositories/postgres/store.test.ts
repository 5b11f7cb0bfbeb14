import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { story } from '../../testing/helpers.ts';
import { listenForChanges, testDatabaseUrl } from '../../testing/postgres.ts';
import { systemClock } from '../../lib/time.ts';
import { openStore } from '../index.ts';
import { listMigrations } from '../migrations.ts';
import { SearchMessages, SearchRefused } from '../search_budget.ts';
import { QUIET_CHANGES_GATHERED_MS } from '../quiet_changes.ts';
import { QUIET_PAYLOAD, STATEMENT_TIME_LIMIT_MS } from './connection.ts';
import { openPgStore } from './store.ts';
import type { FeedItem, Store } from '../types.ts';

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function asOwner<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('PostgreSQL store', () => {
  it('migrates once when several instances open a new database together', async (t) => {
    const url = await testDatabaseUrl(t);
    const stores = await Promise.all(
      Array.from({ length: 5 }, () =>
        openStore({ dataDir: '', databaseUrl: url, clock: systemClock }),
      ),
    );
    t.after(() => Promise.all(stores.map((store) => store.close())));
    const versions = await asOwner(
      url,
      async (client) =>
        (
          await client.query<{ version: number }>(
            'SELECT version FROM schema_migrations ORDER BY version',
          )
        ).rows,
    );
    // Each migration recorded once, however many instances raced to apply it.
    const shipped = listMigrations(path.join(import.meta.dirname, 'migrations'));
    assert.ok(shipped.length > 0);
    assert.deepEqual(
      versions,
      shipped.map(({ version }) => ({ version })),
    );
    await stores[0]!.repos.regions.replaceAll([{ id: 'europe', name: 'Europe' }]);
    assert.deepEqual(await stores[4]!.repos.regions.list(), [{ id: 'europe', name: 'Europe' }]);
  });

  it('says which statement the owner must run when its role may not create pg_trgm', async (t) => {
    const ownerUrl = await testDatabaseUrl(t);
    const database = new URL(ownerUrl).pathname.slice(1);
    const role = `limited_${database.slice(-12)}`;
    await asOwner(ownerUrl, async (client) => {
      await client.query(`CREATE ROLE ${role} LOGIN PASSWORD 'limited-password'`);
      // May create tables, but not extensions (that takes CREATE on the database).
      await client.query(`GRANT CREATE ON SCHEMA public TO ${role}`);
    });
    t.after(() =>
      asOwner(process.env.CORVANE_TEST_POSTGRES_URL!, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await client.query(`DROP ROLE IF EXISTS ${role}`);
      }),
    );
    const limitedUrl = new URL(ownerUrl);
    limitedUrl.username = role;
    limitedUrl.password = 'limited-password';
    const open = () =>
      openStore({ dataDir: '', databaseUrl: limitedUrl.toString(), clock: systemClock });
    await assert.rejects(open(), {
      message:
        'The database needs the pg_trgm extension for console search, and this role may not create it. ' +
        'As the database owner, run in this database: CREATE EXTENSION IF NOT EXISTS pg_trgm;',
    });
    await asOwner(ownerUrl, (client) => client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm'));
    const store = await open();
    await store.close();
  });

  it('gives up on a search through the trigram index past its time limit, leaving the connection as it was', async (t) => {
    const url = await testDatabaseUrl(t);
    // One connection, so what follows the refused search runs on the very connection it used.
    const store = await openPgStore(url, systemClock, { max: 1, indexSearchTimeLimitMs: 1 });
    t.after(() => store.close());
    const { articles } = store.repos;
    await articles.createMany(
      Array.from({ length: 20_000 }, (_, n) => story({ title: `Port report ${n}` })),
    );
    const filter = { region: null, status: 'all', limit: 50, offset: 0 } as const;
    const outcomes = [];
    for (const query of ['port port', 'port report', 'port port']) {
      outcomes.push(
        await articles.listForConsole({ ...filter, query }).then(
          (found) => found.length,
          (error: unknown) => (error instanceof SearchRefused ? error.message : error),
        ),
      );
    }
    // Every filler holds the trigrams of "port port": rejecting them all takes far beyond 1 ms.
    // "port report" fills its page from the newest stories and needs no index.
    assert.deepEqual(outcomes, [SearchMessages.tooSlow, 50, SearchMessages.tooSlow]);
    const { rows } = await store.pool.query<{ limit: string }>(
      'SELECT current_setting($1) AS limit, pg_sleep(0.05)',
      ['statement_timeout'],
    );
    // The readers' own limit, not the search's.
    assert.deepEqual(rows, [{ limit: `${STATEMENT_TIME_LIMIT_MS / 1000}s`, pg_sleep: '' }]);
  });

  it('runs searches through the trigram index on connections apart from the readers', async (t) => {
    const url = await testDatabaseUrl(t);
    const store = await openPgStore(url, systemClock, { max: 1 });
    t.after(() => store.close());
    const { articles } = store.repos;
    // The rare story is older than the newest few thousand, so only the index finds it.
    await articles.createMany([
      story({ title: 'Lighthouse keeper retires', publishedAt: 1_000 }),
      ...Array.from({ length: 3_000 }, (_, n) =>
        story({ title: `Port report ${n}`, publishedAt: 2_000 + n }),
      ),
    ]);
    const filter = { region: null, status: 'all', limit: 50, offset: 0 } as const;
    const found = await articles.listForConsole({ ...filter, query: 'lighthouse' });
    assert.deepEqual(
      found.map((record) => record.title),
      ['Lighthouse keeper retires'],
    );
    const sessions = await asOwner(
      url,
      async (client) =>
        (
          await client.query<{ name: string; query: string }>(
            `SELECT application_name AS name, query FROM pg_stat_activity
             WHERE datname = current_database() AND application_name LIKE 'corvane-server%'`,
          )
        ).rows,
    );
    const lastOf = (name: string) =>
      sessions.filter((session) => session.name === name).map((session) => session.query);
    const indexSearch = /search_key LIKE \$1\s+ORDER BY/;
    // One search connection, used by the index search alone; the readers' one never ran it.
    assert.equal(lastOf('corvane-server search').length, 1);
    assert.match(lastOf('corvane-server search')[0]!, indexSearch);
    assert.equal(lastOf('corvane-server').length, 1);
    assert.doesNotMatch(lastOf('corvane-server')[0]!, indexSearch);
  });

  it('names the database it cannot reach, never its password', async (t) => {
    const url = await testDatabaseUrl(t);
    const missing = new URL(url);
    missing.pathname = '/no_such_database';
    const refused = `postgres://corvane:hunter2-secret@127.0.0.1:${await closedPort()}/news`;
    const cases: { name: string; url: string; message: RegExp }[] = [
      {
        name: 'nothing listening',
        url: refused,
        message:
          /^Could not reach the PostgreSQL server of postgres:\/\/corvane@127\.0\.0\.1:\d+\/news \(ECONNREFUSED\); check the host and port in the database URL, and that PostgreSQL runs there\.$/,
      },
      {
        name: 'no such database',
        url: missing.toString(),
        message:
          /^There is no database at postgres:\/\/postgres@127\.0\.0\.1:\d+\/no_such_database: .+; create it \(createdb\) or correct the database name in the URL\.$/,
      },
    ];
    for (const c of cases) {
      await assert.rejects(
        openStore({ dataDir: '', databaseUrl: c.url, clock: systemClock }),
        (error: Error) => {
          assert.match(error.message, c.message, c.name);
          assert.doesNotMatch(error.message, /hunter2|corvane-test/, c.name);
          return true;
        },
      );
    }
  });

  it('works out the headline words of stories stored before it kept them, once', async (t) => {
    const url = await testDatabaseUrl(t);
    const open = async (): Promise<Store> => {
      const store = await openStore({ dataDir: '', databaseUrl: url, clock: systemClock });
      t.after(() => store.close());
      return store;
    };
    const first = await open();
    await first.repos.regions.replaceAll([{ id: 'europe', name: 'Europe' }]);
    const recent = systemClock.nowMicros() - 3_600_000_000;
    await first.repos.articles.createMany([
      story({
        title: 'Storm floods the harbour district of Lisbon overnight',
        publishedAt: recent,
      }),
      story({ title: 'Council approves the new cycling plan for Nairobi', publishedAt: recent }),
    ]);
    // As a database written by a server that kept no words looks once migrated.
    await asOwner(url, async (client) => {
      await client.query('DELETE FROM headline_words');
      await client.query(
        "INSERT INTO server_state (key, value) VALUES ('headline_words_pending', '1')",
      );
    });
    const [second, third] = await Promise.all([open(), open()]);
    const words = await asOwner(url, async (client) => ({
      words: Number((await client.query('SELECT count(*) AS n FROM headline_words')).rows[0].n),
      // Each row carries its story's number of words.
      counts: (
        await client.query('SELECT DISTINCT words FROM headline_words ORDER BY words')
      ).rows.map((row: { words: number }) => row.words),
      pending: (await client.query("SELECT 1 FROM server_state WHERE key LIKE 'headline%'"))
        .rowCount,
    }));
    // storm, flood, harbour, district, lisbon, overnight; council, approv, cycl, plan, nairobi
    assert.deepEqual(words, { words: 11, counts: [5, 6], pending: 0 });
    await second.repos.sources.sync([
      { url: 'https://b.example/feed', region: 'europe', name: null },
    ]);
    const [source] = await second.repos.sources.listActive();
    const stored = await third.repos.articles.storeFeedItems(source!.id, 'europe', [
      { ...feedItem(1), title: 'Storm floods harbour district in Lisbon overnight' },
      { ...feedItem(2), title: 'Nairobi council approves new cycling plan' },
    ]);
    assert.deepEqual(stored, { added: 0, updated: 0, merged: 2 });
  });

  const feedItem = (n: number): FeedItem => ({
    dedupeKey: `guid:${n}`,
    title: `Harbour story number ${n} of the quiet feed`,
    url: `https://publisher.example/${n}`,
    source: 'Publisher',
    summary: null,
    imageUrl: null,
    publishedAt: Date.UTC(2025, 0, 1, n) * 1000,
  });
  // What another instance hears of each write: a refresh's own writes a quiet notice, which
  // moves the version a moment later (gathered with the others); every other write, at once.
  const QUIET_CASES: { name: string; write(store: Store): Promise<unknown>; isQuiet: boolean }[] = [
    {
      name: 'a stored feed',
      write: async ({ repos }) => {
        const [source] = await repos.sources.listActive();
        return repos.articles.storeFeedItems(source!.id, 'europe', [feedItem(1), feedItem(2)]);
      },
      isQuiet: true,
    },
    {
      name: 'the last fetch time',
      write: ({ repos }) => repos.state.setLastFetchAt(1),
      isQuiet: true,
    },
    { name: "a refresh's end", write: ({ repos }) => repos.changes.publish(), isQuiet: false },
    { name: 'a new story', write: ({ repos }) => repos.articles.create(story()), isQuiet: false },
    {
      name: 'a demo seeding time',
      write: ({ repos }) => repos.state.setDemoSeededAt(1),
      isQuiet: false,
    },
  ];
  for (const c of QUIET_CASES) {
    it(`tells other instances of ${c.name} ${c.isQuiet ? 'quietly' : 'at once'}`, async (t) => {
      const url = await testDatabaseUrl(t);
      const open = async (): Promise<Store> => {
        const store = await openStore({ dataDir: '', databaseUrl: url, clock: systemClock });
        t.after(() => store.close());
        return store;
      };
      const [writer, other] = [await open(), await open()];
      await writer.repos.regions.replaceAll([{ id: 'europe', name: 'Europe' }]);
      await writer.repos.sources.sync([
        { url: 'https://a.example/feed', region: 'europe', name: null },
      ]);
      const listener = await listenForChanges(t, url);
      await listener.settle();
      // Notices of the setup above may still be gathering.
      await new Promise((resolve) => setTimeout(resolve, QUIET_CHANGES_GATHERED_MS + 50));
      const [mine, theirs] = [writer.repos.changes.version(), other.repos.changes.version()];
      const writtenAt = performance.now();
      await c.write(writer);
      await listener.settle();
      assert.equal(listener.heard.length, 1);
      assert.equal(listener.heard[0] === QUIET_PAYLOAD, c.isQuiet);
      // The writer's own version moves at once unless the write was quiet.
      assert.equal(writer.repos.changes.version() !== mine, !c.isQuiet, 'this instance at once');
      // Heard here means sent to every listener; the other instance's own may take a moment.
      let movedAt: number | null = null;
      for (let wait = 0; movedAt === null; wait++) {
        assert.ok(wait < 200, 'the other instance never took it as a change');
        if (other.repos.changes.version() !== theirs) movedAt = performance.now();
        else await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const after = movedAt - writtenAt;
      if (c.isQuiet) assert.ok(after >= QUIET_CHANGES_GATHERED_MS - 5, `moved after ${after} ms`);
      // Within the bound readers are promised, on both instances.
      assert.ok(after < 1000, `moved after ${after} ms`);
      assert.notEqual(writer.repos.changes.version(), mine, 'this instance');
    });
  }

  it('leaves readers connections while every feed of a refresh waits on region locks held elsewhere', async (t) => {
    const url = await testDatabaseUrl(t);
    // Six connections: the refresh lock holds one and its feeds two, whatever the workers ask.
    const store = await openPgStore(url, systemClock, { max: 6 });
    t.after(() => store.close());
    const { articles, regions, sources, refreshes } = store.repos;
    const regionIds = ['europe', 'asia'];
    await regions.replaceAll(regionIds.map((id) => ({ id, name: id })));
    await sources.sync(
      Array.from({ length: 8 }, (_, n) => ({
        url: `https://feed${n}.example/rss`,
        region: regionIds[n % 2]!,
        name: null,
      })),
    );
    const active = await sources.listActive();
    await articles.create(story({ title: 'Read before the refresh', region: 'europe' }));
    const lock = await refreshes.tryLock('this instance');
    assert.ok(lock !== null);
    // Another instance storing a feed of each region holds both region locks.
    const other = new pg.Client(url);
    other.on('error', () => undefined);
    await other.connect();
    t.after(() => other.end().catch(() => undefined));
    const regionLocks = (call: string): string =>
      `SELECT ${call}(hashtext('corvane-region:' || r)) FROM unnest($1::text[]) AS r`;
    await other.query(regionLocks('pg_advisory_lock'), [regionIds]);
    let settled = 0;
    const stored = active.map((source, n) =>
      articles.storeFeedItems(source.id, source.region, [feedItem(n)]).finally(() => settled++),
    );
    const lockWaits = async (): Promise<number> => {
      const { rows } = await other.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
         WHERE l.locktype = 'advisory' AND NOT l.granted AND d.datname = current_database()`,
      );
      return Number(rows[0]!.n);
    };
    for (let wait = 0; (await lockWaits()) < regionIds.length; wait++) {
      assert.ok(wait < 500, 'the feeds never reached the region locks');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Three readers at once, each on a connection of its own, while all eight feeds wait.
    const [page, console, listed] = await Promise.all([
      articles.listVisible('europe', 50, 0),
      articles.listForConsole({ region: null, status: 'all', query: '', limit: 50, offset: 0 }),
      regions.list(),
    ]);
    assert.deepEqual(
      [page, console].map((found) => found.map((article) => article.title)),
      [['Read before the refresh'], ['Read before the refresh']],
    );
    assert.equal(listed.length, regionIds.length);
    assert.equal(settled, 0, 'a feed was stored while the other instance held its region');
    // One feed of each region waits on the lock; the others wait in this instance, holding nothing.
    assert.equal(await lockWaits(), regionIds.length);
    await other.query(regionLocks('pg_advisory_unlock'), [regionIds]);
    const results = await Promise.all(stored);
    assert.deepEqual(
      results,
      active.map(() => ({ added: 1, updated: 0, merged: 0 })),
    );
    await lock.release();
    const titles = (
      await articles.listForConsole({
        region: null,
        status: 'all',
        query: '',
        limit: 50,
        offset: 0,
      })
    ).map((article) => article.title);
    assert.equal(titles.length, active.length + 1);
    assert.equal(new Set(titles).size, titles.length);
  });
});
