/*
 * Checks the HTTP caching of the reader routes end to end: a request goes through `app.inject`,
 * its ETag is handed back as If-None-Match, and the status, headers and body show whether the tag
 * still holds. Each route test builds its own app with `testApp`, so stores and change counts do
 * not leak between tests, except where two apps share one data directory on purpose. The last
 * block calls `matchesTag` directly with header forms that the route tests do not send.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { asAdmin, login, story, tempDir, testApp } from '../testing/helpers.ts';
import { DEFAULT_READER_MAX_AGE, readerCacheControl } from './reader_lifetime.ts';
import { matchesTag } from './reader_pages.ts';

/**
 * With the default of 15 seconds this is `public, max-age=15, stale-while-revalidate=15`. Building
 * it with the same function keeps the tests in step with a changed default.
 */
const READER_CACHE_CONTROL = readerCacheControl(DEFAULT_READER_MAX_AGE);

/** Enough stories that a page is past the compression threshold. */
function stories(count: number): ReturnType<typeof story>[] {
  // The summaries alone come to 2400 characters for 30 stories. The number in the title keeps the
  // stories distinct.
  return Array.from({ length: count }, (_, n) =>
    story({
      title: `Story number ${n} with a title long enough to count`,
      summary: 'x'.repeat(80),
    }),
  );
}

