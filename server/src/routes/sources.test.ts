/*
 * Exercises the admin source routes end to end: a throwaway feed server plays the publishers, and
 * a test app handles requests injected into it. Most tests call `setup` first, register feed
 * routes on the server, add sources through the API and then read the result back through the list
 * or the public news route. A feed route must be registered before the source that uses it is
 * added, because adding fetches the feed. Handlers that close over a flag let a test break a feed
 * after it has been accepted. Table-driven cases cover refusals and malformed files, where the
 * sources list must stay empty.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { rssFeed, startFeedServer, xmlHandler, type FeedServer } from '../testing/feed_server.ts';
import { asAdmin, login, testApp } from '../testing/helpers.ts';

/**
 * Written by hand and applied with casts, so nothing checks at run time that a response has this
 * shape. The response schema also requires `lastAttemptAt`, which is left out here because no test
 * reads it.
 */
interface SourceJson {
  id: number;
  url: string;
  region: string;
  name: string | null;
  state: 'active' | 'paused';
  userAgent: string | null;
  lastSuccessAt: string | null;
  failureStreak: number;
  failingSince: string | null;
  lastStatus: number | null;
  lastError: string | null;
  nextAttemptAt: string | null;
  storiesLast24Hours: number;
}

/**
 * Story n is dated n minutes before now, so `items(1, 2, 3)` runs from newest to oldest and small
 * numbers stay inside the 24-hour count. The number also sets the link and the guid, so two feeds
 * that should hold different stories need different numbers.
 */
const items = (...numbers: number[]) =>
  numbers.map((n) => ({
    title: `Story ${n}`,
    link: `https://publisher.example/${n}`,
    guid: `id-${n}`,
    pubDate: new Date(Date.now() - n * 60_000).toUTCString(),
  }));

/**
 * Gives the test its own feed server and app, both tied to `t`, plus a `call` that sends requests
 * with a logged-in admin session. Calling it twice in one test gives two separate apps, which the
 * export test relies on.
 */
async function setup(t: TestContext): Promise<{
  app: FastifyInstance;
  server: FeedServer;
  call: ReturnType<typeof asAdmin>;
}> {
  const server = await startFeedServer(t);
  const app = await testApp(t);
  return { app, server, call: asAdmin(app, await login(app)) };
}

/**
 * Stops the test at once unless the route answers 201. The response body is the assertion message,
 * so a refused feed shows its reason instead of failing later on a missing member.
 */
async function addSource(
  call: ReturnType<typeof asAdmin>,
  payload: Record<string, unknown>,
): Promise<SourceJson> {
  const response = await call({ method: 'POST', url: '/api/admin/sources', payload });
  assert.equal(response.statusCode, 201, response.body);
  return response.json() as SourceJson;
}

/**
 * The query is appended as it stands, so it must bring its own question mark, as in
 * `?failing=true`.
 */
async function listed(call: ReturnType<typeof asAdmin>, query = ''): Promise<SourceJson[]> {
  const response = await call({ method: 'GET', url: `/api/admin/sources${query}` });
  assert.equal(response.statusCode, 200, response.body);
  return (response.json() as { items: SourceJson[] }).items;
}

