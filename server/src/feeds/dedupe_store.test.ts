import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rssFeed, startFeedServer, xmlHandler, type TestItem } from '../testing/feed_server.ts';
import { asAdmin, login, STORE_KINDS, testApp } from '../testing/helpers.ts';
import type { SourcesConfig } from './sources_file.ts';

const hoursAgo = (hours: number): string => new Date(Date.now() - hours * 3_600_000).toUTCString();

const floods = (link: string, hours: number): TestItem => ({
  title: 'Floods close the port',
  link,
  pubDate: hoursAgo(hours),
});

/** A console edit of the first story Alpha brought. */
const patchFirst =
  (payload: Record<string, unknown>) =>
  async (call: ReturnType<typeof asAdmin>, stories: StoryView[]): Promise<void> => {
    await call({ method: 'PATCH', url: `/api/admin/news/${stories[0]!.id}`, payload });
  };

interface StoryView {
  id: string;
  title: string;
  source: string;
  region: string;
  isDisabled: boolean;
  isEdited: boolean;
  isManual: boolean;
}

interface Case {
  name: string;
  /** What the first refresh of Alpha (Europe) brings. */
  alpha: TestItem[];
  /** Then Beta (Europe) and Gamma (Asia) are fetched too. */
  beta: TestItem[];
  gamma?: TestItem[];
  /** Done between Alpha's first fetch and the second refresh. */
  before?: (call: ReturnType<typeof asAdmin>, stories: StoryView[]) => Promise<void>;
  /** Title / source of every stored story after the second refresh, sorted. */
  stories: string[];
  /** "also reported by" of the story with this title: source and link. */
  reportsOf?: { title: string; reports: { source: string; url: string }[] };
  /** Titles the reader sees in Europe after the second refresh, sorted. */
  reader?: string[];
}

const cases: Case[] = [
  {
    name: 'the same link with tracking parameters is one story',
    alpha: [floods('https://alpha.example/floods', 2)],
    beta: [
      {
        title: 'Port shut as rivers burst their banks',
        link: 'https://ALPHA.example/floods/?utm_source=beta&fbclid=x#top',
        pubDate: hoursAgo(1),
      },
    ],
    stories: ['Floods close the port / Alpha Times'],
    reportsOf: {
      title: 'Floods close the port',
      reports: [
        { source: 'Beta Post', url: 'https://alpha.example/floods/?utm_source=beta&fbclid=x#top' },
      ],
    },
  },
  {
    name: 'a near-duplicate headline of the last 48 hours is one story',
    alpha: [
      {
        title: 'Microsoft to cut 10,000 jobs amid slowdown',
        link: 'https://alpha.example/ms',
        pubDate: hoursAgo(30),
      },
    ],
    beta: [
      {
        title: 'Microsoft cuts 10,000 jobs as slowdown bites',
        link: 'https://beta.example/ms',
        pubDate: hoursAgo(1),
      },
    ],
    stories: ['Microsoft to cut 10,000 jobs amid slowdown / Alpha Times'],
    reportsOf: {
      title: 'Microsoft to cut 10,000 jobs amid slowdown',
      reports: [{ source: 'Beta Post', url: 'https://beta.example/ms' }],
    },
  },
  {
    name: 'a look-alike headline is another story',
    alpha: [
      {
        title: 'Fed holds interest rates steady',
        link: 'https://alpha.example/fed',
        pubDate: hoursAgo(2),
      },
    ],
    beta: [
      {
        title: 'Bank of England holds interest rates steady',
        link: 'https://beta.example/boe',
        pubDate: hoursAgo(1),
      },
    ],
    stories: [
      'Bank of England holds interest rates steady / Beta Post',
      'Fed holds interest rates steady / Alpha Times',
    ],
  },
  {
    name: 'a headline older than 48 hours no longer merges',
    alpha: [
      {
        title: 'Microsoft to cut 10,000 jobs amid slowdown',
        link: 'https://alpha.example/ms',
        pubDate: hoursAgo(50),
      },
    ],
    beta: [
      {
        title: 'Microsoft cuts 10,000 jobs as slowdown bites',
        link: 'https://beta.example/ms',
        pubDate: hoursAgo(1),
      },
    ],
    stories: [
      'Microsoft cuts 10,000 jobs as slowdown bites / Beta Post',
      'Microsoft to cut 10,000 jobs amid slowdown / Alpha Times',
    ],
  },
  {
    name: 'another region keeps its own story',
    alpha: [floods('https://alpha.example/floods', 2)],
    beta: [],
    gamma: [floods('https://alpha.example/floods', 1)],
    stories: ['Floods close the port / Alpha Times', 'Floods close the port / Gamma Daily'],
  },
  {
    name: 'one outlet repeating a headline in another item is not merged on wording',
    alpha: [],
    beta: [
      {
        title: 'Live: election results as they come in',
        link: 'https://beta.example/live-1',
        pubDate: hoursAgo(2),
      },
      {
        title: 'Live: election results as they come in',
        link: 'https://beta.example/live-2',
        pubDate: hoursAgo(1),
      },
    ],
    stories: [
      'Live: election results as they come in / Beta Post',
      'Live: election results as they come in / Beta Post',
    ],
  },
  {
    name: 'a hidden story stays hidden when another source brings it',
    alpha: [floods('https://alpha.example/floods', 2)],
    beta: [floods('https://alpha.example/floods?utm_medium=rss', 1)],
    before: patchFirst({ isDisabled: true }),
    stories: ['Floods close the port / Alpha Times'],
    reader: [],
  },
  {
    name: 'an edited story is kept and collects the report',
    alpha: [floods('https://alpha.example/floods', 2)],
    beta: [floods('https://alpha.example/floods', 1)],
    before: patchFirst({ title: 'Port closed by floods' }),
    stories: ['Port closed by floods / Alpha Times'],
    reportsOf: {
      title: 'Port closed by floods',
      reports: [{ source: 'Beta Post', url: 'https://alpha.example/floods' }],
    },
    reader: ['Port closed by floods'],
  },
  {
    name: 'a hand-added story is kept and collects the report',
    alpha: [],
    beta: [
      {
        title: 'Mayor opens the new bridge',
        link: 'https://www.city.example/bridge/?utm_campaign=x',
        pubDate: hoursAgo(1),
      },
    ],
    before: async (call) => {
      await call({
        method: 'POST',
        url: '/api/admin/news',
        payload: {
          title: 'New bridge opens',
          url: 'https://city.example/bridge',
          source: 'Editor',
          region: 'europe',
          summary: '',
          imageUrl: '',
          isDisabled: false,
        },
      });
    },
    stories: ['New bridge opens / Editor'],
    reportsOf: {
      title: 'New bridge opens',
      reports: [{ source: 'Beta Post', url: 'https://www.city.example/bridge/?utm_campaign=x' }],
    },
  },
];

