import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startServerProcess, type ServerProcess } from './testing/child.ts';
import { ADMIN, tempDir } from './testing/helpers.ts';
import { findNginx, NGINX_MISSING, startCachingProxy, type Nginx } from './testing/nginx.ts';
import { testDatabaseUrl } from './testing/postgres.ts';

// Debian's nginx caching in front of two server instances on one PostgreSQL database, set up as
// the README tells an operator to: what the server's headers promise a cache, proven on a real one.

/** The reader answers' max-age here, short so that the test sees entries expire. */
const MAX_AGE_S = 2;
/**
 * What "within the max-age" may take besides it: the poll's own interval, the other instance
 * hearing of the change (under a second), and the cache's background fetch of the new page.
 */
const SLACK_MS = 1000;

const adminEnv = { CORVANE_ADMIN_USER: ADMIN.username, CORVANE_ADMIN_PASSWORD: ADMIN.password };
/** One encoding for every reader: each Accept-Encoding a client sends is a variant of its own. */
const READER_HEADERS = { 'accept-encoding': 'br' };

interface Stage {
  instances: ServerProcess[];
  proxy: Nginx;
}

async function startStage(t: TestContext): Promise<Stage> {
  const databaseUrl = await testDatabaseUrl(t);
  const dataDir = tempDir(t);
  const start = async (n: number): Promise<ServerProcess> => {
    const instance = await startServerProcess(
      [
        ...['--database', databaseUrl, '--data', path.join(dataDir, `instance-${n}`), '--demo'],
        ...['--port', '0', '--refresh-minutes', '0', '--reader-max-age', String(MAX_AGE_S)],
        // Each instance counts the requests that reach it.
        ...['--metrics-allow', '127.0.0.1'],
      ],
      adminEnv,
    );
    t.after(() => instance.stop());
    return instance;
  };
  // One after the other: the first seeds the demo stories, the second finds them.
  const instances = [await start(0), await start(1)];
  const proxy = await startCachingProxy(
    tempDir(t),
    instances.map((instance) => instance.url),
  );
  t.after(() => proxy.stop());
  return { instances, proxy };
}

/** GET requests of `route` (its pattern) that reached the instances, whatever their answer. */
async function originRequests(stage: Stage, route: string): Promise<number> {
  let sum = 0;
  for (const instance of stage.instances) {
    const text = await (await fetch(`${instance.url}/metrics`)).text();
    for (const line of text.split('\n')) {
      const [, labels = '', count = '0'] =
        /^corvane_http_requests_total\{([^}]*)\} ([0-9.e+]+)$/.exec(line) ?? [];
      if (labels.includes(`route="${route}"`) && labels.includes('method="GET"')) {
        sum += Number(count);
      }
    }
  }
  return sum;
}

