/*
 * Runs the feed refresh end to end: a local HTTP server plays the publishers, a test app fetches
 * from it, and the results are read back through the app's HTTP routes and repositories. A test
 * starts the server, points the app's sources at its paths, registers what each path answers, then
 * refreshes and compares counts, stored stories and the state kept on each source. Handlers close
 * over local variables such as a version, a failure flag or a count of open requests, so one route
 * can answer differently from one refresh to the next. Where time matters, a clock in microseconds
 * is passed in and moved by hand. The first suite runs once for each store kind; the later ones
 * cover the last fetch time, what readers see during a refresh, backoff and logging.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  rssFeed,
  startFeedServer,
  xmlHandler,
  type FeedServer,
  type TestItem,
} from '../testing/feed_server.ts';
import { asAdmin, login, STORE_KINDS, testApp, type StoreKind } from '../testing/helpers.ts';
import { listenForChanges, testDatabaseUrl } from '../testing/postgres.ts';
import { QUIET_PAYLOAD } from '../repositories/postgres/connection.ts';
import type { SourcesConfig } from './sources_file.ts';

/**
 * Takes region ids mapped to feed paths. The id doubles as the region's name, and each feed's name
 * is null, so a story's source label comes from the channel title given to `rssFeed`. Callers
 * register their routes after this returns, which works because they trigger the first fetch
 * themselves.
 */
async function setup(
  t: TestContext,
  feeds: Record<string, string[]>,
  store: StoreKind,
): Promise<{ server: FeedServer; app: FastifyInstance }> {
  const server = await startFeedServer(t);
  const sources: SourcesConfig = {
    regions: Object.entries(feeds).map(([id, paths]) => ({
      id,
      name: id,
      feeds: paths.map((path) => ({ url: server.url(path), name: null })),
    })),
  };
  return { server, app: await testApp(t, { sources, store }) };
}

/**
 * Reads the public list, so hidden stories are absent and the order is the one readers get. It
 * asks for at most 100 stories: a test that stores more has to count them some other way.
 */
async function titles(app: FastifyInstance, region: string): Promise<string[]> {
  const response = await app.inject(`/api/news?region=${region}&limit=100&offset=0`);
  return (response.json() as { items: { title: string }[] }).items.map((item) => item.title);
}

/**
 * `n` sets the headline, link, guid and the hour on 1 March 2025 UTC (month 2 is March), so a
 * higher number is a newer story. `Date.UTC` carries hours past 23 over: 25 becomes 01:00 on 2
 * March. `extra` is spread last, so it can replace a default, or remove one by passing undefined.
 */
const item = (n: number, extra: Partial<TestItem> = {}): TestItem => ({
  title: `Story ${n}`,
  link: `https://publisher.example/${n}`,
  guid: `id-${n}`,
  pubDate: new Date(Date.UTC(2025, 2, 1, n)).toUTCString(),
  ...extra,
});

