/*
 * Exercises the reader routes, and the admin routes that touch the same stories, by injecting HTTP
 * requests into an app that testApp builds for each test. Stories are mostly seeded through
 * app.repos, and the assertions look at status codes, JSON bodies and error messages. Later groups
 * change or read stories in several ways between requests, to show that kept answers follow the
 * store. The cache group swaps in a counting listVisible, so it can tell a kept page from a fresh
 * read without timing anything.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { DATABASE_FILE_NAME } from '../repositories/sqlite/connection.ts';
import { asAdmin, login, story, tempDir, testApp } from '../testing/helpers.ts';

describe('GET /api/regions', () => {
  it('lists regions in configured order with their visible story counts', async (t) => {
    const app = await testApp(t);
    await app.repos.articles.createMany([
      story({ region: 'africa' }),
      story({ region: 'africa' }),
      story({ region: 'africa', isDisabled: true }),
      story({ region: 'europe' }),
    ]);
    const response = await app.inject('/api/regions');
    assert.equal(response.statusCode, 200);
    // Africa is seeded first yet comes second, so the order is the configured one. Its count is 3
    // stories less the disabled one, 2, and a region without stories stays listed with 0.
    assert.deepEqual(response.json(), {
      regions: [
        { id: 'europe', name: 'Europe', count: 1 },
        { id: 'africa', name: 'Africa', count: 2 },
        { id: 'asia_pacific', name: 'Asia Pacific', count: 0 },
      ],
      lastFetchAt: null,
    });
  });

  it('reports the last fetch in RFC 3339 UTC', async (t) => {
    const app = await testApp(t);
    // The store takes microseconds: Date.UTC gives milliseconds, hence the factor 1000, and the
    // added 123456 microseconds must survive as the fraction .123456. Months count from 0, so 2 is
    // March.
    await app.repos.state.setLastFetchAt(Date.UTC(2025, 2, 14, 9, 30) * 1000 + 123_456);
    const body = (await app.inject('/api/regions')).json() as { lastFetchAt: string };
    assert.equal(body.lastFetchAt, '2025-03-14T09:30:00.123456Z');
  });
});

describe('GET /api/news', () => {
  it('pages visible stories of one region, newest first and by id on equal times', async (t) => {
    const app = await testApp(t);
    const at = Date.UTC(2025, 0, 1) * 1000;
    // The disabled story and the one from Africa carry the latest time, at + 9, so either would
    // head the list if it were not filtered out.
    await app.repos.articles.createMany([
      story({ title: 'old', publishedAt: at }),
      story({ title: 'tie first', publishedAt: at + 5 }),
      story({ title: 'tie second', publishedAt: at + 5 }),
      story({ title: 'hidden', publishedAt: at + 9, isDisabled: true }),
      story({ title: 'elsewhere', publishedAt: at + 9, region: 'africa' }),
      story({ title: 'newest', publishedAt: at + 8 }),
    ]);
    const titles = async (query: string) =>
      ((await app.inject(`/api/news?${query}`)).json() as { items: { title: string }[] }).items.map(
        (item) => item.title,
      );
    // The two stories at + 5 come back with the higher id first, the one created later.
    assert.deepEqual(await titles('region=europe&limit=30&offset=0'), [
      'newest',
      'tie second',
      'tie first',
      'old',
    ]);
    // The offset counts stories, not pages: 1 skips 'newest', and the limit of 2 then takes the
    // tied pair.
    assert.deepEqual(await titles('region=europe&limit=2&offset=1'), ['tie second', 'tie first']);
    // An offset beyond the four visible stories gives an empty list, not an error.
    assert.deepEqual(await titles('region=europe&limit=30&offset=10'), []);
    // Without limit and offset the answer starts at the first story, with up to READER_PAGE of
    // them.
    assert.deepEqual(await titles('region=europe'), ['newest', 'tie second', 'tie first', 'old']);
  });

  it('writes every story member in the agreed shape', async (t) => {
    const app = await testApp(t);
    await app.repos.articles.createMany([
      story({
        title: 'Shape',
        url: 'https://news.example/shape',
        publishedAt: Date.UTC(2025, 2, 14, 9, 30) * 1000,
        summary: null,
        imageUrl: 'https://img.example/1.jpg',
      }),
    ]);
    const [item] = (
      (await app.inject('/api/news?region=europe&limit=30&offset=0')).json() as {
        items: unknown[];
      }
    ).items;
    // The strict deepEqual also fails on a member too many, so internal ones such as isDemo cannot
    // slip into the answer. A time on a whole second is written without a fraction.
    assert.deepEqual(item, {
      id: 1,
      title: 'Shape',
      url: 'https://news.example/shape',
      source: 'Example News',
      region: 'europe',
      publishedAt: '2025-03-14T09:30:00Z',
      summary: null,
      // The picture through this server's signed thumbnail address.
      imageUrl: `http://localhost:80${app.images.link('https://img.example/1.jpg', true)}`,
      isManual: false,
      isDisabled: false,
      isEdited: false,
    });
    // The expected address above comes from app.images.link itself, so a change in its form would
    // go unnoticed there. This pattern pins the form separately, including the percent-encoded
    // source.
    assert.match(
      (item as { imageUrl: string }).imageUrl,
      /\/api\/thumbnails\/276\/[\w-]{32}\?src=https%3A%2F%2Fimg\.example%2F1\.jpg$/,
    );
  });

  it('sends readers the link without tracking parameters, the console the one stored', async (t) => {
    const app = await testApp(t);
    // Two tracking parameters stand beside id=7 and a fragment, both of which have to remain in
    // the reader's link.
    const published = 'https://news.example/shape?id=7&utm_source=rss&fbclid=Ab1#top';
    await app.repos.articles.createMany([story({ url: published })]);
    const urls = (body: string) => (JSON.parse(body) as { items: { url: string }[] }).items;
    // Twice: the second answer comes from the reader's cached pages.
    for (const round of ['first', 'cached']) {
      const reader = await app.inject('/api/news?region=europe&limit=30&offset=0');
      assert.deepEqual(
        urls(reader.body).map((item) => item.url),
        ['https://news.example/shape?id=7#top'],
        round,
      );
    }
    // The console answers with the stored link, which shows that the parameters are dropped when
    // the reader's answer is written and not when the story is saved.
    const console = await asAdmin(
      app,
      await login(app),
    )({
      url: '/api/admin/news?status=all&limit=50&offset=0',
    });
    assert.deepEqual(
      urls(console.body).map((item) => item.url),
      [published],
    );
  });

  // The empty id, written as a bare name, is an unknown region too.
  for (const query of ['region=mars&limit=30&offset=0', 'region&limit=30&offset=0']) {
    it(`answers 404 for the unknown region of ?${query}`, async (t) => {
      const app = await testApp(t);
      const response = await app.inject(`/api/news?${query}`);
      assert.equal(response.statusCode, 404);
      // The pattern accepts any id between the quotes, even none, so it serves both queries.
      assert.match((response.json() as { error: string }).error, /^There is no region ".*"\.$/);
    });
  }

  // Each query breaks one rule, and the exact message is compared. 0 and 101 lie just outside the
  // accepted limits of 1 to 100.
  const badQueries: [string, string][] = [
    ['limit=30', 'The query member "region" is required.'],
    ['region=europe&limit=0', 'The query member "limit" must be a whole number from 1 to 100.'],
    ['region=europe&limit=101', 'The query member "limit" must be a whole number from 1 to 100.'],
    ['region=europe&limit=ten', 'The query member "limit" must be a whole number from 1 to 100.'],
    ['region=europe&offset=-1', 'The query member "offset" must be a whole number, 0 or more.'],
    ['region=europe&offset=1.5', 'The query member "offset" must be a whole number, 0 or more.'],
    ['region=europe&page=2', 'Unknown query member "page".'],
    ['region=europe&region=africa', 'The query member "region" may be given only once.'],
  ];
  for (const [query, message] of badQueries) {
    it(`rejects ?${query} with 400`, async (t) => {
      const app = await testApp(t);
      const response = await app.inject(`/api/news?${query}`);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { error: message });
    });
  }
});

describe('reader answers between writes', () => {
  it('reflect every change, whichever connection wrote it', async (t) => {
    // The test picks the directory itself because it later opens the same database file directly.
    const dataDir = tempDir(t);
    const app = await testApp(t, { dataDir });
    await app.repos.articles.createMany([
      story({ title: 'First story' }),
      story({ title: 'Second story' }),
    ]);
    // Reads the titles and the count together, since both routes must reflect a write. Europe is
    // configured first, so regions[0] is its count.
    const read = async () => {
      const news = (await app.inject('/api/news?region=europe&limit=30&offset=0')).json() as {
        items: { title: string }[];
      };
      const regions = (await app.inject('/api/regions')).json() as { regions: { count: number }[] };
      return [news.items.map((item) => item.title), regions.regions[0]!.count];
    };
    assert.deepEqual(await read(), [['Second story', 'First story'], 2]);
    // Nothing was written in between, so a repeated read must give the same answer.
    assert.deepEqual(await read(), [['Second story', 'First story'], 2]);

    // Story 1 is 'First story'. Hiding it through the admin route must shorten the list and lower
    // the count from 2 to 1.
    await asAdmin(
      app,
      await login(app),
    )({ method: 'PATCH', url: '/api/admin/news/1', payload: { isDisabled: true } });
    assert.deepEqual(await read(), [['Second story'], 1]);

    // This connection bypasses the app's repositories, so the app can learn of the change only
    // from the database itself.
    const other = new Database(path.join(dataDir, DATABASE_FILE_NAME));
    other.prepare("UPDATE articles SET title = 'Renamed elsewhere' WHERE id = 2").run();
    other.close();
    assert.deepEqual(await read(), [['Renamed elsewhere'], 1]);
  });
});

describe('the reader page cache', () => {
  /** Counts the reads that reach the store, so a cache miss shows without any timing. */
  function countReads(app: Awaited<ReturnType<typeof testApp>>): { reads: number } {
    const counter = { reads: 0 };
    const articles = app.repos.articles;
    // Bound before the method is replaced, so the wrapper reaches the original with the right
    // `this` instead of calling itself.
    const listVisible = articles.listVisible.bind(articles);
    // The wrapper goes onto the repository object the running app already uses. Only reads made
    // after this point are counted, so it has to be in place before the first request.
    articles.listVisible = (...args) => {
      counter.reads++;
      return listVisible(...args);
    };
    return counter;
  }

  // Three hosts ask for the same page. With pages kept, the first request reads the store and the
  // other two share its page, 1 read; with none kept, each request reads, 3 in all.
  const hostCases = [
    { name: 'is not missed by varying the Host', pageCacheEntries: 1000, reads: 1 },
    { name: 'keeping no pages, still answers from kept stories', pageCacheEntries: 0, reads: 3 },
  ];
  for (const c of hostCases) {
    it(`${c.name}, and writes each client its own origin`, async (t) => {
      const app = await testApp(t, {
        demo: true,
        sources: undefined,
        pageCacheEntries: c.pageCacheEntries,
      });
      const counter = countReads(app);
      // The hosts include one with a port, which the links must carry, and one with a double
      // quote, which must be escaped for the JSON to parse.
      for (const host of ['news.example', 'evil.example:8443', 'x"y.example']) {
        const response = await app.inject({
          url: '/api/news?region=europe&limit=5&offset=0',
          headers: { host },
        });
        assert.equal(response.statusCode, 200, host);
        const { items } = response.json() as { items: { url: string; imageUrl: string | null }[] };
        assert.equal(items.length, 5);
        // A null imageUrl becomes an empty array and vanishes in the flattening, so only real
        // links are left.
        const links = items.flatMap((item) => [item.url, item.imageUrl ?? []].flat());
        // Five stories give five links of their own, so more than five means at least one picture
        // link is checked too.
        assert.ok(links.length > 5);
        for (const link of links) {
          assert.match(link, /^http:\/\/[^/]+\/(demo\/stories|api\/thumbnails)\//);
        }
        // Every link must start with the origin of the client asking, even when the page was first
        // built for another host.
        for (const link of links) assert.ok(link.startsWith(`http://${host}/`), link);
      }
      assert.equal(counter.reads, c.reads);
    });
  }

  it('keeps nothing when told to keep no pages', async (t) => {
    const app = await testApp(t, { pageCacheEntries: 0 });
    const counter = countReads(app);
    for (let n = 0; n < 3; n++) {
      assert.equal((await app.inject('/api/news?region=europe')).statusCode, 200);
    }
    // The requests are identical, Host included, so a single kept answer would bring the count
    // below 3.
    assert.equal(counter.reads, 3);
  });

  it('keeps a story whose own text holds the stand-in for the origin as written', async (t) => {
    // SQLite alone can hold a NUL character in text (PostgreSQL refuses it in any text column).
    const app = await testApp(t, { store: 'sqlite' });
    // Written with escapes because the NUL characters would be invisible in the source.
    const title = 'Odd \u0000origin\u0000 title';
    await app.repos.articles.createMany([story({ title })]);
    const response = await app.inject({
      url: '/api/news?region=europe&limit=5&offset=0',
      headers: { host: 'news.example' },
    });
    // If the marker in the title were taken for the real one, the host's origin would appear in
    // its place.
    assert.deepEqual(
      (response.json() as { items: { title: string }[] }).items.map((item) => item.title),
      [title],
    );
  });
});

describe('the offset cap', () => {
  const routes = [
    { name: 'reader', url: '/api/news?region=europe&limit=30&offset=' },
    { name: 'console', url: '/api/admin/news?status=all&limit=50&offset=' },
  ];
  for (const route of routes) {
    it(`lets the ${route.name} page 10000 deep and answers 400 past that`, async (t) => {
      const app = await testApp(t);
      // Both routes are called with the admin session: the console needs it, and the reader route
      // is open to anyone.
      const call = asAdmin(app, await login(app));
      const deepest = await call({ url: `${route.url}10000` });
      assert.equal(deepest.statusCode, 200);
      // The store holds no stories, so the deepest allowed page is empty but still a proper
      // answer.
      assert.deepEqual(deepest.json(), { items: [] });
      // One more than the cap is refused outright, not cut back to 10000.
      const past = await call({ url: `${route.url}10001` });
      assert.equal(past.statusCode, 400);
      assert.deepEqual(past.json(), {
        error:
          'The query member "offset" must be at most 10000; narrow the list with a filter instead.',
      });
    });
  }
});