describe('adding a source', () => {
  it('fetches and reads the feed first, names it after the feed and stores its stories', async (t) => {
    const { app, server, call } = await setup(t);
    server.route('/world.xml', xmlHandler(rssFeed(items(1, 2, 3), 'World Desk')));
    const source = await addSource(call, { url: server.url('/world.xml'), region: 'africa' });
    assert.equal(source.name, 'World Desk');
    assert.equal(source.state, 'active');
    // The stories are dated one, two and three minutes ago, so all three fall inside the 24-hour
    // window.
    assert.equal(source.storiesLast24Hours, 3);
    assert.equal(source.failureStreak, 0);
    assert.equal(source.lastStatus, 200);
    // Asked through `app.inject` without the admin session, which also shows that the stories
    // reach readers who are not logged in.
    const news = (await app.inject('/api/news?region=africa')).json() as {
      items: { title: string; source: string }[];
    };
    assert.deepEqual(
      news.items.map((story) => `${story.title} / ${story.source}`),
      ['Story 1 / World Desk', 'Story 2 / World Desk', 'Story 3 / World Desk'],
    );
  });

  // These names are repaired rather than refused: the line break becomes a space and the direction
  // override is dropped. The letters after the override keep their stored order, so `kseD` stays
  // `kseD`. A terminal escape is treated differently and is refused in the table below.
  const names = [
    { name: 'a line break', sent: 'World\nDesk', stored: 'World Desk' },
    { name: 'a right-to-left override', sent: 'World \u202EkseD', stored: 'World kseD' },
  ];
  for (const c of names) {
    it(`stores a name with ${c.name} as one plain line`, async (t) => {
      const { server, call } = await setup(t);
      server.route('/world.xml', xmlHandler(rssFeed(items(1), 'World Desk')));
      const source = await addSource(call, {
        url: server.url('/world.xml'),
        region: 'africa',
        name: c.sent,
      });
      assert.equal(source.name, c.stored);
    });
  }

  // Each payload is a function because the feed server's port is known only once the test is
  // running. A string in `error` must match the whole message, while a regular expression pins
  // only a part of it.
  const refusals = [
    {
      name: 'a link that is not a web address',
      payload: () => ({ url: 'ftp://files.example/feed', region: 'europe' }),
      status: 400,
      error: 'The link must be a full address starting with http:// or https://.',
    },
    {
      name: 'an unknown region',
      payload: (server: FeedServer) => ({ url: server.url('/ok.xml'), region: 'mars' }),
      status: 400,
      error: 'There is no region "mars".',
    },
    {
      name: 'a feed that answers 404',
      payload: (server: FeedServer) => ({ url: server.url('/missing.xml'), region: 'europe' }),
      status: 422,
      error: 'That link does not give a usable feed: The server answered HTTP 404.',
    },
    {
      name: 'a page that is not a feed',
      // The page answers 200, so the refusal has to come from reading the body and not from the
      // status. Only the start of the message is pinned, since the rest depends on how the reader
      // describes the page.
      payload: (server: FeedServer) => ({ url: server.url('/page.html'), region: 'europe' }),
      status: 422,
      error: /^That link does not give a usable feed: The (document|feed) /,
    },
    ...[
      { host: '[::1]', refused: '::1: it is a loopback address' },
      { host: '127.0.0.2', refused: '127.0.0.2: it is a loopback address' },
      { host: '0.0.0.0', refused: '0.0.0.0: it is an unspecified address' },
      { host: '[::ffff:7f00:2]', refused: '::ffff:7f00:2: it is a loopback address' },
    ].map((c) => ({
      // The tests' feed servers are let through on 127.0.0.1 alone.
      name: `a feed at ${c.host}, on this machine`,
      payload: (server: FeedServer) => ({
        url: `http://${c.host}:${new URL(server.origin).port}/ok.xml`,
        region: 'europe',
      }),
      status: 422,
      error: `That link does not give a usable feed: Refused to connect to ${c.refused}. Feeds on this machine or a private network need the server started with --allow-private-sources.`,
    })),
    {
      name: 'a name with a terminal escape',
      payload: (server: FeedServer) => ({
        url: server.url('/ok.xml'),
        region: 'europe',
        name: '\u001b[2JWire',
      }),
      status: 400,
      error: 'The name must not contain control characters.',
    },
    {
      name: 'a region with a NUL',
      payload: (server: FeedServer) => ({ url: server.url('/ok.xml'), region: 'eu\u0000rope' }),
      status: 400,
      error: 'The member "region" must not contain control characters.',
    },
    {
      name: 'a user agent with a line break',
      // A carriage return and line feed end an HTTP header, so this value could add a second
      // header to the fetch. The body schema only limits the length to 1000, which means this
      // refusal comes from a later check.
      payload: (server: FeedServer) => ({
        url: server.url('/ok.xml'),
        region: 'europe',
        userAgent: 'Bot\r\nX-Evil: 1',
      }),
      status: 400,
      error: 'The user agent must be printable text on one line, at most 200 characters long.',
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and saves nothing`, async (t) => {
      const { server, call } = await setup(t);
      // All three paths are registered for every case, so an unexpected outcome cannot come from a
      // path that the feed server does not know.
      server.route('/ok.xml', xmlHandler(rssFeed(items(1))));
      server.route('/missing.xml', (_request, response) => response.writeHead(404).end());
      server.route('/page.html', (_request, response) =>
        response.writeHead(200, { 'content-type': 'text/html' }).end('<html><p>hello</p></html>'),
      );
      const response = await call({
        method: 'POST',
        url: '/api/admin/sources',
        payload: c.payload(server),
      });
      assert.equal(response.statusCode, c.status, response.body);
      const { error } = response.json() as { error: string };
      if (typeof c.error === 'string') assert.equal(error, c.error);
      else assert.match(error, c.error);
      // The status alone would not show that a source was saved before the refusal, so the list is
      // read back as well.
      assert.deepEqual(await listed(call), []);
    });
  }

  it('refuses a feed whose region was removed while the feed was being tried', async (t) => {
    const { app, server, call } = await setup(t);
    server.route('/late.xml', async (request, response) => {
      // The operator applies a sources file without the region while the feed is fetched.
      const regions = (await app.repos.regions.list()).filter((r) => r.id !== 'africa');
      // The region disappears before the feed is answered, so it still exists when the request
      // arrives and is gone when the source would be stored. A check made only before the fetch
      // would miss this. `at` is in microseconds, hence the factor of 1000.
      await app.repos.regions.applySources(
        { regions, sources: [] },
        { onlyIntoEmpty: false, at: Date.now() * 1000 },
      );
      xmlHandler(rssFeed(items(1)))(request, response);
    });
    const response = await call({
      method: 'POST',
      url: '/api/admin/sources',
      payload: { url: server.url('/late.xml'), region: 'africa' },
    });
    // The answer matches the one for a region that never existed, even though the feed itself was
    // good.
    assert.deepEqual(
      [response.statusCode, response.json()],
      [400, { error: 'There is no region "africa".' }],
    );
    assert.deepEqual(await listed(call), []);
  });

  it('refuses a link that is already a source, naming it', async (t) => {
    const { server, call } = await setup(t);
    server.route('/a.xml', xmlHandler(rssFeed(items(1), 'Alpha')));
    await addSource(call, { url: server.url('/a.xml'), region: 'europe' });
    // The spaces around the link and the different region are deliberate: the link is trimmed
    // before it is compared, and the same link in another region still counts as the same source.
    const again = await call({
      method: 'POST',
      url: '/api/admin/sources',
      payload: { url: `  ${server.url('/a.xml')} `, region: 'africa' },
    });
    assert.equal(again.statusCode, 409);
    assert.deepEqual(again.json(), { error: 'That feed is already a source (Alpha).' });
  });

  it('sends the source’s own user agent when it has one', async (t) => {
    const { server, call } = await setup(t);
    // Answers 403 to any other user agent, so the source can be added only if the very first fetch
    // already sends the one from the payload.
    server.route('/picky.xml', (request, response) => {
      if (request.headers['user-agent'] !== 'Mozilla/5.0 (compatible; Newsroom)') {
        return void response.writeHead(403).end();
      }
      xmlHandler(rssFeed(items(1)))(request, response);
    });
    const source = await addSource(call, {
      url: server.url('/picky.xml'),
      region: 'europe',
      userAgent: 'Mozilla/5.0 (compatible; Newsroom)',
    });
    assert.equal(source.userAgent, 'Mozilla/5.0 (compatible; Newsroom)');
    assert.equal(source.storiesLast24Hours, 1);
  });
});

describe('the sources list', () => {
  it('puts failing sources first with their error, and filters to them', async (t) => {
    const { server, call } = await setup(t);
    // The feed must work while it is being added, because a failing feed is refused. Flipping this
    // flag later turns an accepted source into a failing one.
    let brokenFails = false;
    server.route('/calm.xml', xmlHandler(rssFeed(items(1), 'Calm')));
    server.route('/broken.xml', (request, response) => {
      if (brokenFails) return void response.writeHead(503).end();
      xmlHandler(rssFeed(items(2), 'Broken'))(request, response);
    });
    await addSource(call, { url: server.url('/calm.xml'), region: 'europe' });
    const broken = await addSource(call, {
      url: server.url('/broken.xml'),
      region: 'asia_pacific',
    });
    // With both sources healthy, Calm comes first. This is the baseline that makes the reversed
    // order after the failure meaningful.
    assert.deepEqual(
      (await listed(call)).map((s) => s.name),
      ['Calm', 'Broken'],
    );
    brokenFails = true;
    // The retry answers 200 although the feed gives 503: the request itself worked, and the failed
    // fetch is reported in the source's own fields.
    const retried = await call({ method: 'POST', url: `/api/admin/sources/${broken.id}/retry` });
    assert.equal(retried.statusCode, 200);
    const all = await listed(call);
    assert.deepEqual(
      all.map((s) => [s.name, s.failureStreak, s.lastStatus, s.lastError]),
      [
        ['Broken', 1, 503, 'The server answered HTTP 503.'],
        ['Calm', 0, 200, null],
      ],
    );
    // A first failure sets both the start of the failing period and the time of the next attempt,
    // while the success from adding the source is kept.
    assert.ok(all[0]!.failingSince !== null && all[0]!.nextAttemptAt !== null);
    assert.ok(all[0]!.lastSuccessAt !== null, 'the earlier success is still shown');
    assert.deepEqual(
      (await listed(call, '?failing=true')).map((s) => s.name),
      ['Broken'],
    );
    const bad = await call({ method: 'GET', url: '/api/admin/sources?failing=maybe' });
    assert.equal(bad.statusCode, 400);
    assert.deepEqual(bad.json(), { error: 'The query member "failing" must be true or false.' });
  });

  it('needs a session', async (t) => {
    const { app } = await setup(t);
    // Goes through `app.inject` rather than `call`, so the request carries no session.
    const response = await app.inject({ method: 'GET', url: '/api/admin/sources' });
    assert.equal(response.statusCode, 401);
  });
});

describe('changing sources', () => {
  it('pauses, resumes, renames and moves a source; paused ones are not fetched', async (t) => {
    const { app, server, call } = await setup(t);
    server.route('/a.xml', xmlHandler(rssFeed(items(1), 'Alpha')));
    const source = await addSource(call, { url: server.url('/a.xml'), region: 'europe' });
    const patch = (payload: Record<string, unknown>) =>
      call({ method: 'PATCH', url: `/api/admin/sources/${source.id}`, payload });
    const paused = await patch({ state: 'paused' });
    assert.equal((paused.json() as SourceJson).state, 'paused');
    // Counted after the pause, so that any request made from here on must come from the refresh.
    // The same number is the baseline for the check after resuming.
    const before = server.requests.length;
    await app.feeds.refreshAll();
    assert.equal(server.requests.length, before, 'a paused source is left alone');
    // One request changes the state, the name and the region together, and the spaces around the
    // name are trimmed.
    const resumed = (
      await patch({ state: 'active', name: ' Alpha Daily ', region: 'africa' })
    ).json();
    assert.deepEqual(
      [resumed.state, resumed.name, resumed.region],
      ['active', 'Alpha Daily', 'africa'],
    );
    await app.feeds.refreshAll();
    // Resuming and refreshing together add exactly one request, so the resumed source is fetched
    // once and not twice.
    assert.equal(server.requests.length, before + 1);
    // An empty body is valid because no member is required, so the unknown id is what gets
    // refused.
    const unknown = await call({ method: 'PATCH', url: '/api/admin/sources/999', payload: {} });
    assert.deepEqual(
      [unknown.statusCode, unknown.json()],
      [404, { error: 'There is no source with id 999.' }],
    );
  });

  it('removes a source and keeps its stories', async (t) => {
    const { app, server, call } = await setup(t);
    server.route('/a.xml', xmlHandler(rssFeed(items(1, 2), 'Alpha')));
    const source = await addSource(call, { url: server.url('/a.xml'), region: 'europe' });
    const removed = await call({ method: 'DELETE', url: `/api/admin/sources/${source.id}` });
    assert.deepEqual([removed.statusCode, removed.json()], [200, { id: source.id }]);
    assert.deepEqual(await listed(call), []);
    // The stories are still found under the region after their source is gone, so they do not
    // depend on the source's row.
    const news = (await app.inject('/api/news?region=europe')).json() as { items: unknown[] };
    assert.equal(news.items.length, 2);
    // A second removal gets 404 rather than repeating the first answer, so a client can tell that
    // nothing was left to remove.
    const again = await call({ method: 'DELETE', url: `/api/admin/sources/${source.id}` });
    assert.equal(again.statusCode, 404);
  });

  it('retries every failing source and reports how many recovered', async (t) => {
    const { server, call } = await setup(t);
    let alphaFails = false;
    server.route('/a.xml', (request, response) => {
      if (alphaFails) return void response.writeHead(500).end();
      xmlHandler(rssFeed(items(5), 'Alpha'))(request, response);
    });
    server.route('/b.xml', xmlHandler(rssFeed(items(6), 'Beta')));
    const alpha = await addSource(call, { url: server.url('/a.xml'), region: 'europe' });
    await addSource(call, { url: server.url('/b.xml'), region: 'europe' });
    alphaFails = true;
    // One failed fetch is enough to make Alpha count as failing; Beta keeps its healthy state and
    // must be left out of the bulk retry.
    await call({ method: 'POST', url: `/api/admin/sources/${alpha.id}/retry` });
    assert.deepEqual(
      (await listed(call, '?failing=true')).map((s) => s.name),
      ['Alpha'],
    );
    alphaFails = false;
    const requestsBefore = server.requests.length;
    const response = await call({ method: 'POST', url: '/api/admin/sources/retry-failing' });
    // `added` is 0 although the feed works again: it offers the same story with guid `id-5` that
    // was stored when the source was added. The handler rebuilds the feed for each request, so
    // even a shifted publication date does not make the story new.
    assert.deepEqual(response.json(), { retried: 1, recovered: 1, added: 0 });
    assert.equal(server.requests.length, requestsBefore + 1, 'only the failing one is fetched');
    assert.deepEqual(await listed(call, '?failing=true'), []);
  });
});

describe('OPML', () => {
  const file = (body: string) => `<?xml version="1.0"?>
<opml version="2.0">
<head><title>Import</title></head>
<body>
${body}
</body>
</opml>`;

  it('reports each line as added, skipped or refused, and adds the good ones', async (t) => {
    const { server, call } = await setup(t);
    server.route('/known.xml', xmlHandler(rssFeed(items(1), 'Known')));
    await addSource(call, { url: server.url('/known.xml'), region: 'europe' });
    const opml = file(`<outline text="Africa">
  <outline type="rss" text="Lagos Daily" xmlUrl="https://lagos.example/feed"/>
  <outline type="rss" text="Known again" xmlUrl="${server.url('/known.xml')}"/>
</outline>
<outline type="rss" text="No region" xmlUrl="https://nowhere.example/feed"/>
<outline type="rss" text="Bad" category="/europe" xmlUrl="mailto:desk@example.org"/>
<outline type="rss" text="Tagged" category="/asia_pacific" xmlUrl="https://tokyo.example/rss"/>
<outline type="rss" text="Tagged twice" category="/europe" xmlUrl="https://tokyo.example/rss"/>`);
    const response = await call({
      method: 'POST',
      url: '/api/admin/sources/import',
      payload: { opml },
    });
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(response.json(), {
      added: 2,
      skipped: 2,
      refused: 2,
      lines: [
        { line: 6, url: 'https://lagos.example/feed', outcome: 'added', message: null },
        {
          line: 7,
          url: server.url('/known.xml'),
          outcome: 'skipped',
          message: 'Already a source.',
        },
        {
          line: 9,
          url: 'https://nowhere.example/feed',
          outcome: 'refused',
          message:
            'No region: put the feed inside an outline named after a region, or choose a region for the import.',
        },
        {
          line: 10,
          url: 'mailto:desk@example.org',
          outcome: 'refused',
          message: 'The link must be a full address starting with http:// or https://.',
        },
        { line: 11, url: 'https://tokyo.example/rss', outcome: 'added', message: null },
        {
          line: 12,
          url: 'https://tokyo.example/rss',
          outcome: 'skipped',
          message: 'Listed twice in the file.',
        },
      ],
    });
    const sources = await listed(call);
    // Sorting without a comparator orders the rows by their joined text, so the region decides
    // first and the list's own order does not matter.
    assert.deepEqual(sources.map((s) => [s.region, s.name]).sort(), [
      ['africa', 'Lagos Daily'],
      ['asia_pacific', 'Tagged'],
      ['europe', 'Known'],
    ]);
    // With a region for the import, the line without one is added too.
    const withRegion = await call({
      method: 'POST',
      url: '/api/admin/sources/import',
      payload: { opml, region: 'europe' },
    });
    assert.deepEqual((withRegion.json() as { added: number; skipped: number }).added, 1);
  });

  it('refuses a line whose link refers to no character, and adds the rest', async (t) => {
    const { call } = await setup(t);
    const response = await call({
      method: 'POST',
      url: '/api/admin/sources/import',
      payload: {
        opml: file(`<outline type="rss" text="Far" xmlUrl="http://x/&#x110000;"/>
<outline type="rss" text="Huge" xmlUrl="http://x/&#99999999;"/>
<outline type="rss" text="Fine" xmlUrl="https://fine.example/feed"/>`),
        region: 'europe',
      },
    });
    assert.equal(response.statusCode, 200, response.body);
    const report = response.json() as {
      lines: { line: number; outcome: string; message: string | null }[];
    };
    assert.deepEqual(
      report.lines.map((line) => [line.line, line.outcome, line.message]),
      [
        [5, 'refused', 'The link must be a full address starting with http:// or https://.'],
        [6, 'refused', 'The link must be a full address starting with http:// or https://.'],
        [7, 'added', null],
      ],
    );
  });

  // The nested case is balanced and has about 140,000 characters (28 for each of 5000 pairs), well
  // under the limit of 1,048,576. It is therefore refused for its depth and not for its size.
  const malformed = [
    { name: 'an unclosed outline', opml: file('<outline text="a">') },
    { name: 'an RSS feed instead', opml: '<rss><channel><title>x</title></channel></rss>' },
    { name: 'an empty file', opml: '' },
    {
      name: 'outlines nested thousands deep',
      opml: file('<outline text="a">'.repeat(5000) + '</outline>'.repeat(5000)),
    },
  ];
  for (const c of malformed) {
    it(`changes nothing on ${c.name}`, async (t) => {
      const { call } = await setup(t);
      const response = await call({
        method: 'POST',
        url: '/api/admin/sources/import',
        payload: { opml: c.opml, region: 'europe' },
      });
      assert.equal(response.statusCode, 400);
      // Every case shares this prefix, which tells a file that cannot be read apart from a request
      // refused by the body schema.
      assert.match((response.json() as { error: string }).error, /^The file is not valid OPML: /);
      assert.deepEqual(await listed(call), []);
    });
  }

  it('exports a file that imports back into an empty server as the same sources', async (t) => {
    const { server, call } = await setup(t);
    // The ampersand must be escaped in the exported XML and read back as one character, or the
    // names compared at the end would differ.
    server.route('/a.xml', xmlHandler(rssFeed(items(1), 'Alpha & Co')));
    server.route('/b.xml', xmlHandler(rssFeed(items(2), 'Beta')));
    await addSource(call, { url: server.url('/a.xml'), region: 'europe' });
    const beta = await addSource(call, { url: server.url('/b.xml'), region: 'asia_pacific' });
    // Pausing one source makes the round trip cover the state as well, since an import that made
    // everything active would fail the comparison.
    await call({
      method: 'PATCH',
      url: `/api/admin/sources/${beta.id}`,
      payload: { state: 'paused' },
    });
    const exported = await call({ method: 'GET', url: '/api/admin/sources/export' });
    assert.equal(exported.statusCode, 200);
    assert.match(exported.headers['content-type'] as string, /^text\/x-opml/);
    assert.match(exported.headers['content-disposition'] as string, /attachment; filename=/);

    const other = await setup(t);
    // No region is sent, so each source's region has to come from the exported file itself.
    const imported = await other.call({
      method: 'POST',
      url: '/api/admin/sources/import',
      payload: { opml: exported.body },
    });
    assert.deepEqual(
      [
        (imported.json() as { added: number }).added,
        (imported.json() as { refused: number }).refused,
      ],
      [2, 0],
    );
    // Compares only what the file is meant to carry. Ids and fetch results belong to each server,
    // and sorting removes any difference in order.
    const summary = (list: SourceJson[]) =>
      list.map((s) => [s.url, s.region, s.name, s.state]).sort();
    assert.deepEqual(summary(await listed(other.call)), summary(await listed(call)));
  });
});