// Each store kind gets the same tests and the same expected values, so a difference in behaviour
// between stores shows up as a failure under one heading only.
for (const kind of STORE_KINDS) {
  describe(`FeedPipeline (${kind} store)`, () => {
    it('stores new stories once, answering the refresh with how many were added', async (t) => {
      const { server, app } = await setup(t, { europe: ['/a.xml', '/b.xml'] }, kind);
      server.route(
        '/a.xml',
        xmlHandler(rssFeed([item(1), item(2), item(2, { title: 'Story 2 again' })], 'Alpha Times')),
      );
      // Beta's item 1 shares only the guid with Alpha's: another link, another headline.
      const betaOne = item(1, { title: 'Beta story 1', link: 'https://beta.example/1' });
      server.route('/b.xml', xmlHandler(rssFeed([betaOne, item(3)], 'Beta Post')));
      const call = asAdmin(app, await login(app));
      const first = await call({ method: 'POST', url: '/api/admin/refresh' });
      // Alpha's third item repeats guid `id-2`, so `guidKey` gives `guid:id-2` twice and one story
      // is kept: two from Alpha and two from Beta make four.
      assert.deepEqual(first.json(), { added: 4, unrecorded: 0 });
      // The same guid in two sources is two stories; within one source, one.
      const stories = (await app.inject('/api/news?region=europe&limit=100')).json() as {
        items: { title: string; source: string }[];
      };
      // Sorted because the check is about which stories exist, not their order. "Story 2 again" is
      // missing: within one fetch the first item with a guid keeps its headline.
      assert.deepEqual(stories.items.map((story) => `${story.title} / ${story.source}`).sort(), [
        'Beta story 1 / Beta Post',
        'Story 1 / Alpha Times',
        'Story 2 / Alpha Times',
        'Story 3 / Beta Post',
      ]);
      // Both feeds answer with the same bodies again, so every key is already known and nothing
      // counts as added.
      const second = await call({ method: 'POST', url: '/api/admin/refresh' });
      assert.deepEqual(second.json(), { added: 0, unrecorded: 0 });
      const regions = (await app.inject('/api/regions')).json() as { lastFetchAt: string | null };
      assert.match(regions.lastFetchAt!, /^\d{4}-\d\d-\d\dT/);
    });

    it('stores feeds whose items all carry one and the same time', async (t) => {
      // Publishers that stamp every item with the feed's build time, in several feeds at once.
      const paths = ['/world.xml', '/business.xml', '/science.xml'];
      const { server, app } = await setup(t, { europe: paths }, kind);
      paths.forEach((path) => {
        // 500 equals `MAX_ITEMS_PER_FEED`, so `collect` drops none of them and three feeds must
        // give 1500. The path is part of both guid and link, which keeps item 7 of one feed
        // distinct from item 7 of another, while the shared `pubDate` leaves the time useless for
        // telling them apart.
        const items = Array.from({ length: 500 }, (_, n) =>
          item(n, {
            guid: `${path}-${n}`,
            link: `https://publisher.example${path}/${n}`,
            pubDate: 'Sat, 01 Mar 2025 08:00:00 GMT',
          }),
        );
        server.route(path, xmlHandler(rssFeed(items)));
      });
      const summary = await app.feeds.refreshAll();
      assert.deepEqual([summary.added, summary.failed], [1500, 0]);
      const regions = (await app.inject('/api/regions')).json() as {
        regions: { id: string; count: number }[];
      };
      // The count is taken from the region summary, since a page of news here is requested with
      // 100 stories at most.
      assert.equal(regions.regions.find((region) => region.id === 'europe')?.count, 1500);
    });

    it('refetches with validators and keeps the stories on 304', async (t) => {
      const { server, app } = await setup(t, { europe: ['/feed.xml'] }, kind);
      // The first request carries no validator, so it gets the full feed with its ETag; only a
      // request that sends the same tag back is answered with an empty 304.
      server.route('/feed.xml', (request, response) => {
        if (request.headers['if-none-match'] === '"abc"') return void response.writeHead(304).end();
        xmlHandler(rssFeed([item(1)]), { etag: '"abc"' })(request, response);
      });
      await app.feeds.refreshAll();
      const summary = await app.feeds.refreshAll();
      // A 304 counts as a success that added nothing, not as a failure or a skipped source.
      assert.deepEqual([summary.added, summary.succeeded, summary.failed], [0, 1, 0]);
      assert.equal(server.requests[1]!.headers['if-none-match'], '"abc"');
      assert.deepEqual(await titles(app, 'europe'), ['Story 1']);
      const [source] = await app.repos.sources.listActive();
      // The 304 itself is recorded as the last status, and it leaves no error behind.
      assert.deepEqual([source!.lastStatus, source!.lastError], [304, null]);
    });

    it('refreshes stories from their source, except edited ones, and keeps hidden ones hidden', async (t) => {
      const { server, app } = await setup(t, { europe: ['/feed.xml'] }, kind);
      let version = 1;
      // The body is built anew for each request, so changing `version` alters headline and
      // description on the next fetch while the guids stay the same. That is what makes the second
      // refresh an update and not three new stories.
      server.route('/feed.xml', (request, response) =>
        xmlHandler(
          rssFeed(
            [1, 2, 3].map((n) =>
              item(n, { title: `Story ${n} v${version}`, description: `text v${version}` }),
            ),
          ),
        )(request, response),
      );
      await app.feeds.refreshAll();
      const call = asAdmin(app, await login(app));
      const ids = (
        (await call({ url: '/api/admin/news?q=Story+1' })).json() as { items: { id: number }[] }
      ).items;
      // Looks a story up by its current headline and takes the first match, so it must be called
      // before a refresh or an edit changes that headline. An unknown title fails here on the
      // missing element.
      const byTitle = async (title: string) =>
        (
          (await call({ url: `/api/admin/news?q=${encodeURIComponent(title)}` })).json() as {
            items: { id: number }[];
          }
        ).items[0]!.id;
      // Changing the headline marks the story as edited, which takes it out of later updates from
      // the feed.
      await call({
        method: 'PATCH',
        url: `/api/admin/news/${ids[0]!.id}`,
        payload: { title: 'Admin headline' },
      });
      // Hiding a story does not mark it as edited, so the feed may still change its text; the
      // expected rows below rely on this difference.
      await call({
        method: 'PATCH',
        url: `/api/admin/news/${await byTitle('Story 2 v1')}`,
        payload: { isDisabled: true },
      });

      version = 2;
      const summary = await app.feeds.refreshAll();
      // Stories 2 and 3 are updated. Story 1 was edited and is left out as a whole: even its
      // summary, which the admin never touched, stays at "text v1".
      assert.deepEqual([summary.added, summary.updated], [0, 2]);
      const all = (await call({ url: '/api/admin/news?status=all' })).json() as {
        items: { title: string; summary: string; isDisabled: boolean; isEdited: boolean }[];
      };
      assert.deepEqual(
        all.items.map(({ title, summary, isDisabled, isEdited }) => ({
          title,
          summary,
          isDisabled,
          isEdited,
        })),
        [
          { title: 'Story 3 v2', summary: 'text v2', isDisabled: false, isEdited: false },
          { title: 'Story 2 v2', summary: 'text v2', isDisabled: true, isEdited: false },
          { title: 'Admin headline', summary: 'text v1', isDisabled: false, isEdited: true },
        ],
      );
      // Story 2 took its new text but remains hidden, so the public list passes over it.
      assert.deepEqual(await titles(app, 'europe'), ['Story 3 v2', 'Admin headline']);
    });

    it('records each failing source with its error and still stores the others', async (t) => {
      const { server, app } = await setup(
        t,
        {
          europe: ['/good.xml', '/broken.xml', '/missing.xml', '/html'],
        },
        kind,
      );
      // No route is registered for `/missing.xml`, and that is how this source comes to fail with
      // a 404.
      server.route('/good.xml', xmlHandler(rssFeed([item(1)])));
      server.route('/broken.xml', xmlHandler('<rss><channel><item><title>cut off'));
      server.route('/html', xmlHandler('<!doctype html><html><body>Moved</body></html>'));
      const summary = await app.feeds.refreshAll();
      assert.deepEqual([summary.added, summary.failed], [1, 3]);
      // Keyed by path because the server's address differs between runs. The replacement blanks
      // the parser's own detail in parentheses, so the test does not hang on the wording of the
      // XML library.
      const errors = Object.fromEntries(
        (await app.repos.sources.listActive()).map((source) => [
          new URL(source.url).pathname,
          [source.lastStatus, source.lastError?.replace(/\(.*\)/, '(…)') ?? null],
        ]),
      );
      // A body that cannot be parsed keeps status 200, as the HTTP exchange itself worked. The
      // HTML page is already refused by the validator, so it never reaches the point in
      // `parseFeed` that reports a document as neither RSS nor Atom.
      assert.deepEqual(errors, {
        '/good.xml': [200, null],
        '/broken.xml': [200, 'The feed is not well-formed XML (…).'],
        '/missing.xml': [404, 'The server answered HTTP 404.'],
        '/html': [200, 'The feed is not well-formed XML (…).'],
      });
    });

    it('stores a feed with impossible dates, and answers the refresh only when every source is done', async (t) => {
      const { server, app } = await setup(t, { europe: ['/dates.xml', '/slow.xml'] }, kind);
      // Items 2 and 3 carry years 1 and 1600 in `pubDate`. Item 4 has no `pubDate`, so `firstText`
      // moves on through `RSS_DATES` to its `dc:date`. All must be stored, whatever becomes of
      // their dates.
      server.route(
        '/dates.xml',
        xmlHandler(
          rssFeed([
            item(1),
            item(2, { pubDate: 'Mon, 01 Jan 0001 00:00:00 GMT' }),
            item(3, { pubDate: 'Sat, 01 Jan 1600 00:00:00 GMT' }),
            item(4, { extra: '<dc:date>0001-01-01T00:00:00Z</dc:date>', pubDate: undefined }),
          ]),
        ),
      );
      let open = 0;
      let mostOpen = 0;
      // Holds each answer back for 300 ms and tracks how many requests are open at once. `open`
      // falls just before the response is sent, so a request that arrives after that response is
      // not counted as overlapping.
      server.route('/slow.xml', (_request, response) => {
        open++;
        mostOpen = Math.max(mostOpen, open);
        setTimeout(() => {
          open--;
          xmlHandler(rssFeed([item(5)]))(_request, response);
        }, 300);
      });
      const call = asAdmin(app, await login(app));
      // The second round starts as soon as the first is answered. An answer sent while the slow
      // source was still being fetched would leave room for two refreshes to overlap.
      for (let round = 0; round < 2; round++) {
        const refresh = await call({ method: 'POST', url: '/api/admin/refresh' });
        assert.equal(refresh.statusCode, 200, refresh.body);
      }
      assert.equal(mostOpen, 1, 'a second refresh started while the first was running');
      assert.deepEqual((await titles(app, 'europe')).sort(), [
        'Story 1',
        'Story 2',
        'Story 3',
        'Story 4',
        'Story 5',
      ]);
      const sources = await app.repos.sources.listActive();
      // An impossible date is not a fault of the source either: both sources end without an error.
      assert.deepEqual(
        sources.map((source) => source.lastError),
        [null, null],
      );
      const regions = (await app.inject('/api/regions')).json() as { lastFetchAt: string | null };
      assert.notEqual(regions.lastFetchAt, null);
    });

    it('keeps a source that asks to wait thousands of years to a day, and refreshes the others', async (t) => {
      const { server, app } = await setup(t, { europe: ['/forever.xml', '/good.xml'] }, kind);
      // 9300000000000 seconds is nearly 300,000 years. In microseconds that is 9.3e18, more than a
      // signed 64-bit integer can hold, so the wait has to be cut down before it is stored as a
      // time.
      server.route('/forever.xml', (_request, response) =>
        response.writeHead(503, { 'retry-after': '9300000000000' }).end(),
      );
      server.route('/good.xml', xmlHandler(rssFeed([item(1)])));
      const call = asAdmin(app, await login(app));
      const refresh = await call({ method: 'POST', url: '/api/admin/refresh' });
      // One source's absurd answer must not fail the request as a whole: the refresh still returns
      // 200 with the other feed's story.
      assert.deepEqual([refresh.statusCode, refresh.json()], [200, { added: 1, unrecorded: 0 }]);
      const [forever] = await app.repos.sources.listActive();
      assert.equal(forever?.lastError, 'The server answered HTTP 503.');
      const waitMicros = (forever?.nextAttemptAt ?? 0) - (forever?.lastAttemptAt ?? 0);
      // The wait is measured from the attempt itself and must be exactly one day in microseconds,
      // with nothing taken off or added.
      assert.equal(waitMicros, 24 * 60 * 60 * 1_000_000);
    });

    it('stores the stories of a feed but the one the store refuses, and names the fault', async (t) => {
      const { server, app } = await setup(t, { europe: ['/mixed.xml'] }, kind);
      server.route('/mixed.xml', xmlHandler(rssFeed([item(1), item(2), item(3)])));
      const articles = app.repos.articles;
      // Bound to its repository because the property is replaced just below and the original is
      // then called on its own, where it would lose `this`.
      const store = articles.storeFeedItems.bind(articles);
      // Stands for any value the database itself refuses: the story with it, and no other, is lost.
      articles.storeFeedItems = async (sourceId, region, items) => {
        // Refuses any batch that contains Story 2, so storing all three together fails. Stories 1
        // and 3 can only get in through calls that leave Story 2 out.
        if (items.some((entry) => entry.title === 'Story 2')) throw new Error('refused value');
        return store(sourceId, region, items);
      };
      const summary = await app.feeds.refreshAll();
      // The source counts as failed although two of its stories were stored: added and failed are
      // not exclusive.
      assert.deepEqual([summary.added, summary.failed], [2, 1]);
      assert.deepEqual((await titles(app, 'europe')).sort(), ['Story 1', 'Story 3']);
      const [source] = await app.repos.sources.listActive();
      assert.equal(
        source?.lastError,
        '1 of 3 stories in the feed could not be stored (details are in the server log).',
      );
      // The stored copy is incomplete, so the next fetch must not be conditional.
      assert.equal(source?.etag, null);
    });

    it('keeps every stored text within its cap, however long the feed makes it', async (t) => {
      const { server, app } = await setup(t, { europe: ['/long.xml'] }, kind);
      // 49,152 characters, used once in a story's link and once in an image address, where the
      // outcome differs. An over-long link makes `webLink` return null and `buildItem` drop the
      // whole item; an over-long image address only costs the story its image. Item 3 has a short
      // address for both and shows the normal case.
      const long = 'a'.repeat(48 * 1024);
      server.route(
        '/long.xml',
        xmlHandler(
          rssFeed([
            item(1, { link: `https://publisher.example/${long}` }),
            item(2, {
              title: `Story 2 ${'very '.repeat(200)}long`,
              description: 'word '.repeat(2000),
              extra: `<media:thumbnail url="https://cdn.example/${long}.jpg"/>`,
            }),
            item(3, { extra: '<media:thumbnail url="https://cdn.example/3.jpg"/>' }),
          ]),
        ),
      );
      await app.feeds.refreshAll();
      const response = await app.inject('/api/news?region=europe&limit=100');
      const stories = (response.json() as { items: Record<string, string | null>[] }).items;
      // Item 1 is gone because its link was too long, and the other two come newest first.
      assert.deepEqual(
        stories.map((story) => story.url),
        ['https://publisher.example/3', 'https://publisher.example/2'],
      );
      const [three, two] = stories;
      // The API does not hand out the publisher's image address as it stands, so it is unwrapped
      // before the comparison.
      assert.equal(app.images.unwrap(three!.imageUrl!), 'https://cdn.example/3.jpg');
      assert.equal(two?.imageUrl, null);
      // The feed's title runs to 1,012 characters and its description to 10,000, so both of these
      // limits are really put to use.
      assert.ok((two?.title ?? '').length <= 300);
      assert.ok((two?.summary ?? '').length <= 1000);
      // Bounds the page as a whole, so a long value cannot slip out through a field that is not
      // checked by name above.
      assert.ok(response.body.length < 4000, `a page of ${response.body.length} characters`);
    });

    it('removes stories past the retention period but what editors made, and stores no older ones', async (t) => {
      const server = await startFeedServer(t);
      const day = 86_400_000_000;
      // `Date.UTC` gives milliseconds and the clock counts microseconds, hence the factor of 1000.
      // The app reads `now` through the closure, so assigning to it moves the app's time.
      let now = Date.UTC(2025, 2, 2) * 1000;
      const app = await testApp(t, {
        store: kind,
        clock: { nowMicros: () => now },
        retentionDays: 180,
        sources: {
          regions: [
            { id: 'europe', name: 'Europe', feeds: [{ url: server.url('/feed.xml'), name: null }] },
          ],
        },
      });
      const spring = [item(1), item(2), item(3)];
      server.route('/feed.xml', xmlHandler(rssFeed(spring)));
      assert.equal((await app.feeds.refreshAll()).added, 3);
      const stored = await app.repos.articles.listForConsole({
        region: null,
        status: 'all',
        query: '',
        limit: 10,
        offset: 0,
      });
      const two = stored.find((story) => story.title === 'Story 2')!;
      // Sets the edited flag directly, since this goes through the repository and not through the
      // admin route.
      await app.repos.articles.update(two.id, { title: 'Story 2, checked', isEdited: true });
      // Copies Story 2's remaining fields, so apart from its own title and address the manual
      // story is as old as the feed's. What spares it from removal is `isManual`, not its age.
      await app.repos.articles.create({
        ...two,
        title: 'Added by hand in spring',
        url: 'https://desk.example/1',
        isManual: true,
      });

      // Half a year on, the feed still carries the spring items beside a new one.
      now += 200 * day;
      // The clock now stands at 18 September 2025, about 201 days after the spring items and so
      // past the 180 kept. The new story is dated one hour before that; `now` is divided by 1000
      // because `Date` takes milliseconds.
      const autumn = item(4, { pubDate: new Date(now / 1000 - 3_600_000).toUTCString() });
      server.route('/feed.xml', xmlHandler(rssFeed([...spring, autumn])));
      // Only Story 4 is new. Stories 1 and 3 are too old to be stored, and Story 2 is already
      // there in its edited form.
      assert.equal((await app.feeds.refreshAll()).added, 1);
      assert.deepEqual(await titles(app, 'europe'), [
        'Story 4',
        'Added by hand in spring',
        'Story 2, checked',
      ]);
      // The old items do not come back with every refresh.
      assert.equal((await app.feeds.refreshAll()).added, 0);
      // Counts what is stored and not just what is listed, so Stories 1 and 3 are shown to be
      // removed and not merely left out of the page.
      assert.equal(await app.repos.articles.count(), 3);
    });

    it('knows items by a long GUID fetch after fetch, and keeps a long parser error short', async (t) => {
      const { server, app } = await setup(t, { europe: ['/guids.xml', '/broken.xml'] }, kind);
      // The GUIDs agree in their first 9,216 characters and differ only after the final dash. A
      // key cut to a fixed length would merge all 50 into one story; `guidKey` hashes the whole
      // value of a GUID that is too long to keep.
      const items = Array.from({ length: 50 }, (_, n) =>
        item(n, { guid: `${'g'.repeat(9 * 1024)}-${n}` }),
      );
      server.route('/guids.xml', xmlHandler(rssFeed(items)));
      // The parser's message quotes the tag it expected, here a very long one.
      const tag = `t${'x'.repeat(5000)}`;
      server.route('/broken.xml', xmlHandler(`<rss><channel><${tag}></channel></rss>`));
      assert.equal((await app.feeds.refreshAll()).added, 50);
      // The hash of the same GUID is the same on each fetch, so the second refresh recognises all
      // 50.
      assert.equal((await app.feeds.refreshAll()).added, 0);
      assert.equal(await app.repos.articles.count(), 50);
      // The expected tag name has 5,001 characters, so the message must be cut to fit into 500,
      // yet keep its beginning, which says what went wrong.
      const broken = (await app.repos.sources.listAll()).find((s) => s.url.endsWith('broken.xml'));
      assert.match(broken!.lastError!, /^The feed is not well-formed XML/);
      assert.ok(broken!.lastError!.length <= 500, `${broken!.lastError!.length} characters`);
    });

    it('leaves a source alone while it asked to wait', async (t) => {
      const { server, app } = await setup(t, { europe: ['/busy.xml'] }, kind);
      server.route('/busy.xml', (_request, response) =>
        response.writeHead(429, { 'retry-after': '3600' }).end(),
      );
      await app.feeds.refreshAll();
      const summary = await app.feeds.refreshAll();
      // The first refresh is told to wait an hour. The second follows at once, counts the source
      // as deferred and sends nothing, so the server has still seen a single request.
      assert.deepEqual([summary.deferred, server.requests.length], [1, 1]);
    });

    it('joins a refresh that is running and fetches at most eight sources at once', async (t) => {
      const paths = Array.from({ length: 20 }, (_, n) => `/f${n}.xml`);
      const { server, app } = await setup(t, { europe: paths }, kind);
      // Each response is held for 20 ms so that parallel fetches overlap and can be counted. With
      // 20 feeds there are enough waiting to fill the limit.
      let open = 0;
      let mostOpen = 0;
      paths.forEach((path, n) =>
        server.route(path, (request, response) => {
          open++;
          mostOpen = Math.max(mostOpen, open);
          setTimeout(() => {
            open--;
            xmlHandler(rssFeed([item(n)]))(request, response);
          }, 20);
        }),
      );
      // Both calls are made before either is awaited. The strict `equal` compares identity, so the
      // second caller must receive the very same summary object, not an equal one from a second
      // run.
      const [first, second] = await Promise.all([app.feeds.refreshAll(), app.feeds.refreshAll()]);
      assert.equal(first, second);
      assert.equal(first.added, 20);
      assert.equal(server.requests.length, 20);
      // An exact match checks both sides: more than eight would break the limit, fewer would mean
      // the sources are not fetched as much in parallel as allowed.
      assert.equal(mostOpen, 8);
    });
  });
}