async function get(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<Awaited<ReturnType<FastifyInstance['inject']>>> {
  return app.inject({ url, headers });
}

const routes = [
  { name: 'the regions', url: '/api/regions' },
  { name: 'a news page', url: '/api/news?region=europe&limit=30&offset=0' },
];

// The routes run through the same steps, although the regions and the news pages are kept in
// separate caches and get their tags in different ways.
describe('reader answers as validators', () => {
  for (const route of routes) {
    it(`${route.name}: a strong ETag, 304 on a match, a new tag once a story is hidden`, async (t) => {
      const app = await testApp(t);
      await app.repos.articles.createMany(stories(3));
      const first = await get(app, route.url);
      assert.equal(first.statusCode, 200);
      const etag = String(first.headers.etag);
      // No `W/` may come before the quote, so the tag is strong. The request names no encoding, so
      // this is the digest without a suffix.
      assert.match(etag, /^"[A-Za-z0-9_-]+"$/);
      assert.equal(first.headers['cache-control'], READER_CACHE_CONTROL);

      // A 304 has no body but must repeat the ETag and Cache-Control, since a cache renews the
      // lifetime of its copy from these headers.
      const again = await get(app, route.url, { 'if-none-match': etag });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
      assert.equal(again.headers.etag, etag);
      assert.equal(again.headers['cache-control'], READER_CACHE_CONTROL);
      assert.equal(again.headers['content-length'] ?? '0', '0');

      // `asAdmin` returns a function that sends the request with the login's token, and it is
      // called at once. Hiding the story is a write, which moves the store's change version on, so
      // the next lookup finds no kept answer and builds a new one.
      await asAdmin(
        app,
        await login(app),
      )({ method: 'PATCH', url: '/api/admin/news/1', payload: { isDisabled: true } });
      const changed = await get(app, route.url, { 'if-none-match': etag });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, etag);
      assert.notDeepEqual(changed.json(), first.json());
    });
  }

  it('gives each encoding and each set of parameters a tag of its own', async (t) => {
    const app = await testApp(t);
    // Thirty stories fill the page exactly, so limit 29 loses the last story and offset 1 loses
    // the first: both pages hold 29 stories, but not the same ones.
    await app.repos.articles.createMany(stories(30));
    const url = '/api/news?region=europe&limit=30';
    const tags = new Map<string, string>();
    for (const [name, request] of [
      ['as it is', { url }],
      ['brotli', { url, headers: { 'accept-encoding': 'br' } }],
      ['gzip', { url, headers: { 'accept-encoding': 'gzip' } }],
      ['another limit', { url: '/api/news?region=europe&limit=29' }],
      ['another offset', { url: '/api/news?region=europe&limit=30&offset=1' }],
    ] as const) {
      const response = await app.inject(request);
      assert.equal(response.statusCode, 200, name);
      // The plain answer must carry Vary as well, or a shared cache could hand it to clients
      // asking for another encoding and the reverse.
      assert.match(String(response.headers.vary), /accept-encoding/i, name);
      tags.set(name, String(response.headers.etag));
    }
    // Two equal tags would collapse in the set and make it smaller than the map of five.
    assert.equal(new Set(tags.values()).size, tags.size, JSON.stringify([...tags]));
    // A client holding the plain copy that now asks for brotli gets the brotli copy.
    const switched = await app.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': tags.get('as it is')! },
    });
    assert.equal(switched.statusCode, 200);
    assert.equal(switched.headers['content-encoding'], 'br');
    // The counterpart: the tag with the `-br` suffix is current for a brotli request, so the 304
    // carries that tag and not the plain one.
    const kept = await app.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': tags.get('brotli')! },
    });
    assert.equal(kept.statusCode, 304);
    assert.equal(kept.headers.etag, tags.get('brotli'));
  });

  it('tags a demo page per origin, since its links name the server', async (t) => {
    const app = await testApp(t, { demo: true, sources: undefined });
    const url = '/api/news?region=europe&limit=5';
    // The Host header decides the origin written into the demo links, so the same stories give
    // different bytes and digests.
    const one = await get(app, url, { host: 'one.example' });
    const two = await get(app, url, { host: 'two.example' });
    assert.notEqual(one.headers.etag, two.headers.etag);
    // A tag from the first host must not confirm a page for the second, whose links differ.
    const held = await get(app, url, {
      host: 'two.example',
      'if-none-match': String(one.headers.etag),
    });
    assert.equal(held.statusCode, 200);
    assert.equal(held.headers.etag, two.headers.etag);
  });

  it('names the same page alike from two instances, and never a page of before a restart', async (t) => {
    const dataDir = tempDir(t);
    const url = '/api/news?region=europe&limit=30';
    // Both later apps open this same directory, so the stories written here survive the close.
    const before = await testApp(t, { dataDir });
    await before.repos.articles.createMany(stories(2));
    const old = String((await get(before, url)).headers.etag);
    await before.close();
    // The new instance counts its changes from nothing again, yet its page differs.
    const after = await testApp(t, { dataDir });
    await after.repos.articles.createMany(stories(1));
    const other = await testApp(t, { dataDir });
    const fresh = await get(after, url, { 'if-none-match': old });
    assert.equal(fresh.statusCode, 200);
    // The second app made no write of its own, yet its tag is equal because the digest depends
    // only on the page's bytes.
    assert.equal((await get(other, url)).headers.etag, fresh.headers.etag);
    assert.equal((await get(other, url, { 'if-none-match': old })).statusCode, 200);
    assert.equal(
      (await get(other, url, { 'if-none-match': String(fresh.headers.etag) })).statusCode,
      304,
    );
  });

  it('lets no cache keep an answer at a max-age of 0, and still answers 304', async (t) => {
    const app = await testApp(t, { readerMaxAge: 0 });
    // No stories are created here: a known region without stories answers 200 with an empty list,
    // which has a tag like any other page.
    for (const route of routes) {
      const first = await get(app, route.url);
      assert.equal(first.headers['cache-control'], 'no-store', route.name);
      const again = await get(app, route.url, { 'if-none-match': String(first.headers.etag) });
      assert.equal(again.statusCode, 304, route.name);
    }
  });

  it('keeps errors out of every cache', async (t) => {
    const app = await testApp(t);
    // `*` matches any tag, so a 304 would appear here if the header were compared before the
    // failure was settled.
    const response = await get(app, '/api/news?region=atlantis', { 'if-none-match': '*' });
    assert.equal(response.statusCode, 404);
    assert.equal(response.headers['cache-control'], 'private, no-store');
    assert.equal(response.headers.etag, undefined);
  });
});

describe('matchesTag', () => {
  // The header is split at commas, trimmed and stripped of `W/`, then compared whole, quotes
  // included. So `"abcd"` fails although it begins like the tag, and so does the bare `abc`.
  const cases = [
    { name: 'the tag itself', header: '"abc"', matches: true },
    { name: 'its weak form', header: 'W/"abc"', matches: true },
    { name: 'one of a list', header: '"x", W/"abc" ,"y"', matches: true },
    { name: 'any tag', header: ' * ', matches: true },
    { name: 'another tag', header: '"abcd"', matches: false },
    { name: 'another encoding of it', header: '"abc-br"', matches: false },
    { name: 'the tag unquoted', header: 'abc', matches: false },
    { name: 'no header', header: undefined, matches: false },
  ];
  for (const c of cases) {
    it(`${c.matches ? 'matches' : 'does not match'} ${c.name}`, () => {
      assert.equal(matchesTag(c.header, '"abc"'), c.matches);
    });
  }
});
