import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { testApp } from '../testing/helpers.ts';
import { rewindSchemaVersion } from '../testing/store.ts';

describe('health probes', () => {
  it('answers healthz and readyz without a session, and neither is cached', async (t) => {
    const app = await testApp(t);
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200, url);
      assert.deepEqual(response.json(), body);
      assert.equal(response.headers['cache-control'], 'no-store');
    }
  });

  const failures = [
    {
      name: 'a schema older than this server',
      spoil: rewindSchemaVersion,
      error: 'The database schema is not up to date.',
    },
    {
      name: 'a database that no longer answers',
      spoil: (store: { close(): Promise<void> }) => store.close(),
      error: 'The database is not reachable.',
    },
  ];
  for (const c of failures) {
    it(`is not ready with ${c.name}, while healthz still answers`, async (t) => {
      const app = await testApp(t);
      await c.spoil(app.store);
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(ready.json(), { error: c.error });
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    });
  }
});