describe('the last fetch time', () => {
  // A demo server reports the clock's starting time as its last fetch before any refresh has run;
  // a plain server reports null.
  const cases = [
    { name: 'a server without sources', demo: false, before: null },
    { name: 'a demo server without sources', demo: true, before: '2026-01-01T08:00:00Z' },
  ];
  for (const c of cases) {
    it(`moves to a completed refresh on ${c.name}`, async (t) => {
      // `nowMicros` reads `this.now`, so it has to be called as a method of this object. The test
      // moves time by changing `now`.
      const clock = {
        now: Date.UTC(2026, 0, 1, 8) * 1000,
        nowMicros() {
          return this.now;
        },
      };
      const app = await testApp(t, { demo: c.demo, clock });
      const lastFetchAt = async () =>
        ((await app.inject('/api/regions')).json() as { lastFetchAt: string | null }).lastFetchAt;
      assert.equal(await lastFetchAt(), c.before);
      // 90 seconds in microseconds, which takes 08:00:00 to the 08:01:30 expected at the end. A
      // refresh with no sources to fetch still counts as completed.
      clock.now += 90_000_000;
      const refresh = await asAdmin(
        app,
        await login(app),
      )({ method: 'POST', url: '/api/admin/refresh' });
      assert.deepEqual(refresh.json(), { added: 0, unrecorded: 0 });
      assert.equal(await lastFetchAt(), '2026-01-01T08:01:30Z');
    });
  }
});

