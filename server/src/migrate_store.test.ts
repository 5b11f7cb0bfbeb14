import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { BIN } from './testing/child.ts';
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
    assert.match(first.stdout, /^articles +5 rows, 5 of them new$/m);
    assert.match(first.stdout, /^sessions +1 rows, 1 of them new$/m);
    assert.match(first.stdout, /^activity +[1-9]\d* rows/m, 'the edit was logged and is copied');
    assert.match(first.stdout, /^Verified: every row of the SQLite store/m);
    assert.doesNotMatch(first.stdout, /:corvane-test@/, 'never the password');

    const second = await run(['migrate-store', '--data', dataDir, '--to', databaseUrl]);
    assert.equal(second.code, 0, second.stderr);
    assert.doesNotMatch(second.stdout, /[1-9]\d* of them new/);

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
});