async function token(stage: Stage): Promise<string> {
  const response = await fetch(`${stage.proxy.url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { token: string }).token;
}

async function titles(url: string): Promise<{ id: string; title: string }[]> {
  const response = await fetch(url, { headers: READER_HEADERS });
  assert.equal(response.status, 200);
  return ((await response.json()) as { items: { id: string; title: string }[] }).items;
}

describe('a caching proxy in front of two instances', () => {
  it('finds nginx, or says which package to install', () => {
    assert.throws(() => findNginx({ PATH: '/nonexistent' }, []), new Error(NGINX_MISSING));
    assert.throws(
      () => findNginx({ CORVANE_NGINX: '/nonexistent/nginx' }),
      new Error(`CORVANE_NGINX names /nonexistent/nginx, which is not a program. ${NGINX_MISSING}`),
    );
  });

  it('keeps reader answers for their max-age, hands on 304s and keeps no console answer', async (t) => {
    const stage = await startStage(t);
    const proxy = stage.proxy.url;

    await t.test(
      'a thousand readers cost at most one origin request per page per max-age',
      async () => {
        const pages = [
          { route: '/api/regions', urls: ['/api/regions'] },
          {
            route: '/api/news',
            urls: ['europe', 'africa'].map(
              (region) => `/api/news?region=${region}&limit=30&offset=0`,
            ),
          },
        ];
        const urls = pages.flatMap((page) => page.urls);
        const before = await Promise.all(pages.map((page) => originRequests(stage, page.route)));
        const started = performance.now();
        // Fifty readers at a time, a thousand requests in all, over about two and a half max-ages.
        let next = 0;
        const statuses: number[] = [];
        await Promise.all(
          Array.from({ length: 50 }, async () => {
            while (next < 1000) {
              const url = urls[next++ % urls.length]!;
              const response = await fetch(proxy + url, { headers: READER_HEADERS });
              await response.arrayBuffer();
              statuses.push(response.status);
              await delay(200);
            }
          }),
        );
        const elapsedS = (performance.now() - started) / 1000;
        assert.deepEqual(new Set(statuses), new Set([200]));
        assert.equal(statuses.length, 1000);
        const after = await Promise.all(pages.map((page) => originRequests(stage, page.route)));
        // An entry is fetched once at first, then at most once as each max-age runs out.
        const allowedPerPage = Math.ceil(elapsedS / MAX_AGE_S) + 1;
        pages.forEach((page, n) => {
          const reached = after[n]! - before[n]!;
          assert.ok(reached >= page.urls.length, `${page.route}: the proxy asked the origin`);
          assert.ok(
            reached <= allowedPerPage * page.urls.length,
            `${page.route}: ${reached} origin requests for ${page.urls.length} page(s) in ` +
              `${elapsedS.toFixed(1)} s, at most ${allowedPerPage} each`,
          );
        });
      },
    );

    await t.test('a hidden story is gone from the proxy within the max-age', async () => {
      const url = `${proxy}/api/news?region=europe&limit=30&offset=0`;
      const [first] = await titles(url);
      const admin = await token(stage);
      const hidden = await fetch(`${proxy}/api/admin/news/${first!.id}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
        body: JSON.stringify({ isDisabled: true }),
      });
      assert.equal(hidden.status, 200);
      const hiddenAt = performance.now();
      while ((await titles(url)).some((story) => story.id === first!.id)) {
        const waited = performance.now() - hiddenAt;
        assert.ok(
          waited <= MAX_AGE_S * 1000 + SLACK_MS,
          `the hidden story was still served ${Math.round(waited)} ms after it was hidden`,
        );
        await delay(100);
      }
    });

    await t.test('a 304 reaches the client, from the cache and after it revalidated', async () => {
      const url = `${proxy}/api/news?region=asia_pacific&limit=30&offset=0`;
      const first = await fetch(url, { headers: READER_HEADERS });
      await first.arrayBuffer();
      const etag = first.headers.get('etag');
      assert.match(String(etag), /^"[A-Za-z0-9_-]+-br"$/);
      assert.match(String(first.headers.get('cache-control')), /^public, max-age=2,/);
      for (const when of ['fresh', 'expired']) {
        if (when === 'expired') await delay(MAX_AGE_S * 1000 + 300);
        const again = await fetch(url, { headers: { ...READER_HEADERS, 'if-none-match': etag! } });
        assert.equal(again.status, 304, when);
        assert.equal(again.headers.get('etag'), etag, when);
        assert.equal((await again.arrayBuffer()).byteLength, 0, when);
      }
    });

    await t.test('a console answer is never kept', async () => {
      const admin = await token(stage);
      const url = `${proxy}/api/admin/news?status=all&limit=5&offset=0`;
      const before = await originRequests(stage, '/api/admin/news');
      for (const authorization of [`Bearer ${admin}`, `Bearer ${admin}`, 'Bearer none', '']) {
        const response = await fetch(url, { headers: { ...READER_HEADERS, authorization } });
        await response.arrayBuffer();
        assert.equal(response.headers.get('cache-control'), 'private, no-store');
        assert.notEqual(response.headers.get('x-cache-status'), 'HIT');
      }
      assert.equal((await originRequests(stage, '/api/admin/news')) - before, 4);
    });
  });
});
