import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { request } from 'undici';
import { rssFeed, startFeedServer, xmlHandler } from '../testing/feed_server.ts';
import { ADMIN, login, story, testApp } from '../testing/helpers.ts';
import { AllowList } from './allow_list.ts';
import { startMetricsServer } from './plugin.ts';

/** The value of one sample line, e.g. `corvane_feed_fetches_total{outcome="ok"}`. */
function sample(text: string, series: string): number | null {
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? null : Number(line.slice(series.length + 1));
}

describe('AllowList', () => {
  const cases = [
    {
      name: 'a range holds its addresses',
      list: ['10.0.0.0/8'],
      address: '10.20.30.40',
      allowed: true,
    },
    { name: 'and not others', list: ['10.0.0.0/8'], address: '11.0.0.1', allowed: false },
    { name: 'a single address', list: ['127.0.0.1'], address: '127.0.0.1', allowed: true },
    {
      name: 'an IPv4 client on a dual-stack socket',
      list: ['127.0.0.1'],
      address: '::ffff:127.0.0.1',
      allowed: true,
    },
    { name: 'an IPv6 range', list: ['fd00::/8'], address: 'fd12::1', allowed: true },
    { name: 'nothing listed allows nobody', list: [], address: '127.0.0.1', allowed: false },
    { name: 'a missing address', list: ['0.0.0.0/0'], address: undefined, allowed: false },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(new AllowList(c.list).allows(c.address), c.allowed));
  }
});

describe('metrics', () => {
  it('are off unless asked for', async (t) => {
    const app = await testApp(t);
    const response = await app.inject({ method: 'GET', url: '/metrics' });
    assert.equal(response.statusCode, 404);
    assert.equal(app.metrics, null);
  });

  it('are served only to allowed addresses', async (t) => {
    const app = await testApp(t, { metrics: { allow: ['10.1.0.0/16'], onAppPort: true } });
    const outsider = await app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress: '10.2.0.1',
    });
    assert.deepEqual(
      [outsider.statusCode, outsider.json()],
      [404, { error: 'There is nothing at this address on the news server.' }],
    );
    const scraper = await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '10.1.2.3' });
    assert.equal(scraper.statusCode, 200);
    assert.match(scraper.headers['content-type'] as string, /^text\/plain/);
  });

  it('count requests per route, fetches by outcome, stories, failing sources and logins', async (t) => {
    const feeds = await startFeedServer(t);
    feeds.route('/ok.xml', xmlHandler(rssFeed([{ title: 'One', link: 'https://p.example/1' }])));
    feeds.route('/down.xml', (_request, response) => response.writeHead(500).end());
    const app = await testApp(t, {
      metrics: { allow: ['127.0.0.1'], onAppPort: true },
      loginLimits: { perAccount: 2, perAddress: 100, windowMs: 60_000 },
      retentionDays: 180,
      sources: {
        regions: [
          {
            id: 'europe',
            name: 'Europe',
            feeds: [
              { url: feeds.url('/ok.xml'), name: null },
              { url: feeds.url('/down.xml'), name: null },
            ],
          },
        ],
      },
    });
    await app.repos.articles.create(
      story({ title: 'Last year', publishedAt: Date.now() * 1000 - 365 * 86_400_000_000 }),
    );
    await app.feeds.refreshAll();
    for (let n = 0; n < 3; n++) {
      await app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username: ADMIN.username, password: 'wrong password' },
      });
    }
    await app.inject({ method: 'GET', url: '/api/news?region=europe' });
    await app.inject({ method: 'PATCH', url: '/api/admin/news/12345', payload: {} });
    await app.inject({ method: 'GET', url: '/no/such/page/42' });
    const text = (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' }))
      .body;
    assert.equal(sample(text, 'corvane_feed_fetches_total{outcome="ok"}'), 1);
    assert.equal(sample(text, 'corvane_feed_fetches_total{outcome="failed"}'), 1);
    assert.equal(sample(text, 'corvane_feed_refresh_duration_seconds_count'), 1);
    assert.equal(sample(text, 'corvane_stories_stored'), 1);
    assert.equal(sample(text, 'corvane_stories_expired_total'), 1);
    assert.equal(sample(text, 'corvane_sources_failing'), 1);
    assert.equal(sample(text, 'corvane_login_failures_total'), 2);
    assert.equal(sample(text, 'corvane_login_limited_total'), 1);
    assert.ok((sample(text, 'corvane_database_size_bytes') ?? 0) > 0);
    assert.equal(
      sample(
        text,
        'corvane_http_requests_total{method="POST",route="/api/admin/login",status="401"}',
      ),
      2,
    );
    assert.equal(
      sample(text, 'corvane_http_requests_total{method="GET",route="/api/news",status="200"}'),
      1,
    );
    // An id in the path counts under its route's pattern.
    assert.equal(
      sample(
        text,
        'corvane_http_requests_total{method="PATCH",route="/api/admin/news/:id",status="401"}',
      ),
      1,
    );
    assert.equal(
      sample(text, 'corvane_http_requests_total{method="GET",route="unmatched",status="404"}'),
      1,
    );
    assert.match(
      text,
      /corvane_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/api\/admin\/login"\}/,
    );
  });

  it('can have a port of their own', async (t) => {
    const app = await testApp(t, { metrics: { allow: [], onAppPort: false } });
    await login(app);
    const onApp = await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
    assert.equal(onApp.statusCode, 404, 'not on the main port');
    const server = await startMetricsServer(app.metrics!, '127.0.0.1', 0, []);
    t.after(() => server.close());
    const response = await request(server.url);
    const text = await response.body.text();
    assert.equal(response.statusCode, 200);
    assert.equal(
      sample(
        text,
        'corvane_http_requests_total{method="POST",route="/api/admin/login",status="200"}',
      ),
      1,
    );
    const elsewhere = await request(server.url.replace('/metrics', '/api/news'));
    assert.equal(elsewhere.statusCode, 404);
    await elsewhere.body.dump();
  });
});