for (const kind of STORE_KINDS) {
  describe(`one story once (${kind} store)`, () => {
    for (const c of cases) {
      it(c.name, async (t) => {
        const server = await startFeedServer(t);
        const sources: SourcesConfig = {
          regions: [
            {
              id: 'europe',
              name: 'Europe',
              feeds: [
                { url: server.url('/alpha.xml'), name: 'Alpha Times' },
                { url: server.url('/beta.xml'), name: 'Beta Post' },
              ],
            },
            {
              id: 'asia',
              name: 'Asia',
              feeds: [{ url: server.url('/gamma.xml'), name: 'Gamma Daily' }],
            },
          ],
        };
        const app = await testApp(t, { sources, store: kind });
        const call = asAdmin(app, await login(app));
        const feeds = { alpha: c.alpha, beta: [] as TestItem[], gamma: [] as TestItem[] };
        for (const name of ['alpha', 'beta', 'gamma'] as const) {
          server.route(`/${name}.xml`, (request, response) =>
            xmlHandler(rssFeed(feeds[name].map((item, n) => ({ guid: `${name}-${n}`, ...item }))))(
              request,
              response,
            ),
          );
        }
        const all = async (): Promise<StoryView[]> =>
          (
            (await call({ url: '/api/admin/news?status=all&limit=100' })).json() as {
              items: StoryView[];
            }
          ).items;

        await app.feeds.refreshAll();
        await c.before?.(call, await all());
        feeds.beta = c.beta;
        feeds.gamma = c.gamma ?? [];
        await app.feeds.refreshAll();
        // A third round changes nothing: merged items are known by their source and key.
        const third = await app.feeds.refreshAll();
        assert.deepEqual([third.added, third.merged], [0, 0]);

        const stories = await all();
        assert.deepEqual(stories.map((s) => `${s.title} / ${s.source}`).sort(), c.stories);
        if (c.reportsOf !== undefined) {
          const story = stories.find((s) => s.title === c.reportsOf!.title)!;
          const reports = await call({ url: `/api/admin/news/${story.id}/reports` });
          assert.equal(reports.statusCode, 200);
          assert.deepEqual(reports.json(), { items: c.reportsOf.reports });
        }
        if (c.reader !== undefined) {
          const reader = (await app.inject('/api/news?region=europe&limit=100')).json() as {
            items: { title: string }[];
          };
          assert.deepEqual(reader.items.map((s) => s.title).sort(), c.reader);
        }
      });
    }

    it('answers the reports of an unknown story, or without a session, with a sentence', async (t) => {
      const app = await testApp(t, { store: kind });
      const call = asAdmin(app, await login(app));
      const unknown = await call({ url: '/api/admin/news/999999/reports' });
      assert.equal(unknown.statusCode, 404);
      assert.match((unknown.json() as { error: string }).error, /999999/);
      const anonymous = await app.inject('/api/admin/news/1/reports');
      assert.equal(anonymous.statusCode, 401);
      assert.equal(typeof (anonymous.json() as { error: string }).error, 'string');
    });
  });
}
