import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from './app.ts';
import { DATABASE_FILE_NAME } from './repositories/sqlite/connection.ts';
import { BIN, startServerProcess } from './testing/child.ts';
import { ADMIN, asAdmin, login, story, tempDir, TEST_SOURCES } from './testing/helpers.ts';
import { testDatabaseUrl } from './testing/postgres.ts';
import { setNextStoryId } from './testing/store.ts';

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** Everything an installation shows, as the API answers it (bodies as text, so ids stay exact). */
async function snapshot(app: FastifyInstance, token: string): Promise<string[]> {
  const call = asAdmin(app, token);
  return [
    (await call({ url: '/api/admin/news?limit=100' })).body,
    (await app.inject('/api/regions')).body,
    (await app.inject('/api/news?region=europe')).body,
    JSON.stringify(await app.repos.sources.listAll()),
    (await call({ url: '/api/admin/activity' })).body,
    (await call({ url: '/api/admin/sources' })).body,
    JSON.stringify(await app.repos.admins.listUsernames()),
  ];
}

const sources = {
  regions: TEST_SOURCES.regions.map((region, n) =>
    n === 0
      ? { ...region, feeds: [{ url: 'https://feeds.example/europe.xml', name: 'Wire' }] }
      : region,
  ),
};

const STORM = 'Storm floods the harbour district of Lisbon overnight';

/** SQLite's own change counts for its other processes, which mean nothing to PostgreSQL. */
const SQLITE_ONLY_STATE = ['quiet_commits', 'announced_changes'];

/** A value as either driver hands it back, in one spelling (flags as 0/1, bytes as hex). */
function spell(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (Buffer.isBuffer(value)) return value.toString('hex');
  return String(value);
}

/**
 * Every row of every table migrate-store copies, in both stores, as sorted lines of the SQLite
 * columns: what the two hold must be the same lines. PostgreSQL's own `server_state` facts are
 * left out, as are SQLite's.
 */