describe('a refresh and the readers', () => {
  it('moves the change version once, when every feed is stored', async (t) => {
    const paths = ['/a.xml', '/b.xml', '/c.xml'];
    const { server, app } = await setup(t, { europe: paths }, 'sqlite');
    for (const [n, path] of paths.entries()) {
      server.route(path, xmlHandler(rssFeed([item(n + 1)], `Outlet ${n}`)));
    }
    const before = await titles(app, 'europe');
    const versionBefore = app.repos.changes.version();
    const articles = app.repos.articles;
    const store = articles.storeFeedItems.bind(articles);
    const seen: { version: string; titles: string[] }[] = [];
    // Takes a reading straight after each feed is stored, while the refresh is still running: the
    // change version and the headlines a reader would get at that moment.
    articles.storeFeedItems = async (...args) => {
      const result = await store(...args);
      seen.push({ version: app.repos.changes.version(), titles: await titles(app, 'europe') });
      return result;
    };
    await app.feeds.refreshAll();
    // Without this a refresh that never reached the wrapper would leave nothing to compare. The
    // three readings are one per feed.
    assert.equal(seen.length, 3);
    // Readers keep the page they had until the refresh is done, then see all of it at once.
    assert.deepEqual(seen, Array(3).fill({ version: versionBefore, titles: before }));
    // The version has to move by the end, or readers would have no sign that their page is out of
    // date.
    assert.notEqual(app.repos.changes.version(), versionBefore);
    assert.deepEqual((await titles(app, 'europe')).sort(), ['Story 1', 'Story 2', 'Story 3']);
  });

  // Both ways of starting a refresh must announce themselves alike. The second is given the ids of
  // all active sources, so it covers the same feeds as the first.
  const SHARED_REFRESHES: { name: string; refresh(app: FastifyInstance): Promise<unknown> }[] = [
    { name: 'a refresh of every source', refresh: (app) => app.feeds.refreshAll() },
    {
      name: 'a retry of chosen sources',
      refresh: async (app) =>
        app.feeds.refreshSources((await app.repos.sources.listActive()).map((s) => s.id)),
    },
  ];
  for (const c of SHARED_REFRESHES) {
    it(`tells the other instances on PostgreSQL of ${c.name} once it ends, quietly before`, async (t) => {
      const server = await startFeedServer(t);
      const paths = ['/a.xml', '/b.xml', '/c.xml'];
      for (const [n, path] of paths.entries()) {
        // Numbers `n + 1` and `n + 10` stay distinct over the three feeds (1, 10, 2, 11, 3, 12),
        // which gives the six stories counted at the end.
        server.route(path, xmlHandler(rssFeed([item(n + 1), item(n + 10)], `Outlet ${n}`)));
      }
      const databaseUrl = await testDatabaseUrl(t);
      const sources: SourcesConfig = {
        regions: [
          {
            id: 'europe',
            name: 'Europe',
            feeds: paths.map((p) => ({ url: server.url(p), name: null })),
          },
        ],
      };
      const app = await testApp(t, { sources, databaseUrl });
      // PostgreSQL delivers only notifications sent after a session starts listening, so opening
      // the listener once the app is up keeps earlier ones out of the count.
      const listener = await listenForChanges(t, databaseUrl);
      await listener.settle();
      await c.refresh(app);
      await listener.settle();
      // Its feeds' commits are quiet notices, gathered by each instance; its end, one announcement.
      const loud = listener.heard.filter((payload) => payload !== QUIET_PAYLOAD);
      // On failure the message lists everything heard, quiet notices included, which shows whether
      // announcements were missing or repeated.
      assert.equal(loud.length, 1, `heard ${JSON.stringify(listener.heard)}`);
      assert.equal((await titles(app, 'europe')).length, 6);
    });
  }

  it('backs off a failing source, doubling the wait, and returns to normal once it recovers', async (t) => {
    const server = await startFeedServer(t);
    let failing = true;
    server.route('/flaky.xml', (request, response) => {
      if (failing) return void response.writeHead(503).end();
      xmlHandler(rssFeed([item(1)]))(request, response);
    });
    let now = Date.UTC(2026, 0, 1) * 1000;
    // Minutes in the microseconds the clock uses.
    const minutes = (n: number) => n * 60_000_000;
    const app = await testApp(t, {
      clock: { nowMicros: () => now },
      refreshMinutes: 15,
      sources: {
        regions: [
          { id: 'europe', name: 'Europe', feeds: [{ url: server.url('/flaky.xml'), name: null }] },
        ],
      },
    });
    // `after` is the number of minutes since the previous step. With a 15 minute interval the
    // first wait is 12 to 15 minutes: 11 is too early, 16 is past it. The second is 24 to 30: 23
    // is too early, 31 is past it. The steps fall outside each range on purpose, so the result
    // does not depend on the exact wait chosen within it.
    const steps = [
      // The first failure waits the normal interval, less at most a fifth.
      { after: 0, fetched: true, streak: 1 },
      { after: 11, fetched: false, streak: 1 },
      { after: 5, fetched: true, streak: 2 },
      // The second waits 24 to 30 minutes.
      { after: 23, fetched: false, streak: 2 },
      { after: 8, fetched: true, streak: 3, recover: true },
    ];
    // The server is repaired before the refresh of its step, so the last fetch already succeeds.
    // Requests are counted as a difference, which shows that a deferred source is truly not
    // contacted.
    for (const step of steps) {
      now += minutes(step.after);
      if (step.recover === true) failing = false;
      const before = server.requests.length;
      const summary = await app.feeds.refreshAll();
      assert.equal(server.requests.length - before, step.fetched ? 1 : 0, JSON.stringify(step));
      assert.equal(summary.deferred, step.fetched ? 0 : 1);
    }
    const [source] = await app.repos.sources.listActive();
    // One success clears the whole record of failure, including the time before which no attempt
    // is made.
    assert.deepEqual(
      [source!.failureStreak, source!.failingSince, source!.nextAttemptAt, source!.lastError],
      [0, null, null, null],
    );
    // One minute is far less than the 15 minute interval: a healthy source has no waiting time of
    // its own and is fetched whenever a refresh is asked for.
    now += minutes(1);
    const before = server.requests.length;
    await app.feeds.refreshAll();
    assert.equal(server.requests.length, before + 1, 'a recovered source is fetched every round');
  });

  it('logs one structured line per refresh at info level', async (t) => {
    const server = await startFeedServer(t);
    server.route('/ok.xml', xmlHandler(rssFeed([item(1), item(2)])));
    server.route('/down.xml', (_request, response) => response.writeHead(500).end());
    const lines: Record<string, unknown>[] = [];
    const stream = {
      // The logger writes one JSON object per call, so each can be parsed as it arrives. `void`
      // discards the number that `push` returns.
      write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>),
    };
    const app = await testApp(t, {
      logger: { level: 'info', stream },
      sources: {
        regions: [
          {
            id: 'europe',
            name: 'Europe',
            feeds: [
              { url: server.url('/ok.xml'), name: null },
              { url: server.url('/down.xml'), name: null },
            ],
          },
        ],
      },
    });
    await app.feeds.refreshAll();
    const refresh = lines.filter((line) => String(line.msg).startsWith('Feed refresh finished'));
    assert.equal(refresh.length, 1);
    // 30 is the number that Fastify's logger, pino, writes for the info level.
    assert.equal(refresh[0]!.level, 30);
    // Of two sources one was fetched and one failed, and the two added stories come from the one
    // that answered.
    assert.deepEqual(
      [refresh[0]!.sources, refresh[0]!.fetched, refresh[0]!.failed, refresh[0]!.added],
      [2, 1, 1, 2],
    );
    // Only the type is checked, since the duration varies from run to run.
    assert.equal(typeof refresh[0]!.durationMs, 'number');
  });
});