async function everyTable(
  dataDir: string,
  databaseUrl: string,
): Promise<{ sqlite: Record<string, string[]>; postgres: Record<string, string[]> }> {
  const tables = [
    'regions',
    'sources',
    'articles',
    'story_reports',
    'admins',
    'admin_totp',
    'admin_recovery_codes',
    'sessions',
    'server_state',
    'activity',
  ];
  const db = new Database(path.join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  const client = new pg.Client(databaseUrl);
  await client.connect();
  const sqlite: Record<string, string[]> = {};
  const postgres: Record<string, string[]> = {};
  try {
    for (const table of tables) {
      const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
      const line = (row: Record<string, unknown>): string =>
        columns.map((column) => spell(row[column])).join(' | ');
      const mine = (
        db.prepare(`SELECT * FROM ${table}`).safeIntegers(true).all() as Record<string, unknown>[]
      ).filter((row) => table !== 'server_state' || !SQLITE_ONLY_STATE.includes(String(row.key)));
      sqlite[table] = mine.map(line).sort();
      const theirs = (
        await client.query<Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM ${table}`)
      ).rows;
      const keys = new Set(mine.map((row) => String(row.key)));
      postgres[table] = theirs
        .filter((row) => table !== 'server_state' || keys.has(String(row.key)))
        .map(line)
        .sort();
    }
  } finally {
    db.close();
    await client.end();
  }
  return { sqlite, postgres };
}

async function titleIds(app: FastifyInstance, token: string): Promise<Map<string, number>> {
  const list = (
    await asAdmin(app, token)({ url: '/api/admin/news?status=all&limit=100' })
  ).json() as {
    items: { id: number; title: string }[];
  };
  return new Map(list.items.map((item) => [item.title, item.id]));
}

describe('corvane-server migrate-store', () => {
  it('copies a SQLite installation into PostgreSQL exactly, and copies nothing twice', async (t) => {
    const dataDir = tempDir(t);
    const databaseUrl = await testDatabaseUrl(t);
    const before = await buildApp({ dataDir, sources, initialAdmin: ADMIN });
    await before.repos.articles.createMany([story({ title: 'An early story' })]);
    await setNextStoryId(before.store, 9007199254740993n);
    await before.repos.articles.createMany([
      story({ title: 'Past two to the fifty-third' }),
      story({ title: 'Hidden one', isDisabled: true }),
      story({ title: 'Elsewhere', region: 'africa' }),
      story({ title: STORM, publishedAt: Date.now() * 1000 - 3_600_000_000 }),
    ]);
    const token = await login(before);
    const call = asAdmin(before, token);
    await call({
      method: 'PATCH',
      url: '/api/admin/news/9007199254740993',
      payload: { title: 'Edited past two to the fifty-third' },
    });
    const [source] = await before.repos.sources.listActive();
    await before.repos.sources.recordOutcome(source!.id, {
      at: 1_742_000_000_000_000,
      status: 200,
      error: null,
      etag: '"abc"',
      lastModified: null,
    });
    await before.repos.state.setLastFetchAt(1_742_000_000_123_456);
    const expected = await snapshot(before, token);
    await before.close();

    const first = await run(['migrate-store', '--data', dataDir, '--to', databaseUrl]);
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /^articles +5 rows: 5 new, 0 changed, 0 removed$/m);
    assert.match(first.stdout, /^sessions +1 rows: 1 new, 0 changed, 0 removed$/m);
    assert.match(first.stdout, /^activity +[1-9]\d* rows/m, 'the edit was logged and is copied');
    assert.match(first.stdout, /^Verified: every row of the SQLite store/m);
    assert.doesNotMatch(first.stdout, /:corvane-test@/, 'never the password');

    const second = await run(['migrate-store', '--data', dataDir, '--to', databaseUrl]);
    assert.equal(second.code, 0, second.stderr);
    assert.doesNotMatch(second.stdout, /[1-9]\d* (new|changed|removed)/);
    assert.match(second.stdout, /^Verified: /m);

    const after = await buildApp({ dataDir: tempDir(t), databaseUrl });
    t.after(() => after.close());
    // The SQLite session's token works as it is, and every answer is the same.
    assert.deepEqual(await snapshot(after, token), expected);
    const added = await asAdmin(
      after,
      token,
    )({
      method: 'POST',
      url: '/api/admin/news',
      payload: {
        title: 'Written after the move',
        url: 'https://news.example/after',
        source: 'Desk',
        region: 'europe',
        summary: '',
        imageUrl: '',
        isDisabled: false,
      },
    });
    assert.equal(added.statusCode, 201);
    assert.match(added.body, /"id":9007199254740997,/, 'new ids continue after the copied ones');
    // A copied story is found by its headline like one written here.
    const [copiedSource] = await after.repos.sources.listActive();
    assert.deepEqual(
      await after.repos.articles.storeFeedItems(copiedSource!.id, 'europe', [
        {
          dedupeKey: 'guid:storm',
          title: 'Storm floods harbour district in Lisbon overnight',
          url: 'https://wire.example/storm',
          source: 'Wire',
          summary: null,
          imageUrl: null,
          publishedAt: null,
        },
      ]),
      { added: 0, updated: 0, merged: 1 },
    );
  });

  it('says so when there is nothing to copy or nowhere to copy it', async (t) => {
    const cases: { name: string; args: string[]; message: RegExp }[] = [
      {
        name: 'no database',
        args: ['--data', tempDir(t), '--to', 'postgres://127.0.0.1:1/none'],
        message: /^There is no Corvane database in .+ to copy\.$/m,
      },
      { name: 'no target', args: ['--data', tempDir(t)], message: /needs --to/ },
      {
        name: 'not PostgreSQL',
        args: ['--data', tempDir(t), '--to', 'mysql://db/news'],
        message: /needs --to with a postgres:\/\//,
      },
    ];
    for (const c of cases) {
      const result = await run(['migrate-store', ...c.args]);
      assert.notEqual(result.code, 0, c.name);
      assert.match(result.stderr, c.message, c.name);
    }
  });

  it('brings every change of the SQLite store over when run again, and then every table is equal', async (t) => {
    const dataDir = tempDir(t);
    const databaseUrl = await testDatabaseUrl(t);
    const first = await buildApp({ dataDir, sources, initialAdmin: ADMIN });
    await first.repos.articles.createMany([
      story({ title: 'Stays as it was' }),
      story({ title: 'Gets edited' }),
      story({ title: 'Gets hidden' }),
      story({ title: 'Gets removed' }),
      story({ title: STORM, publishedAt: Date.now() * 1000 - 3_600_000_000 }),
    ]);
    const ended = await login(first);
    const kept = await login(first);
    await first.close();
    const copied = await run(['migrate-store', '--data', dataDir, '--to', databaseUrl]);
    assert.equal(copied.code, 0, copied.stderr);

    // Meanwhile the SQLite installation goes on: an edit, a hidden story, a story gone, a report,
    // a logout and a login, a source removed, an administrator added.
    const later = await buildApp({ dataDir, sources });
    const call = asAdmin(later, kept);
    const ids = await titleIds(later, kept);
    await call({
      method: 'PATCH',
      url: `/api/admin/news/${ids.get('Gets edited')}`,
      payload: { title: 'Edited later' },
    });
    await call({
      method: 'PATCH',
      url: `/api/admin/news/${ids.get('Gets hidden')}`,
      payload: { isDisabled: true },
    });
    const [source] = await later.repos.sources.listActive();
    assert.equal(
      (
        await later.repos.articles.storeFeedItems(source!.id, 'europe', [
          {
            dedupeKey: 'guid:storm',
            title: 'Storm floods harbour district in Lisbon overnight',
            url: 'https://wire.example/storm',
            source: 'Wire',
            summary: null,
            imageUrl: null,
            publishedAt: null,
          },
        ])
      ).merged,
      1,
    );
    assert.equal(
      (await asAdmin(later, ended)({ method: 'POST', url: '/api/admin/logout' })).statusCode,
      204,
    );
    const fresh = await login(later);
    assert.equal(
      (await call({ method: 'DELETE', url: `/api/admin/sources/${source!.id}` })).statusCode,
      200,
    );
    await later.auth.createAdmin('second', 'second-long-password');
    (later.store as unknown as { db: Database.Database }).db
      .prepare('DELETE FROM articles WHERE id = ?')
      .run(ids.get('Gets removed'));
    await later.close();

    const again = await run(['migrate-store', '--data', dataDir, '--to', databaseUrl]);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /^articles +4 rows: 0 new, [1-9]\d* changed, 1 removed$/m);
    assert.match(again.stdout, /^story_reports +1 rows: 1 new, 0 changed, 0 removed$/m);
    assert.match(again.stdout, /^sources +0 rows: 0 new, 0 changed, 1 removed$/m);
    assert.match(again.stdout, /^admins +2 rows: 1 new, 0 changed, 0 removed$/m);
    assert.match(again.stdout, /^sessions +2 rows: 1 new, \d+ changed, 1 removed$/m);
    assert.match(again.stdout, /^Verified: /m);

    const { sqlite, postgres } = await everyTable(dataDir, databaseUrl);
    assert.deepEqual(postgres, sqlite);
    assert.ok(sqlite.server_state!.some((line) => line.startsWith('installation_id |')));

    const moved = await buildApp({ dataDir: tempDir(t), databaseUrl });
    t.after(() => moved.close());
    const reader = (await moved.inject('/api/news?region=europe')).body;
    assert.doesNotMatch(reader, /Gets hidden|Gets removed/);
    assert.match(reader, /Edited later/);
    const endedCall = await asAdmin(moved, ended)({ url: '/api/admin/news' });
    assert.equal(endedCall.statusCode, 401, 'a session ended in SQLite is ended here too');
    assert.equal((await asAdmin(moved, fresh)({ url: '/api/admin/news' })).statusCode, 200);
  });

  it('refuses a database that holds another installation, and changes nothing in it', async (t) => {
    const databaseUrl = await testDatabaseUrl(t);
    const ours = tempDir(t);
    const mine = await buildApp({ dataDir: ours, sources, initialAdmin: ADMIN });
    await mine.repos.articles.createMany([story({ title: 'Ours' }), story({ title: STORM })]);
    await mine.close();
    assert.equal((await run(['migrate-store', '--data', ours, '--to', databaseUrl])).code, 0);

    const theirs = tempDir(t);
    const other = await buildApp({ dataDir: theirs, sources, initialAdmin: ADMIN });
    await other.repos.articles.createMany([story({ title: 'Theirs' }), story({ title: STORM })]);
    const [source] = await other.repos.sources.listActive();
    await other.repos.articles.storeFeedItems(source!.id, 'europe', [
      {
        dedupeKey: 'guid:other',
        title: 'Storm floods harbour district in Lisbon overnight',
        url: 'https://wire.example/storm',
        source: 'Wire',
        summary: null,
        imageUrl: null,
        publishedAt: null,
      },
    ]);
    await other.close();
    const before = await everyTable(ours, databaseUrl);
    const refused = await run(['migrate-store', '--data', theirs, '--to', databaseUrl]);
    assert.equal(refused.code, 1);
    assert.equal(
      refused.stderr,
      "The PostgreSQL database already holds another Corvane installation's data (2 stories); copy into an empty database.\n",
    );
    assert.doesNotMatch(refused.stdout, /Verified/);
    assert.deepEqual((await everyTable(ours, databaseUrl)).postgres, before.postgres);

    // A copy made before stores had an identity has one of its own by now; it is still ours.
    const client = new pg.Client(databaseUrl);
    await client.connect();
    await client.query(
      "UPDATE server_state SET value = 'made-later' WHERE key = 'installation_id'",
    );
    await client.end();
    const ownCopy = await run(['migrate-store', '--data', ours, '--to', databaseUrl]);
    assert.equal(ownCopy.code, 0, ownCopy.stderr);
  });

  it('refuses while a server is using the SQLite store, and copies once it has stopped', async (t) => {
    const dataDir = tempDir(t);
    const databaseUrl = await testDatabaseUrl(t);
    const server = await startServerProcess(['--demo', '--data', dataDir, '--port', '0'], {
      CORVANE_ADMIN_USER: ADMIN.username,
      CORVANE_ADMIN_PASSWORD: ADMIN.password,
    });
    t.after(() => server.child.kill('SIGKILL'));
    const refused = await run(['migrate-store', '--data', dataDir, '--to', databaseUrl]);
    assert.equal(refused.code, 1);
    assert.equal(
      refused.stderr,
      `A Corvane server is using the SQLite store in ${dataDir}; stop it, then run migrate-store again.\n`,
    );
    const client = new pg.Client(databaseUrl);
    await client.connect();
    const { rows } = await client.query<{ table: string | null }>(
      "SELECT to_regclass('articles')::text AS table",
    );
    await client.end();
    assert.deepEqual(rows, [{ table: null }], 'PostgreSQL was not touched');

    server.child.kill('SIGTERM');
    assert.equal((await server.exited).code, 0);
    const copied = await run(['migrate-store', '--data', dataDir, '--to', databaseUrl]);
    assert.equal(copied.code, 0, copied.stderr);
    assert.match(copied.stdout, /^Verified: /m);
  });

  it('says what differs, and copies nothing, when PostgreSQL does not hold what was written', async (t) => {
    const dataDir = tempDir(t);
    const databaseUrl = await testDatabaseUrl(t);
    const app = await buildApp({ dataDir, sources, initialAdmin: ADMIN });
    await app.repos.articles.createMany([story({ title: 'Written as it is' })]);
    await app.close();
    await (await buildApp({ dataDir: tempDir(t), databaseUrl })).close();
    const client = new pg.Client(databaseUrl);
    await client.connect();
    // Something of the database's own that changes what it is given.
    await client.query(`
      CREATE FUNCTION shout() RETURNS trigger AS $$
      BEGIN NEW.title := upper(NEW.title); RETURN NEW; END $$ LANGUAGE plpgsql;
      CREATE TRIGGER shout BEFORE INSERT ON articles FOR EACH ROW EXECUTE FUNCTION shout();
      DELETE FROM admins; DELETE FROM regions;`);
    const result = await run(['migrate-store', '--data', dataDir, '--to', databaseUrl]);
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM articles');
    await client.end();
    assert.equal(result.code, 1);
    assert.match(
      result.stderr,
      /^After the copy PostgreSQL still differs from the SQLite store: "articles" \d+ differs in title\. Nothing was copied\.\n$/,
    );
    assert.doesNotMatch(result.stdout, /Verified/);
    assert.equal(rows[0]!.n, '0');
  });
});
