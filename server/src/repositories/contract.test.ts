import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it, type TestContext } from 'node:test';
import { STORE_KINDS, story, testDatabase, type StoreKind } from '../testing/helpers.ts';
import { HEADLINE_WINDOW } from '../matching/dedupe.ts';
import { setNextStoryId } from '../testing/store.ts';
import type { Clock } from '../lib/time.ts';
import { openStore } from './index.ts';
import { EXPIRY_BATCH } from './feed_stories.ts';
import { QUICK_SEARCH_ROWS, SHORT_SEARCH_ROWS } from './search_budget.ts';
import type {
  ArticleRecord,
  ConsoleFilter,
  FeedItem,
  NewActivity,
  NewArticle,
  Store,
} from './types.ts';

// What the routes and the feed pipeline rely on from a store, as one table of cases run against
// every store. A case that passes on one store and fails on another is a fault in the latter.

const T0 = Date.UTC(2025, 2, 14, 9, 30) * 1000;
const MINUTE = 60_000_000;

interface Fixture {
  store: Store;
  clock: Clock & { now: number };
  /** Another store on the same database, as a second instance or process would open it. */
  openAnother(): Promise<Store>;
  /** The same, left for the test itself to close. */
  openUnclosed(): Promise<Store>;
}

async function fixture(t: TestContext, kind: StoreKind): Promise<Fixture> {
  const database = await testDatabase(t, kind);
  const clock = {
    now: T0 + 1000 * MINUTE,
    nowMicros() {
      return this.now;
    },
  };
  const openUnclosed = (): Promise<Store> => openStore({ ...database, clock });
  const open = async (): Promise<Store> => {
    const store = await openUnclosed();
    t.after(() => store.close());
    return store;
  };
  const store = await open();
  await store.repos.regions.replaceAll([
    { id: 'europe', name: 'Europe' },
    { id: 'africa', name: 'Africa' },
  ]);
  return { store, clock, openAnother: open, openUnclosed };
}

const at = (minutes: number): number => T0 + minutes * MINUTE;

/** A store's change version once what was committed so far has had time to reach it. */
async function settledVersion(store: Store): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, 200));
  return store.repos.changes.version();
}

function consoleFilter(overrides: Partial<ConsoleFilter> = {}): ConsoleFilter {
  return { region: null, status: 'all', query: '', limit: 100, offset: 0, ...overrides };
}

const titles = (records: readonly ArticleRecord[]): string[] => records.map((r) => r.title);

function feedItem(n: number, overrides: Partial<FeedItem> = {}): FeedItem {
  return {
    dedupeKey: `guid:item-${n}`,
    title: `Feed story ${n}`,
    url: `https://publisher.example/${n}`,
    source: 'Publisher',
    summary: `Summary ${n}`,
    imageUrl: null,
    publishedAt: at(n),
    ...overrides,
  };
}

/** Stories for the search table, oldest first, so newest-first answers read bottom-up. */
const SEARCH_STORIES: [string, string][] = [
  ['São Paulo floods', 'Folha'],
  ['SAO PAULO metro reopens', 'Agência Brasil'],
  ['Naïve café owners', 'Le Monde'],
  ['Straße closed in Köln', 'WDR'],
  ['100% renewable by 2030_plan', 'Énergie Info'],
  ['Ａｒｃｔｉｃ ice', 'ＮＨＫ'],
  ['Plain story', 'Example'],
];

/** Each query and the headlines it must find, newest first; short queries and LIKE's own characters included. */
const SEARCH_CASES: { query: string; expected: string[] }[] = [
  { query: 'sao', expected: ['SAO PAULO metro reopens', 'São Paulo floods'] },
  { query: 'SÃO PAULO', expected: ['SAO PAULO metro reopens', 'São Paulo floods'] },
  { query: 'ao', expected: ['SAO PAULO metro reopens', 'São Paulo floods'] },
  {
    query: 'é',
    expected: [
      'Plain story',
      'Ａｒｃｔｉｃ ice',
      '100% renewable by 2030_plan',
      'Straße closed in Köln',
      'Naïve café owners',
      'SAO PAULO metro reopens',
    ],
  },
  { query: 'CAFÉ', expected: ['Naïve café owners'] },
  { query: 'naive', expected: ['Naïve café owners'] },
  { query: 'koln', expected: ['Straße closed in Köln'] },
  { query: 'straße', expected: ['Straße closed in Köln'] },
  { query: 'strasse', expected: [] },
  { query: '%', expected: ['100% renewable by 2030_plan'] },
  { query: '_', expected: ['100% renewable by 2030_plan'] },
  { query: '0_p', expected: ['100% renewable by 2030_plan'] },
  { query: 'energie', expected: ['100% renewable by 2030_plan'] },
  { query: 'arctic', expected: ['Ａｒｃｔｉｃ ice'] },
  { query: 'ＮＨＫ', expected: ['Ａｒｃｔｉｃ ice'] },
  { query: 'folha', expected: ['São Paulo floods'] },
  { query: 'o f', expected: ['São Paulo floods'] },
  { query: 'a"b', expected: [] },
  { query: 'xyz', expected: [] },
];

/** Headlines of one story as two outlets write them, each pair unlike every other. */
const DUPLICATES: [string, string][] = [
  [
    'Storm floods the harbour district of Lisbon overnight',
    'Storm floods harbour district in Lisbon overnight',
  ],
  [
    'Council approves the new cycling plan for Nairobi',
    'Nairobi council approves new cycling plan',
  ],
  [
    'Wildfire forces thousands to evacuate near Athens',
    'Thousands forced to evacuate as wildfire nears Athens',
  ],
  [
    'NASA delays Artemis III moon landing to 2027',
    'Nasa delays Artemis III Moon landing until 2027',
  ],
  ['Microsoft to cut 10,000 jobs amid slowdown', 'Microsoft cuts 10,000 jobs as slowdown bites'],
  ['UK inflation falls to 2.3% in April', 'UK inflation drops to 2.3 per cent in April'],
  [
    'Spain approves four-day school week pilot in Valencia',
    'Valencia to pilot four-day school week after Spain approves plan',
  ],
];

/** One feed per region given, in order; their source ids. */
async function feedSources(store: Store, regions: string[]): Promise<number[]> {
  await store.repos.sources.sync(
    regions.map((region, n) => ({ url: `https://feed${n}.example/rss`, region, name: null })),
  );
  const active = await store.repos.sources.listActive();
  return regions.map((_, n) => active.find((s) => s.url === `https://feed${n}.example/rss`)!.id);
}

/** "Also reported by" of every story that has any, by headline: source and link. */
async function reportsByTitle(store: Store): Promise<Record<string, string[]>> {
  const all = await store.repos.articles.listForConsole(consoleFilter({ limit: 1000 }));
  const found: Record<string, string[]> = {};
  for (const record of all) {
    const reports = await store.repos.articles.listReports(record.id);
    if (reports.length > 0) found[record.title] = reports.map((r) => `${r.source} ${r.url}`);
  }
  return found;
}

interface ContractCase {
  name: string;
  run(f: Fixture): Promise<void>;
}

const cases: ContractCase[] = [
  {
    name: 'lists visible stories of a region newest first, equal times by id, paged',
    async run({ store }) {
      const { articles } = store.repos;
      await articles.createMany([
        story({ title: 'Old', publishedAt: at(1) }),
        story({ title: 'Tie first', publishedAt: at(5) }),
        story({ title: 'Tie second', publishedAt: at(5) }),
        story({ title: 'Hidden', publishedAt: at(6), isDisabled: true }),
        story({ title: 'Elsewhere', publishedAt: at(7), region: 'africa' }),
        story({ title: 'Newest', publishedAt: at(8) }),
      ]);
      assert.deepEqual(titles(await articles.listVisible('europe', 10, 0)), [
        'Newest',
        'Tie second',
        'Tie first',
        'Old',
      ]);
      assert.deepEqual(titles(await articles.listVisible('europe', 2, 1)), [
        'Tie second',
        'Tie first',
      ]);
      assert.deepEqual(titles(await articles.listVisible('africa', 10, 0)), ['Elsewhere']);
      assert.deepEqual(await articles.listVisible('atlantis', 10, 0), []);
      assert.deepEqual(
        (await store.repos.regions.listWithCounts()).map((r) => [r.id, r.name, r.count]),
        [
          ['europe', 'Europe', 4],
          ['africa', 'Africa', 1],
        ],
      );
    },
  },
  {
    name: 'pages deep exactly as a walk from the newest would, ties and hidden stories included',
    async run({ store }) {
      const { articles } = store.repos;
      // Groups of seven stories share one time, and every ninth is hidden.
      await articles.createMany(
        Array.from({ length: 1300 }, (_, n) =>
          story({
            title: `Deep ${n}`,
            publishedAt: at(Math.floor(n / 7)),
            isDisabled: n % 9 === 0,
          }),
        ),
      );
      await articles.createMany([story({ title: 'Elsewhere', region: 'africa' })]);
      const walk = async (): Promise<string[]> => {
        const all: string[] = [];
        for (let offset = 0; ; offset += 100) {
          const page = await articles.listForConsole(
            consoleFilter({ region: 'europe', status: 'active', offset }),
          );
          all.push(...titles(page));
          if (page.length < 100) return all;
        }
      };
      const check = async (expected: string[]): Promise<void> => {
        for (const offset of [
          0, 30, 499, 500, 501, 999, 1000, 1001, 1100, 1150, 1155, 1200, 5000,
        ]) {
          assert.deepEqual(
            titles(await articles.listVisible('europe', 30, offset)),
            expected.slice(offset, offset + 30),
            `offset ${offset}`,
          );
        }
      };
      const order = await walk();
      assert.equal(order.length, 1155);
      await check(order);
      // A write moves the remembered places on with it.
      const [first] = await articles.listVisible('europe', 1, 0);
      await articles.update(first!.id, { isDisabled: true });
      await articles.createMany([story({ title: 'Old news', publishedAt: at(-5) })]);
      const changed = await walk();
      assert.deepEqual(changed, [...order.slice(1), 'Old news']);
      await check(changed);
    },
  },
  {
    name: 'keeps the visible count of every region through each kind of write',
    async run({ store }) {
      const { articles, regions, sources } = store.repos;
      const counts = async () =>
        Object.fromEntries((await regions.listWithCounts()).map((r) => [r.id, r.count]));
      await articles.createMany([story(), story(), story({ isDisabled: true })]);
      assert.deepEqual(await counts(), { europe: 2, africa: 0 });
      const moved = await articles.create(story({ region: 'africa' }));
      const hidden = await articles.create(story({ isDisabled: true }));
      assert.deepEqual(await counts(), { europe: 2, africa: 1 });
      await articles.update(moved.id, { region: 'europe' });
      assert.deepEqual(await counts(), { europe: 3, africa: 0 });
      await articles.update(hidden.id, { isDisabled: false, region: 'africa' });
      assert.deepEqual(await counts(), { europe: 3, africa: 1 });
      await articles.update(moved.id, { isDisabled: true });
      await articles.update(moved.id, { title: 'Edited while hidden' });
      assert.deepEqual(await counts(), { europe: 2, africa: 1 });
      await sources.sync([{ url: 'https://a.example/feed', region: 'africa', name: null }]);
      const [source] = await sources.listActive();
      await articles.storeFeedItems(source!.id, 'africa', [feedItem(1), feedItem(2)]);
      assert.deepEqual(await counts(), { europe: 2, africa: 3 });
      // A source moved to another region takes its stories along on the next fetch.
      await articles.storeFeedItems(source!.id, 'europe', [feedItem(1, { title: 'Moved' })]);
      assert.deepEqual(await counts(), { europe: 3, africa: 2 });
    },
  },
  {
    name: 'looks for one or two letters among the newest stories only, longer text everywhere',
    async run({ store }) {
      const { articles } = store.repos;
      const oldest = [story({ title: 'Oldest zqx story', publishedAt: at(-10) })];
      const filler = Array.from({ length: SHORT_SEARCH_ROWS }, (_, n) =>
        story({ title: `Filler ${n}`, publishedAt: at(n) }),
      );
      await articles.createMany([
        ...oldest,
        story({ title: 'Old zqx in Africa', publishedAt: at(-9), region: 'africa' }),
        ...filler,
        story({ title: 'Newest zqx story', publishedAt: at(SHORT_SEARCH_ROWS + 1) }),
      ]);
      const search = async (query: string, region: string | null = null) =>
        titles(await articles.listForConsole(consoleFilter({ query, region })));
      assert.deepEqual(await search('zqx'), [
        'Newest zqx story',
        'Old zqx in Africa',
        'Oldest zqx story',
      ]);
      assert.deepEqual(await search('zq'), ['Newest zqx story']);
      // The budget counts the stories that pass the other filters: Africa has two.
      assert.deepEqual(await search('zq', 'africa'), ['Old zqx in Africa']);
      // Longer text: the newest page, then the one after it, as one ordered list of matches.
      const fillerTitle = (n: number) => `Filler ${n}`;
      const pages = [0, 100].map(async (offset) =>
        titles(await articles.listForConsole(consoleFilter({ query: 'filler 99', offset }))),
      );
      assert.deepEqual(
        await pages[0],
        Array.from({ length: 100 }, (_, n) => fillerTitle(9999 - n)),
      );
      assert.deepEqual(await pages[1], [
        ...Array.from({ length: 10 }, (_, n) => fillerTitle(999 - n)),
        fillerTitle(99),
      ]);
    },
  },
  {
    name: 'counts a short search among the stories of the chosen status, hidden or shown later',
    async run({ store }) {
      const { articles } = store.repos;
      await articles.createMany([
        story({ title: 'Old hidden zqx', publishedAt: at(-10), isDisabled: true }),
        story({ title: 'Old shown zqx', publishedAt: at(-9) }),
        ...Array.from({ length: SHORT_SEARCH_ROWS }, (_, n) =>
          story({ title: `Filler ${n}`, publishedAt: at(n) }),
        ),
        story({ title: 'Newest zqx', publishedAt: at(SHORT_SEARCH_ROWS + 1) }),
      ]);
      const search = async (status: ConsoleFilter['status']) =>
        titles(await articles.listForConsole(consoleFilter({ query: 'zq', status })));
      const byStatus = async () => ({
        all: await search('all'),
        active: await search('active'),
        disabled: await search('disabled'),
      });
      // Hidden stories are few: the newest of them are all within the budget, however old.
      assert.deepEqual(await byStatus(), {
        all: ['Newest zqx'],
        active: ['Newest zqx'],
        disabled: ['Old hidden zqx'],
      });
      const [hidden] = await articles.listForConsole(consoleFilter({ status: 'disabled' }));
      await articles.update(hidden!.id, { isDisabled: false });
      const [shown] = await articles.listForConsole(
        consoleFilter({ query: 'old shown zqx', status: 'active' }),
      );
      await articles.update(shown!.id, { isDisabled: true });
      assert.deepEqual(await byStatus(), {
        all: ['Newest zqx'],
        active: ['Newest zqx'],
        disabled: ['Old shown zqx'],
      });
    },
  },
  {
    name: 'finds longer text among hidden stories however old, newest first, paged',
    async run({ store }) {
      const { articles } = store.repos;
      await articles.createMany([
        story({ title: 'Ferry strike ends', publishedAt: at(1), isDisabled: true }),
        story({ title: 'Ferry strike looms', publishedAt: at(2) }),
        story({ title: 'FERRY STRIKE talks', publishedAt: at(3), isDisabled: true }),
        story({
          title: 'Ferry strike vote',
          publishedAt: at(4),
          region: 'africa',
          isDisabled: true,
        }),
        ...Array.from({ length: 50 }, (_, n) =>
          story({ title: `Newer ${n}`, publishedAt: at(5 + n) }),
        ),
      ]);
      const found: [Partial<ConsoleFilter>, string[]][] = [
        [{ status: 'disabled' }, ['Ferry strike vote', 'FERRY STRIKE talks', 'Ferry strike ends']],
        [{ status: 'disabled', limit: 1, offset: 1 }, ['FERRY STRIKE talks']],
        [{ status: 'disabled', region: 'europe' }, ['FERRY STRIKE talks', 'Ferry strike ends']],
        [{ status: 'active' }, ['Ferry strike looms']],
      ];
      for (const [filter, expected] of found) {
        assert.deepEqual(
          titles(
            await articles.listForConsole(consoleFilter({ query: 'ferry strike', ...filter })),
          ),
          expected,
          JSON.stringify(filter),
        );
      }
    },
  },
  {
    name: 'finds costly texts exactly, newest first, paged, past the stories read before the index',
    async run({ store }) {
      const { articles } = store.repos;
      const fillers = Math.max(QUICK_SEARCH_ROWS.sqlite, QUICK_SEARCH_ROWS.postgres);
      const longTitle = Array.from({ length: 24 }, (_, n) => `port${n}`).join(' ');
      // Every filler holds the trigrams of "port port" without the phrase: the index hands them
      // all over to be read and rejected, as with a common word in a large store.
      await articles.createMany([
        story({ title: 'Old port port deal', publishedAt: at(0) }),
        story({
          title: 'Hidden port port deal',
          publishedAt: at(1),
          region: 'africa',
          isDisabled: true,
        }),
        story({ title: 'Markets fall... again', publishedAt: at(2) }),
        story({ title: longTitle, publishedAt: at(3) }),
        story({ title: 'Harbour authority approves new budget', publishedAt: at(4) }),
        story({ title: 'Harbour authority approves new bridge', publishedAt: at(5) }),
        story({ title: 'Harbour authority delays, then approves new budget', publishedAt: at(6) }),
        ...Array.from({ length: fillers }, (_, n) =>
          story({ title: `Port report ${n}`, publishedAt: at(10 + n) }),
        ),
        story({ title: 'New port port deal', publishedAt: at(20 + fillers) }),
      ]);
      const pages: [Partial<ConsoleFilter>, string[]][] = [
        [
          { query: 'port port' },
          ['New port port deal', 'Hidden port port deal', 'Old port port deal'],
        ],
        [
          { query: 'PÓRT PORT' },
          ['New port port deal', 'Hidden port port deal', 'Old port port deal'],
        ],
        [{ query: 'port port', limit: 1, offset: 1 }, ['Hidden port port deal']],
        [{ query: 'port port', offset: 3 }, []],
        [{ query: 'port port', status: 'active' }, ['New port port deal', 'Old port port deal']],
        [{ query: 'port port', status: 'disabled' }, ['Hidden port port deal']],
        [{ query: 'port port', region: 'europe' }, ['New port port deal', 'Old port port deal']],
        [{ query: 'port port', region: 'africa', status: 'disabled' }, ['Hidden port port deal']],
        [{ query: 'port port', region: 'africa', status: 'active' }, []],
        [{ query: 'port port port' }, []],
        [
          { query: 'port report', limit: 2 },
          [`Port report ${fillers - 1}`, `Port report ${fillers - 2}`],
        ],
        [
          { query: 'port report', limit: 3, offset: fillers - 2 },
          ['Port report 1', 'Port report 0'],
        ],
        [{ query: 'port report 0', status: 'active', region: 'europe' }, ['Port report 0']],
        [{ query: '...' }, ['Markets fall... again']],
        [{ query: '---' }, []],
        [{ query: 'a b c d e f g h i j k l m n o p' }, []],
        [{ query: longTitle.toUpperCase() }, [longTitle]],
        [{ query: `${longTitle} port` }, []],
        [
          { query: 'harbour authority approves new budget' },
          ['Harbour authority approves new budget'],
        ],
        [
          { query: 'harbour authority delays, then approves new budget', region: 'europe' },
          ['Harbour authority delays, then approves new budget'],
        ],
        [
          { query: 'HARBOUR AUTHORITY APPROVES NEW' },
          ['Harbour authority approves new bridge', 'Harbour authority approves new budget'],
        ],
        [{ query: 'port report '.repeat(16).trim() }, []],
      ];
      for (const [filter, expected] of pages) {
        assert.deepEqual(
          titles(await articles.listForConsole(consoleFilter(filter))),
          expected,
          JSON.stringify(filter),
        );
      }
    },
  },
  {
    name: 'pages the matches of a short search newest first, equal times by id, in every filter',
    async run({ store }) {
      const { articles } = store.repos;
      await articles.createMany([
        story({ title: 'Quay 1', publishedAt: at(1) }),
        story({ title: 'Quay 2', publishedAt: at(5) }),
        story({ title: 'Quay 3', publishedAt: at(5), region: 'africa' }),
        story({ title: 'Quay 4', publishedAt: at(5), isDisabled: true }),
        story({ title: 'Other', publishedAt: at(6) }),
        story({ title: 'Quay 5', publishedAt: at(7) }),
      ]);
      const pages: [Partial<ConsoleFilter>, string[]][] = [
        [{}, ['Quay 5', 'Quay 4', 'Quay 3', 'Quay 2', 'Quay 1']],
        [{ limit: 2, offset: 1 }, ['Quay 4', 'Quay 3']],
        [{ limit: 2, offset: 4 }, ['Quay 1']],
        [{ offset: 5 }, []],
        [{ region: 'europe', offset: 1 }, ['Quay 4', 'Quay 2', 'Quay 1']],
        [{ status: 'active', limit: 3 }, ['Quay 5', 'Quay 3', 'Quay 2']],
        [{ status: 'disabled' }, ['Quay 4']],
        [{ region: 'africa', status: 'disabled' }, []],
      ];
      for (const query of ['qu', 'QÚ', 'u']) {
        for (const [filter, expected] of pages) {
          assert.deepEqual(
            titles(await articles.listForConsole(consoleFilter({ query, ...filter }))),
            expected,
            JSON.stringify({ query, ...filter }),
          );
        }
      }
    },
  },
  {
    name: 'tidies the search index after many edits without changing what searches find',
    async run({ store }) {
      const { articles } = store.repos;
      await articles.createMany(
        Array.from({ length: 50 }, (_, n) => story({ title: `Harbour story ${n}` })),
      );
      const all = await articles.listForConsole(consoleFilter());
      for (const [n, article] of all.entries()) {
        await articles.update(article.id, { title: `Ferry story ${n}` });
      }
      const search = async (query: string) =>
        titles(await articles.listForConsole(consoleFilter({ query })));
      const before = [await search('harbour'), await search('ferry story 4')];
      await articles.tidySearchIndex();
      await articles.tidySearchIndex();
      assert.deepEqual([await search('harbour'), await search('ferry story 4')], before);
      assert.deepEqual(before[0], []);
      assert.equal(before[1]!.length, 11);
    },
  },
  {
    name: 'filters the console by region and status, newest first, paged',
    async run({ store }) {
      const { articles } = store.repos;
      await articles.createMany([
        story({ title: 'A visible', publishedAt: at(1) }),
        story({ title: 'B hidden', publishedAt: at(2), isDisabled: true }),
        story({ title: 'C africa', publishedAt: at(3), region: 'africa' }),
        story({ title: 'D unconfigured', publishedAt: at(4), region: 'atlantis' }),
      ]);
      const filters: [Partial<ConsoleFilter>, string[]][] = [
        [{}, ['D unconfigured', 'C africa', 'B hidden', 'A visible']],
        [{ status: 'active' }, ['D unconfigured', 'C africa', 'A visible']],
        [{ status: 'disabled' }, ['B hidden']],
        [{ region: 'europe' }, ['B hidden', 'A visible']],
        [{ region: 'europe', status: 'active' }, ['A visible']],
        [{ limit: 2, offset: 1 }, ['C africa', 'B hidden']],
        [{ query: 'hidden', status: 'active' }, []],
        [{ query: 'a', region: 'africa' }, ['C africa']],
      ];
      for (const [filter, expected] of filters) {
        assert.deepEqual(
          titles(await articles.listForConsole(consoleFilter(filter))),
          expected,
          JSON.stringify(filter),
        );
      }
    },
  },
  {
    name: 'searches headline and source as a case- and accent-insensitive substring',
    async run({ store }) {
      await store.repos.articles.createMany(
        SEARCH_STORIES.map(([title, source], n) => story({ title, source, publishedAt: at(n) })),
      );
      for (const c of SEARCH_CASES) {
        const found = await store.repos.articles.listForConsole(consoleFilter({ query: c.query }));
        assert.deepEqual(titles(found), c.expected, `query ${JSON.stringify(c.query)}`);
      }
    },
  },
  {
    name: 'finds a story by its new headline only, once edited',
    async run({ store }) {
      const { articles } = store.repos;
      const created = await articles.create(story({ title: 'Harbour closes' }));
      await articles.update(created.id, { title: 'Bridge reopens', isEdited: true });
      const search = async (query: string) =>
        titles(await articles.listForConsole(consoleFilter({ query })));
      assert.deepEqual(await search('harbour'), []);
      assert.deepEqual(await search('bridge'), ['Bridge reopens']);
      assert.deepEqual(await search('br'), ['Bridge reopens']);
    },
  },
  {
    name: 'creates and updates stories, keeping every member and exact ids past 2^53',
    async run({ store }) {
      const { articles } = store.repos;
      await setNextStoryId(store, 9007199254740993n);
      const input: NewArticle = {
        title: 'Exact id',
        url: 'https://news.example/exact',
        source: 'Desk',
        region: 'europe',
        publishedAt: at(3) + 7,
        summary: null,
        imageUrl: 'https://news.example/exact.jpg',
        isManual: true,
        isDisabled: false,
      };
      const created = await articles.create(input);
      assert.deepEqual(created, {
        ...input,
        id: 9007199254740993n,
        isEdited: false,
        isDemo: false,
      });
      const neighbour = await articles.create(story({ title: 'Neighbour' }));
      assert.equal(neighbour.id, 9007199254740994n);
      const updated = await articles.update(9007199254740993n, {
        summary: 'Now with a summary',
        isDisabled: true,
        isEdited: true,
      });
      assert.deepEqual(updated, {
        ...created,
        summary: 'Now with a summary',
        isDisabled: true,
        isEdited: true,
      });
      assert.deepEqual(await articles.findById(9007199254740993n), updated);
      assert.equal((await articles.findById(9007199254740994n))?.title, 'Neighbour');
      assert.equal(await articles.findById(9007199254740992n), null);
      assert.equal(await articles.update(9007199254740992n, { title: 'Nobody' }), null);
      assert.equal(await articles.count(), 2);
    },
  },
  {
    name: 'stores feed items once per source and key, refreshing all but edited ones',
    async run({ store, clock }) {
      const { articles, sources } = store.repos;
      await sources.sync([
        { url: 'https://a.example/feed', region: 'europe', name: null },
        { url: 'https://b.example/feed', region: 'europe', name: null },
      ]);
      const [a, b] = await sources.listActive();
      const first = await articles.storeFeedItems(a!.id, 'europe', [
        feedItem(1),
        feedItem(2),
        feedItem(2, { title: 'Duplicate within the feed' }),
        feedItem(3, { publishedAt: null }),
      ]);
      assert.deepEqual(first, { added: 3, updated: 0, merged: 0 });
      assert.deepEqual(
        await articles.storeFeedItems(b!.id, 'europe', [
          feedItem(1, { title: 'Same key, other source', url: 'https://b.example/1' }),
        ]),
        {
          added: 1,
          updated: 0,
          merged: 0,
        },
      );
      const byTitle = async (title: string) =>
        (await articles.listForConsole(consoleFilter())).find((r) => r.title === title)!;
      const undated = await byTitle('Feed story 3');
      assert.equal(undated.publishedAt, clock.now, 'an undated item is stamped when stored');

      const two = await byTitle('Feed story 2');
      await articles.update(two.id, { isDisabled: true });
      const one = await byTitle('Feed story 1');
      await articles.update(one.id, { title: 'Edited by hand', isEdited: true });

      clock.now += MINUTE;
      const again = await articles.storeFeedItems(a!.id, 'europe', [
        feedItem(1, { title: 'Source rewrote 1' }),
        feedItem(2, { title: 'Source rewrote 2' }),
        feedItem(3, { publishedAt: null }),
        feedItem(4),
      ]);
      assert.deepEqual(again, { added: 1, updated: 1, merged: 0 });
      const after = await articles.findById(two.id);
      assert.equal(after?.title, 'Source rewrote 2');
      assert.equal(after?.isDisabled, true, 'hidden stays hidden');
      assert.equal((await articles.findById(one.id))?.title, 'Edited by hand');
      assert.equal((await byTitle('Feed story 3')).publishedAt, undated.publishedAt);
      assert.equal(await articles.count(), 5);
    },
  },
  {
    name: 'removes the stories and reports a retention period leaves behind, but what editors made',
    async run({ store, clock }) {
      const { articles, regions } = store.repos;
      const [a, b] = await feedSources(store, ['europe', 'europe']);
      clock.now = at(10);
      await articles.storeFeedItems(a!, 'europe', [
        feedItem(1, { title: 'Old fetched story' }),
        feedItem(2, { title: 'Old hidden story' }),
        feedItem(3, { title: 'Old edited story' }),
        feedItem(4, { title: 'Old story reported twice', url: 'https://a.example/twice' }),
        feedItem(5, { title: 'Old story kept with reports', url: 'https://a.example/kept' }),
      ]);
      const twice = feedItem(21, { url: 'https://a.example/twice', source: 'Beta' });
      const merged = await articles.storeFeedItems(b!, 'europe', [
        twice,
        feedItem(22, { url: 'https://a.example/kept', source: 'Beta' }),
      ]);
      assert.equal(merged.merged, 2);
      const byTitle = async (title: string) =>
        (await articles.listForConsole(consoleFilter({ limit: 2000 }))).find(
          (r) => r.title === title,
        )!;
      await articles.update((await byTitle('Old hidden story')).id, { isDisabled: true });
      const edited = await byTitle('Old edited story');
      await articles.update(edited.id, { summary: 'Checked', isEdited: true });
      const kept = await byTitle('Old story kept with reports');
      await articles.update(kept.id, { isEdited: true });
      await articles.create(
        story({ title: 'Old story added by hand', publishedAt: at(2), isManual: true }),
      );
      // More than a batch of the removal, several sharing one time.
      const fillers = EXPIRY_BATCH * 2 + 1;
      await articles.createMany(
        Array.from({ length: fillers }, (_, n) =>
          story({ title: `Old filler ${n}`, publishedAt: at(4 + (n % 3)) }),
        ),
      );
      clock.now = at(5000);
      await articles.storeFeedItems(a!, 'europe', [feedItem(4900, { title: 'Recent story' })]);
      await articles.storeFeedItems(b!, 'europe', [
        feedItem(23, { url: 'https://a.example/kept', source: 'Gamma' }),
      ]);

      assert.equal(await articles.removeExpired(at(1000)), 3 + fillers);
      const left = [
        'Recent story',
        'Old story kept with reports',
        'Old edited story',
        'Old story added by hand',
      ];
      assert.deepEqual(titles(await articles.listForConsole(consoleFilter())), left);
      assert.equal(await articles.count(), left.length);
      assert.deepEqual(
        (await regions.listWithCounts()).map((r) => [r.id, r.count]),
        [
          ['europe', left.length],
          ['africa', 0],
        ],
      );
      // The text index forgot them too.
      assert.deepEqual(await articles.listForConsole(consoleFilter({ query: 'filler' })), []);
      assert.deepEqual(await articles.listForConsole(consoleFilter({ query: 'fetched' })), []);
      assert.deepEqual(
        (await articles.listReports(kept.id)).map((r) => r.source),
        ['Gamma'],
        'the report recorded before the end went, the recent one stays',
      );
      assert.equal((await articles.findById(edited.id))?.summary, 'Checked');
      assert.equal(await articles.removeExpired(at(1000)), 0);
      // The removed story's report went with it: its item is a story of its own now.
      assert.deepEqual(await articles.storeFeedItems(b!, 'europe', [twice]), {
        added: 1,
        updated: 0,
        merged: 0,
      });
    },
  },
  {
    name: 'records an item that is a stored story of its region on that story, once',
    async run({ store }) {
      const { articles, sources } = store.repos;
      await sources.sync([
        { url: 'https://a.example/feed', region: 'europe', name: null },
        { url: 'https://b.example/feed', region: 'europe', name: null },
        { url: 'https://c.example/feed', region: 'africa', name: null },
      ]);
      const [a, b, c] = await sources.listActive();
      await articles.storeFeedItems(a!.id, 'europe', [
        feedItem(1, { title: 'Microsoft to cut 10,000 jobs amid slowdown', source: 'Alpha' }),
        feedItem(2, { url: 'https://a.example/floods', source: 'Alpha' }),
      ]);
      const beta = [
        feedItem(11, { url: 'https://A.example/floods/?utm_source=b#x', source: 'Beta' }),
        feedItem(12, { title: 'Microsoft cuts 10,000 jobs as slowdown bites', source: 'Beta' }),
        feedItem(13, { title: 'Fed holds interest rates steady', source: 'Beta' }),
      ];
      const stored = await articles.storeFeedItems(b!.id, 'europe', beta);
      assert.deepEqual(stored, { added: 1, updated: 0, merged: 2 });
      assert.deepEqual(await articles.storeFeedItems(b!.id, 'europe', beta), {
        added: 0,
        updated: 0,
        merged: 0,
      });
      const all = await articles.listForConsole(consoleFilter());
      const byUrl = (url: string) => all.find((r) => r.url === url)!;
      assert.deepEqual(await articles.listReports(byUrl('https://a.example/floods').id), [
        { source: 'Beta', url: 'https://A.example/floods/?utm_source=b#x' },
      ]);
      assert.deepEqual(await articles.listReports(byUrl('https://publisher.example/1').id), [
        { source: 'Beta', url: 'https://publisher.example/12' },
      ]);
      assert.deepEqual(await articles.listReports(12345n), []);
      await articles.addReport(byUrl('https://a.example/floods').id, {
        source: 'Delta',
        url: 'https://delta.example/f',
      });
      assert.deepEqual(
        (await articles.listReports(byUrl('https://a.example/floods').id)).map((r) => r.source),
        ['Beta', 'Delta'],
      );
      // Another region, or merging switched off, stores the story anew.
      const africa = await articles.storeFeedItems(c!.id, 'africa', [
        feedItem(21, { url: 'https://a.example/floods', source: 'Gamma' }),
      ]);
      const unmerged = await articles.storeFeedItems(
        b!.id,
        'europe',
        [feedItem(31, { url: 'https://a.example/floods', source: 'Beta' })],
        { mergeDuplicates: false },
      );
      assert.deepEqual([africa.added, unmerged.added], [1, 1]);
      assert.equal(await articles.count(), 5);
    },
  },
  {
    name: 'finds the story an item repeats by its link whatever its key, never by a key alone',
    async run({ store }) {
      const { articles } = store.repos;
      const [a, b] = await feedSources(store, ['europe', 'europe']);
      const floods = { url: 'https://a.example/floods', source: 'Alpha' };
      await articles.storeFeedItems(a!, 'europe', [feedItem(1, floods)]);
      // The publisher gave the same page a new key and headline: still the same story.
      const rekeyed = await articles.storeFeedItems(a!, 'europe', [
        feedItem(2, { ...floods, title: 'Rivers burst their banks in the valley' }),
      ]);
      assert.deepEqual(rekeyed, { added: 0, updated: 0, merged: 1 });
      // Another source's item under the same key is another story.
      const sameKey = await articles.storeFeedItems(b!, 'europe', [
        feedItem(1, { url: 'https://b.example/budget', title: 'Parliament debates the budget' }),
      ]);
      assert.deepEqual(sameKey, { added: 1, updated: 0, merged: 0 });
      assert.equal(await articles.count(), 2);
    },
  },
  {
    name: 'matches a headline at the very start of the 48 hours, not one microsecond before',
    async run({ store, clock }) {
      const { articles } = store.repos;
      const [a, b] = await feedSources(store, ['europe', 'europe']);
      const start = clock.now - HEADLINE_WINDOW;
      await articles.storeFeedItems(a!, 'europe', [
        feedItem(1, { title: DUPLICATES[0]![0], publishedAt: start }),
        feedItem(2, { title: DUPLICATES[1]![0], publishedAt: start - 1 }),
      ]);
      const stored = await articles.storeFeedItems(b!, 'europe', [
        feedItem(11, { title: DUPLICATES[0]![1], source: 'Beta' }),
        feedItem(12, { title: DUPLICATES[1]![1], source: 'Beta' }),
      ]);
      assert.deepEqual(stored, { added: 1, updated: 0, merged: 1 });
      assert.deepEqual(await reportsByTitle(store), {
        [DUPLICATES[0]![0]]: ['Beta https://publisher.example/11'],
      });
    },
  },
  {
    name: 'compares an item with what a story says now: its new time, region or headline',
    async run({ store, clock }) {
      const { articles } = store.repos;
      const [a, b, c] = await feedSources(store, ['europe', 'europe', 'africa']);
      const recent = clock.now - 60 * MINUTE;
      const old = clock.now - 3 * 24 * 60 * MINUTE;
      const alpha = (n: number, title: string, publishedAt: number) =>
        feedItem(n, { title, publishedAt, source: 'Alpha' });
      const first = [
        alpha(1, DUPLICATES[0]![0], old),
        alpha(2, DUPLICATES[1]![0], recent),
        alpha(3, DUPLICATES[2]![0], recent),
        alpha(4, DUPLICATES[3]![0], recent),
        alpha(5, DUPLICATES[4]![0], recent),
      ];
      await articles.storeFeedItems(a!, 'europe', first);
      // The feed dates story 1 anew (into the 48 hours), story 2 back (out of them) and retitles 5.
      const again = await articles.storeFeedItems(a!, 'europe', [
        alpha(1, DUPLICATES[0]![0], recent),
        alpha(2, DUPLICATES[1]![0], old),
        alpha(5, DUPLICATES[5]![0], recent),
      ]);
      assert.equal(again.updated, 3);
      const byTitle = async (title: string) =>
        (await articles.listForConsole(consoleFilter())).find((r) => r.title === title)!;
      // An editor moves story 3 to Africa and rewrites story 4's headline.
      await articles.update((await byTitle(DUPLICATES[2]![0])).id, { region: 'africa' });
      await articles.update((await byTitle(DUPLICATES[3]![0])).id, {
        title: DUPLICATES[6]![0],
        isEdited: true,
      });
      const beta = await articles.storeFeedItems(
        b!,
        'europe',
        [0, 1, 2, 3, 4, 5, 6].map((n) =>
          feedItem(20 + n, { title: DUPLICATES[n]![1], source: 'Beta' }),
        ),
      );
      assert.deepEqual(beta, { added: 4, updated: 0, merged: 3 });
      const gamma = await articles.storeFeedItems(c!, 'africa', [
        feedItem(30, { title: DUPLICATES[2]![1], source: 'Gamma' }),
      ]);
      assert.deepEqual(gamma, { added: 0, updated: 0, merged: 1 });
      assert.deepEqual(await reportsByTitle(store), {
        [DUPLICATES[0]![0]]: ['Beta https://publisher.example/20'],
        [DUPLICATES[2]![0]]: ['Gamma https://publisher.example/30'],
        [DUPLICATES[5]![0]]: ['Beta https://publisher.example/25'],
        [DUPLICATES[6]![0]]: ['Beta https://publisher.example/26'],
      });
    },
  },
  {
    name: 'matches each of many items of one feed to its own story among hundreds alike',
    async run({ store }) {
      const { articles } = store.repos;
      const [a, b] = await feedSources(store, ['europe', 'europe']);
      // Every stored story shares all its words but one number with every other one.
      const stories = Array.from({ length: 300 }, (_, n) =>
        feedItem(n, { title: `District ${n} council approves harbour budget`, source: 'Alpha' }),
      );
      assert.deepEqual(await articles.storeFeedItems(a!, 'europe', stories), {
        added: 300,
        updated: 0,
        merged: 0,
      });
      const items = Array.from({ length: 300 }, (_, n) =>
        feedItem(1000 + n, {
          title: `Council of district ${n % 2 === 0 ? n : n + 1000} approves harbour budget`,
          source: 'Beta',
        }),
      );
      assert.deepEqual(await articles.storeFeedItems(b!, 'europe', items), {
        added: 150,
        updated: 0,
        merged: 150,
      });
      const expected = Object.fromEntries(
        Array.from({ length: 150 }, (_, half) => [
          `District ${half * 2} council approves harbour budget`,
          [`Beta https://publisher.example/${1000 + half * 2}`],
        ]),
      );
      assert.deepEqual(await reportsByTitle(store), expected);
    },
  },
  {
    name: 'matches an item to a story stored earlier in the same refresh, never to its own feed',
    async run({ store }) {
      const { articles } = store.repos;
      const [a, b, c] = await feedSources(store, ['europe', 'europe', 'europe']);
      const [jobs, jobsAgain] = DUPLICATES[4]!;
      const [storm, stormAgain] = DUPLICATES[0]!;
      await articles.storeFeedItems(a!, 'europe', [feedItem(1, { title: jobs, source: 'Alpha' })]);
      const beta = await articles.storeFeedItems(b!, 'europe', [
        feedItem(2, { title: jobsAgain, source: 'Beta' }),
        feedItem(3, { title: storm, source: 'Beta' }),
        feedItem(4, { title: stormAgain, source: 'Beta' }),
      ]);
      assert.deepEqual(beta, { added: 2, updated: 0, merged: 1 });
      const gamma = await articles.storeFeedItems(c!, 'europe', [
        feedItem(5, { title: storm, source: 'Gamma' }),
        feedItem(6, { title: jobs, source: 'Gamma' }),
      ]);
      assert.deepEqual(gamma, { added: 0, updated: 0, merged: 2 });
      assert.deepEqual(await reportsByTitle(store), {
        [jobs]: ['Beta https://publisher.example/2', 'Gamma https://publisher.example/6'],
        [storm]: ['Gamma https://publisher.example/5'],
      });
    },
  },
  {
    name: 'syncs sources and records their outcomes, keeping validators across a 304',
    async run({ store }) {
      const { sources } = store.repos;
      await sources.sync([
        { url: 'https://a.example/feed', region: 'europe', name: 'Alpha' },
        { url: 'https://b.example/feed', region: 'africa', name: null },
      ]);
      const [a, b] = await sources.listActive();
      await sources.recordOutcome(a!.id, {
        at: at(1),
        status: 200,
        error: null,
        etag: '"v1"',
        lastModified: 'Fri, 14 Mar 2025 09:30:00 GMT',
      });
      await sources.recordOutcome(a!.id, { at: at(2), status: 304, error: null });
      await sources.recordOutcome(b!.id, {
        at: at(3),
        status: 503,
        error: 'The feed answered 503.',
        nextAttemptAt: at(30),
      });
      assert.deepEqual(await sources.findById(a!.id), {
        id: a!.id,
        url: 'https://a.example/feed',
        region: 'europe',
        name: 'Alpha',
        userAgent: null,
        isActive: true,
        etag: '"v1"',
        lastModified: 'Fri, 14 Mar 2025 09:30:00 GMT',
        lastAttemptAt: at(2),
        lastSuccessAt: at(2),
        lastStatus: 304,
        lastError: null,
        failureStreak: 0,
        failingSince: null,
        nextAttemptAt: null,
      });
      const failed = await sources.findById(b!.id);
      assert.deepEqual(
        [failed?.lastStatus, failed?.lastError, failed?.lastSuccessAt, failed?.nextAttemptAt],
        [503, 'The feed answered 503.', null, at(30)],
      );

      await sources.sync([{ url: 'https://b.example/feed', region: 'europe', name: 'Beta' }]);
      assert.deepEqual(
        (await sources.listActive()).map((s) => [s.url, s.region, s.name]),
        [['https://b.example/feed', 'europe', 'Beta']],
      );
      const all = await sources.listAll();
      assert.deepEqual(
        all.map((s) => [s.url, s.isActive, s.etag]),
        [
          ['https://a.example/feed', false, '"v1"'],
          ['https://b.example/feed', true, null],
        ],
      );
      assert.equal(await sources.findById(9999), null);
    },
  },
  {
    name: 'replaces regions in order, keeping the stories of a dropped one',
    async run({ store }) {
      const { regions, articles } = store.repos;
      await articles.createMany([story({ region: 'africa' })]);
      await regions.replaceAll([
        { id: 'asia', name: 'Asia' },
        { id: 'europe', name: 'Old Continent' },
      ]);
      assert.deepEqual(await regions.list(), [
        { id: 'asia', name: 'Asia' },
        { id: 'europe', name: 'Old Continent' },
      ]);
      assert.deepEqual(
        [await regions.exists('asia'), await regions.exists('africa')],
        [true, false],
      );
      assert.equal(await articles.count(), 1);
    },
  },
  {
    name: 'applies regions and sources in one go: order, names, removals that keep the stories, fetch history',
    async run({ store }) {
      const { regions, sources, articles, state } = store.repos;
      const [A, B, C, D] = ['a', 'b', 'c', 'd'].map((n) => `https://${n}.example/feed`);
      await sources.sync([
        { url: A!, region: 'europe', name: 'Alpha' },
        { url: B!, region: 'africa', name: null, isPaused: true },
        { url: C!, region: 'africa', name: null },
      ]);
      const [a, b, c] = await sources.listAll();
      await sources.recordOutcome(a!.id, { at: at(1), status: 200, error: null, etag: '"v1"' });
      await sources.update(b!.id, { nextAttemptAt: at(50) });
      await articles.storeFeedItems(c!.id, 'africa', [feedItem(1)]);
      await articles.createMany([story({ region: 'africa' }), story({ region: 'europe' })]);
      const applied = await regions.applySources(
        {
          regions: [
            { id: 'asia', name: 'Asia' },
            { id: 'europe', name: 'Old Continent' },
          ],
          sources: [
            { url: A!, region: 'asia', name: 'Alpha 2', userAgent: 'Reader/1' },
            { url: B!, region: 'europe', name: null },
            { url: D!, region: 'asia', name: null, isPaused: true },
          ],
        },
        { onlyIntoEmpty: false, at: at(2) },
      );
      assert.equal(applied, true);
      assert.deepEqual(
        (await regions.listWithCounts()).map((r) => [r.id, r.name, r.count]),
        [
          ['asia', 'Asia', 0],
          ['europe', 'Old Continent', 1],
        ],
      );
      assert.deepEqual(
        (await sources.listAll()).map((s) => [
          s.url,
          s.region,
          s.name,
          s.userAgent,
          s.isActive,
          s.etag,
          s.lastSuccessAt,
          s.nextAttemptAt,
        ]),
        [
          // Kept with its history; its stories so far stay where they were stored.
          [A, 'asia', 'Alpha 2', 'Reader/1', true, '"v1"', at(1), null],
          // Resumed: fetched in the next round, whatever wait it had.
          [B, 'europe', null, null, true, null, null, null],
          [D, 'asia', null, null, false, null, null, null],
        ],
      );
      // The removed region's stories, the removed source's among them, stay in the store.
      assert.equal(await articles.count(), 3);
      assert.deepEqual(
        [await regions.countStories('africa'), await regions.countStories('asia')],
        [2, 0],
      );
      assert.equal(await state.sourcesSeededAt(), at(2));
    },
  },
  {
    name: 'fills a store with regions and sources only while it has none and was never filled',
    async run({ store }) {
      const { regions, sources, state } = store.repos;
      const wanted = (name: string) => ({
        regions: [{ id: 'asia', name }],
        sources: [{ url: 'https://a.example/feed', region: 'asia', name: null }],
      });
      const fill = (on: Store, name: string, minute: number) =>
        on.repos.regions.applySources(wanted(name), { onlyIntoEmpty: true, at: at(minute) });
      // The fixture's regions alone make it filled.
      assert.equal(await fill(store, 'Asia', 1), false);
      assert.deepEqual(await sources.listAll(), []);
      await regions.applySources({ regions: [], sources: [] }, { onlyIntoEmpty: false, at: at(1) });
      // Emptied on purpose: an empty store that was filled once is not filled again.
      assert.equal(await fill(store, 'Asia', 2), false);
      assert.deepEqual([await regions.list(), await sources.listAll()], [[], []]);
      assert.equal(await state.sourcesSeededAt(), at(1));
    },
  },
  {
    name: 'keeps every source in a stored region',
    async run({ store }) {
      const { regions, sources } = store.repos;
      const kept = await sources.create({
        url: 'https://a.example/feed',
        region: 'africa',
        name: null,
      });
      const refused: [string, () => Promise<unknown>][] = [
        [
          'a new source',
          () => sources.create({ url: 'https://b.example/feed', region: 'asia', name: null }),
        ],
        [
          'an import',
          () => sources.createMany([{ url: 'https://c.example/feed', region: 'asia', name: null }]),
        ],
        ['a move', () => sources.update(kept!.id, { region: 'asia' })],
        ['dropping its region', () => regions.replaceAll([{ id: 'europe', name: 'Europe' }])],
        [
          'applying regions without it',
          () =>
            regions.applySources(
              {
                regions: [{ id: 'europe', name: 'Europe' }],
                sources: [{ url: kept!.url, region: 'asia', name: null }],
              },
              { onlyIntoEmpty: false, at: at(1) },
            ),
        ],
      ];
      for (const [name, attempt] of refused) await assert.rejects(attempt, Error, name);
      assert.deepEqual(
        [await regions.list(), (await sources.listAll()).map((s) => [s.url, s.region])],
        [
          [
            { id: 'europe', name: 'Europe' },
            { id: 'africa', name: 'Africa' },
          ],
          [['https://a.example/feed', 'africa']],
        ],
      );
    },
  },
  {
    name: 'fills a new store once when two instances start on it together',
    async run({ store, openAnother }) {
      await store.repos.regions.replaceAll([]);
      const other = await openAnother();
      const wanted = (name: string) => ({
        regions: [{ id: 'asia', name }],
        sources: [{ url: `https://${name}.example/feed`, region: 'asia', name: null }],
      });
      const filled = await Promise.all(
        [store, other].map((on, n) =>
          on.repos.regions.applySources(wanted(`first${n}`), { onlyIntoEmpty: true, at: at(n) }),
        ),
      );
      assert.equal(filled.filter((isFilled) => isFilled).length, 1, String(filled));
      const winner = filled.indexOf(true);
      assert.deepEqual(await other.repos.regions.list(), [{ id: 'asia', name: `first${winner}` }]);
      assert.deepEqual(
        (await other.repos.sources.listAll()).map((s) => s.url),
        [`https://first${winner}.example/feed`],
      );
      assert.equal(await store.repos.state.sourcesSeededAt(), at(winner));
    },
  },
  {
    name: 'keeps administrators, and sessions until they expire or are ended',
    async run({ store }) {
      const { admins, sessions } = store.repos;
      assert.equal(await admins.count(), 0);
      const alice = await admins.create('alice', 'hash-1');
      const bob = await admins.create('bob', 'hash-2');
      await assert.rejects(admins.create('alice', 'hash-3'));
      await admins.setPassword(alice, 'hash-4');
      assert.deepEqual(await admins.findByUsername('alice'), {
        id: alice,
        username: 'alice',
        passwordHash: 'hash-4',
        role: 'owner',
        regions: null,
      });
      assert.equal(await admins.findByUsername('ALICE'), null);
      assert.deepEqual(await admins.listUsernames(), ['alice', 'bob']);

      const token = (text: string) => createHash('sha256').update(text).digest();
      await sessions.create(token('a1'), alice, at(0));
      await sessions.create(token('a2'), alice, at(10));
      await sessions.create(token('b1'), bob, at(20));
      const b2 = await sessions.create(token('b2'), bob, at(5));
      await sessions.touch(token('b2'), at(40));
      assert.deepEqual(await sessions.find(token('b2')), {
        id: b2,
        lastAddress: '',
        adminId: bob,
        username: 'bob',
        createdAt: at(5),
        lastUsedAt: at(40),
        role: 'owner',
        regions: null,
      });
      assert.equal(await sessions.find(token('nobody')), null);
      // Idle since before minute 15, or created before minute 3.
      assert.equal(await sessions.deleteExpired(at(15), at(3)), 2);
      assert.deepEqual(
        [await sessions.find(token('a1')), await sessions.find(token('a2'))],
        [null, null],
      );
      await sessions.delete(token('b1'));
      assert.equal(await sessions.find(token('b1')), null);
      assert.notEqual(await sessions.find(token('b2')), null);
      await sessions.deleteForAdmin(bob);
      assert.equal(await sessions.find(token('b2')), null);
    },
  },
  {
    name: 'lists sessions with where they were used from, and ends one by its id alone',
    async run({ store }) {
      const { admins, sessions } = store.repos;
      const alice = await admins.create('alice', 'hash-a');
      const bob = await admins.create('bob', 'hash-b');
      const token = (text: string) => createHash('sha256').update(text).digest();
      const phone = { userAgent: 'Phone/1', address: '198.51.100.1' };
      const a1 = await sessions.create(token('a1'), alice, at(1), phone);
      const a2 = await sessions.create(token('a2'), alice, at(2), {
        userAgent: 'Desk/2',
        address: '::1',
      });
      const b1 = await sessions.create(token('b1'), bob, at(3), phone);
      assert.equal(new Set([a1, a2, b1]).size, 3);
      assert.doesNotMatch(a1, /^[0-9a-f]{64}$/, 'not the token hash');
      await sessions.touch(token('a1'), at(9), '203.0.113.4');
      await sessions.touch(token('a2'), at(4));
      const rows = (list: Awaited<ReturnType<typeof sessions.list>>) =>
        list.map((s) => [
          s.id,
          s.username,
          s.userAgent,
          s.loginAddress,
          s.lastAddress,
          s.lastUsedAt,
        ]);
      assert.deepEqual(rows(await sessions.list(alice)), [
        [a1, 'alice', 'Phone/1', '198.51.100.1', '203.0.113.4', at(9)],
        [a2, 'alice', 'Desk/2', '::1', '::1', at(4)],
      ]);
      assert.deepEqual(
        (await sessions.list(null)).map((s) => s.id),
        [a1, a2, b1],
      );
      assert.equal((await sessions.find(token('a1')))?.lastAddress, '203.0.113.4');
      assert.equal((await sessions.findById(b1))?.adminId, bob);
      assert.equal(await sessions.findById('no-such-id'), null);
      assert.equal(await sessions.deleteById(a1), true);
      assert.equal(await sessions.deleteById(a1), false);
      assert.equal(await sessions.find(token('a1')), null);
      assert.notEqual(await sessions.find(token('a2')), null);
    },
  },
  {
    name: 'counts repeated activity into one row per administrator and address within a window',
    async run({ store }) {
      const { activity } = store.repos;
      const failure = (minute: number, admin: string, address: string) => ({
        at: at(minute),
        admin,
        address,
        action: 'login.fail' as const,
        subject: null,
        fields: [],
        note: null,
      });
      const since = (minute: number) => at(minute) - at(15) + at(0);
      for (const [minute, admin, address] of [
        [1, 'admin', '192.0.2.1'],
        [2, 'admin', '192.0.2.1'],
        [3, 'admin', '192.0.2.2'],
        [4, 'Admin', '192.0.2.1'],
        [9, 'admin', '192.0.2.1'],
        [30, 'admin', '192.0.2.1'],
      ] as const) {
        await activity.recordCounted(failure(minute, admin, address), since(minute));
      }
      // Another action of the same administrator and address is never counted in.
      await activity.record({ ...failure(31, 'admin', '192.0.2.1'), action: 'login' });
      await activity.recordCounted(failure(32, 'admin', '192.0.2.1'), since(32));
      const rows = await activity.list({ admin: null, action: null, limit: 20, offset: 0 });
      assert.deepEqual(
        rows.map((row) => [row.at, row.admin, row.address, row.action, row.note]),
        [
          [at(32), 'admin', '192.0.2.1', 'login.fail', '2'],
          [at(31), 'admin', '192.0.2.1', 'login', null],
          [at(9), 'admin', '192.0.2.1', 'login.fail', '3'],
          [at(4), 'Admin', '192.0.2.1', 'login.fail', '1'],
          [at(3), 'admin', '192.0.2.2', 'login.fail', '1'],
        ],
      );
    },
  },
  {
    name: 'slows attempts by a schedule and remembers where an account logged in',
    async run({ store }) {
      const { loginAttempts } = store.repos;
      const key = { key: 'k', limit: 10, delaysMs: [0, 0, 1000, 5000] };
      const answers = [];
      for (const now of [0, 0, 0, 999, 1000, 1000, 6000, 6000]) {
        answers.push(
          await loginAttempts.reserve(`at-${now}-${answers.length}`, [key], now, 60_000),
        );
      }
      assert.deepEqual(answers, [0, 0, 1000, 1000, 0, 6000, 0, 11_000]);
      // A refused attempt is not recorded under any key, a delayed one neither.
      const other = { key: 'other', limit: 10 };
      assert.equal(await loginAttempts.reserve('x', [other, key], 6001, 60_000), 11_000);
      assert.equal(await loginAttempts.reserve('y', [other], 6001, 60_000), 0);
      assert.equal(await loginAttempts.lastSuccess('home'), null);
      await loginAttempts.rememberSuccess('home', 5000);
      await loginAttempts.rememberSuccess('home', 4000);
      assert.equal(await loginAttempts.lastSuccess('home'), 5000, 'the latest kept');
      await loginAttempts.rememberSuccess('home', 2 ** 45);
      assert.equal(await loginAttempts.lastSuccess('home'), 2 ** 45);
    },
  },
  {
    name: "keeps each administrator's role and regions, and never leaves no owner",
    async run({ store }) {
      const { admins, sessions } = store.repos;
      await admins.create('alice', 'hash-a');
      const bob = await admins.create('bob', 'hash-b', {
        role: 'editor',
        regions: ['africa', 'europe'],
      });
      await admins.create('carol', 'hash-c', { role: 'viewer', regions: null });
      const access = async () =>
        (await admins.list()).map((admin) => [admin.username, admin.role, admin.regions]);
      assert.deepEqual(await access(), [
        ['alice', 'owner', null],
        ['bob', 'editor', ['africa', 'europe']],
        ['carol', 'viewer', null],
      ]);
      const token = createHash('sha256').update('bob-token').digest();
      await sessions.create(token, bob, at(1));
      const session = await sessions.find(token);
      assert.deepEqual([session?.role, session?.regions], ['editor', ['africa', 'europe']]);

      // The only owner is neither demoted nor removed, and stays as they were.
      assert.equal(
        await admins.setAccess('alice', { role: 'editor', regions: ['africa'] }),
        'last-owner',
      );
      assert.equal(await admins.remove('alice'), 'last-owner');
      assert.equal(await admins.setAccess('nobody', { role: 'viewer', regions: null }), 'missing');
      assert.equal(await admins.remove('nobody'), 'missing');
      assert.equal(await admins.setAccess('alice', { role: 'owner', regions: null }), 'done');
      assert.equal(await admins.setAccess('bob', { role: 'editor', regions: ['europe'] }), 'done');
      // A session reads the access as it is now, not as it was at login.
      assert.deepEqual((await sessions.find(token))?.regions, ['europe']);
      assert.equal(await admins.setAccess('carol', { role: 'owner', regions: null }), 'done');
      assert.equal(await admins.setAccess('alice', { role: 'viewer', regions: null }), 'done');
      assert.equal(await admins.remove('carol'), 'last-owner');
      assert.deepEqual(await access(), [
        ['alice', 'viewer', null],
        ['bob', 'editor', ['europe']],
        ['carol', 'owner', null],
      ]);
      assert.equal(await admins.remove('bob'), 'done');
      assert.equal(await sessions.find(token), null);
    },
  },
  {
    name: 'leaves one owner when two instances demote or remove the two owners at once',
    async run({ store, openAnother }) {
      const other = await openAnother();
      for (let round = 0; round < 4; round++) {
        const [first, second] = [`first${round}`, `second${round}`];
        await store.repos.admins.create(first, 'hash');
        await store.repos.admins.create(second, 'hash');
        // Everyone from earlier rounds stops being an owner, so these two are the only ones.
        for (const admin of await store.repos.admins.list()) {
          if (admin.role === 'owner' && ![first, second].includes(admin.username)) {
            assert.equal(await store.repos.admins.remove(admin.username), 'done');
          }
        }
        const viewer = { role: 'viewer', regions: null } as const;
        const outcomes = await Promise.all([
          store.repos.admins.setAccess(first, viewer),
          round % 2 === 0
            ? other.repos.admins.setAccess(second, viewer)
            : other.repos.admins.remove(second),
        ]);
        assert.deepEqual([...outcomes].sort(), ['done', 'last-owner'], `round ${round}`);
        const owners = (await store.repos.admins.list()).filter((a) => a.role === 'owner');
        assert.equal(owners.length, 1, `round ${round}`);
      }
    },
  },
  {
    name: "limits the console's list to an editor's regions, in every kind of search",
    async run({ store }) {
      const { articles } = store.repos;
      await store.repos.regions.replaceAll([
        { id: 'europe', name: 'Europe' },
        { id: 'africa', name: 'Africa' },
        { id: 'asia', name: 'Asia' },
      ]);
      await articles.createMany([
        story({ title: 'Europe harbour story', region: 'europe', publishedAt: at(1) }),
        story({ title: 'Africa harbour story', region: 'africa', publishedAt: at(2) }),
        story({
          title: 'Asia harbour story',
          region: 'asia',
          publishedAt: at(3),
          isDisabled: true,
        }),
        story({ title: 'Africa hidden harbour', region: 'africa', isDisabled: true }),
      ]);
      const cases: { name: string; filter: Partial<ConsoleFilter>; expected: string[] }[] = [
        {
          name: 'no text',
          filter: { regions: ['europe', 'asia'] },
          expected: ['Asia harbour story', 'Europe harbour story'],
        },
        {
          name: 'a short text',
          filter: { regions: ['africa'], query: 'ha' },
          expected: ['Africa hidden harbour', 'Africa harbour story'],
        },
        {
          name: 'a longer text',
          filter: { regions: ['europe', 'africa'], query: 'harbour story' },
          expected: ['Africa harbour story', 'Europe harbour story'],
        },
        {
          name: 'hidden ones',
          filter: { regions: ['asia', 'europe'], status: 'disabled', query: 'harbour' },
          expected: ['Asia harbour story'],
        },
        {
          name: 'a region of theirs',
          filter: { regions: ['asia'], region: 'asia' },
          expected: ['Asia harbour story'],
        },
        { name: 'no region at all', filter: { regions: [] }, expected: [] },
        { name: 'an unknown region', filter: { regions: ['atlantis'] }, expected: [] },
      ];
      for (const c of cases) {
        assert.deepEqual(
          titles(await articles.listForConsole(consoleFilter(c.filter))),
          c.expected,
          c.name,
        );
      }
    },
  },
  {
    name: 'keeps the "Updated" time and the demo seeding time',
    async run({ store, openAnother }) {
      const { state } = store.repos;
      assert.deepEqual([await state.lastFetchAt(), await state.demoSeededAt()], [null, null]);
      await state.setLastFetchAt(at(1) + 123_456);
      await state.setLastFetchAt(at(2) + 654_321);
      await state.setDemoSeededAt(at(3));
      const other = await openAnother();
      assert.deepEqual(
        [await other.repos.state.lastFetchAt(), await other.repos.state.demoSeededAt()],
        [at(2) + 654_321, at(3)],
      );
    },
  },
  {
    name: 'makes a secret once and hands every instance the same one',
    async run({ store, openAnother }) {
      const other = await openAnother();
      let made = 0;
      const create = (): string => `secret-${++made}`;
      const [first, second] = await Promise.all([
        store.repos.state.secret('thumbnails', create),
        other.repos.state.secret('thumbnails', create),
      ]);
      assert.equal(first, second);
      assert.equal(await store.repos.state.secret('thumbnails', create), first);
      assert.notEqual(await store.repos.state.secret('other', create), first);
    },
  },
  {
    name: 'counts failures in a row, lists failing sources first, and clears the streak on success',
    async run({ store }) {
      const { sources, articles } = store.repos;
      const calm = await sources.create({
        url: 'https://calm.example/',
        region: 'africa',
        name: 'Calm',
      });
      const old = await sources.create({
        url: 'https://old.example/',
        region: 'europe',
        name: 'Old',
      });
      const fresh = await sources.create({
        url: 'https://new.example/',
        region: 'europe',
        name: null,
      });
      assert.ok(calm !== null && old !== null && fresh !== null);
      assert.equal(
        await sources.create({ url: 'https://calm.example/', region: 'europe', name: 'Again' }),
        null,
        'one source per link',
      );
      await sources.recordOutcome(old.id, {
        at: at(1),
        status: 500,
        error: 'Down.',
        nextAttemptAt: at(16),
      });
      await sources.recordOutcome(old.id, {
        at: at(16),
        status: 500,
        error: 'Still down.',
        nextAttemptAt: at(46),
      });
      await sources.recordOutcome(fresh.id, {
        at: at(20),
        status: null,
        error: 'Refused.',
        nextAttemptAt: at(35),
      });
      await articles.storeFeedItems(calm.id, 'africa', [feedItem(1), feedItem(2)]);
      const listed = await sources.listForConsole(T0, false);
      assert.deepEqual(
        listed.map((s) => [
          s.url,
          s.failureStreak,
          s.failingSince,
          s.lastError,
          s.storiesLast24Hours,
        ]),
        [
          ['https://old.example/', 2, at(1), 'Still down.', 0],
          ['https://new.example/', 1, at(20), 'Refused.', 0],
          ['https://calm.example/', 0, null, null, 2],
        ],
      );
      assert.equal(
        (await sources.listForConsole(T0 + 10_000 * MINUTE, false))[2]!.storiesLast24Hours,
        0,
      );
      assert.deepEqual(
        (await sources.listForConsole(T0, true)).map((s) => s.name),
        ['Old', null],
      );
      assert.equal(await sources.countFailing(), 2);
      await sources.recordOutcome(old.id, { at: at(50), status: 200, error: null });
      const recovered = await sources.findById(old.id);
      assert.deepEqual(
        [
          recovered?.failureStreak,
          recovered?.failingSince,
          recovered?.nextAttemptAt,
          recovered?.lastError,
        ],
        [0, null, null, null],
      );
    },
  },
  {
    name: 'changes, pauses and removes sources; a removed source leaves its stories',
    async run({ store }) {
      const { sources, articles } = store.repos;
      const source = await sources.create({
        url: 'https://a.example/',
        region: 'europe',
        name: 'A',
        userAgent: 'Bot/1',
      });
      assert.ok(source !== null);
      assert.deepEqual([source.userAgent, source.isActive], ['Bot/1', true]);
      const changed = await sources.update(source.id, {
        name: null,
        region: 'africa',
        userAgent: null,
        isActive: false,
        nextAttemptAt: null,
      });
      assert.deepEqual(
        [changed?.name, changed?.region, changed?.userAgent, changed?.isActive],
        [null, 'africa', null, false],
      );
      assert.deepEqual(await sources.listActive(), []);
      assert.equal((await sources.findByUrl('https://a.example/'))?.id, source.id);
      await articles.storeFeedItems(source.id, 'africa', [feedItem(1)]);
      assert.equal(await sources.remove(source.id), true);
      assert.equal(await sources.remove(source.id), false);
      assert.equal(await sources.findById(source.id), null);
      assert.equal(await articles.count(), 1, 'the stories stay');
    },
  },
  {
    name: 'adds many sources in one transaction: all of them or none',
    async run({ store }) {
      const { sources } = store.repos;
      await sources.create({ url: 'https://taken.example/', region: 'europe', name: null });
      await assert.rejects(
        sources.createMany([
          { url: 'https://one.example/', region: 'europe', name: 'One' },
          { url: 'https://taken.example/', region: 'europe', name: null },
        ]),
      );
      assert.deepEqual(
        (await sources.listAll()).map((s) => s.url),
        ['https://taken.example/'],
      );
      await sources.createMany([
        { url: 'https://one.example/', region: 'europe', name: 'One' },
        { url: 'https://two.example/', region: 'africa', name: null, isPaused: true },
      ]);
      assert.deepEqual(
        (await sources.listAll()).map((s) => [s.url, s.isActive]),
        [
          ['https://taken.example/', true],
          ['https://one.example/', true],
          ['https://two.example/', false],
        ],
      );
    },
  },
  {
    name: 'keeps the activity log newest first, filtered and paged, and forgets old rows',
    async run({ store }) {
      const { activity } = store.repos;
      const entry = (minute: number, admin: string, action: 'login' | 'story.edit') => ({
        at: at(minute),
        admin,
        address: '203.0.113.7',
        action,
        subject:
          action === 'story.edit'
            ? { kind: 'story' as const, id: 2n ** 60n + 1n, label: 'Storm' }
            : null,
        fields: action === 'story.edit' ? ['title', 'summary'] : [],
        note: null,
      });
      await activity.record(entry(1, 'maria', 'login'));
      await activity.record(entry(2, 'tomas', 'login'));
      await activity.record(entry(3, 'maria', 'story.edit'));
      const all = await activity.list({ admin: null, action: null, limit: 10, offset: 0 });
      assert.deepEqual(
        all.map((row) => [row.at, row.admin, row.action]),
        [
          [at(3), 'maria', 'story.edit'],
          [at(2), 'tomas', 'login'],
          [at(1), 'maria', 'login'],
        ],
      );
      assert.deepEqual(all[0]!.subject, { kind: 'story', id: 2n ** 60n + 1n, label: 'Storm' });
      assert.deepEqual(all[0]!.fields, ['title', 'summary']);
      const filter = { admin: 'maria', action: 'login' as const, limit: 10, offset: 0 };
      assert.deepEqual(
        (await activity.list(filter)).map((row) => row.at),
        [at(1)],
      );
      assert.deepEqual(
        (await activity.list({ admin: null, action: null, limit: 1, offset: 1 })).map(
          (r) => r.admin,
        ),
        ['tomas'],
      );
      assert.equal(await activity.deleteBefore(at(3)), 2);
      assert.equal((await activity.list({ ...filter, admin: null, action: null })).length, 1);
    },
  },
  {
    name: 'removes an administrator with their sessions, and remembers seeding the sources',
    async run({ store }) {
      const { admins, sessions, state } = store.repos;
      const alice = await admins.create('alice', 'hash-a');
      await admins.create('bob', 'hash-b');
      const token = createHash('sha256').update('alice-token').digest();
      await sessions.create(token, alice, at(1));
      assert.deepEqual(
        (await admins.list()).map((admin) => admin.username),
        ['alice', 'bob'],
      );
      assert.equal(await admins.remove('alice'), 'done');
      assert.equal(await admins.remove('alice'), 'missing');
      assert.equal(await sessions.find(token), null);
      assert.deepEqual(await admins.listUsernames(), ['bob']);
      assert.equal(await state.sourcesSeededAt(), null);
    },
  },
  {
    name: 'stores feeds while other writes go on, losing none of either',
    async run({ store }) {
      const { articles, sources } = store.repos;
      await sources.sync([{ url: 'https://a.example/feed', region: 'europe', name: null }]);
      const [source] = await sources.listActive();
      const rounds = 40;
      const outcome = (n: number) => ({ at: at(n), status: 200, error: null, etag: `"${n}"` });
      const feeds = Array.from({ length: rounds }, (_, n) =>
        articles.storeFeedItems(source!.id, 'europe', [
          feedItem(2 * n, { title: `Harbour story number ${2 * n}` }),
          feedItem(2 * n + 1, { title: `Council story number ${2 * n + 1}` }),
        ]),
      );
      const outcomes = Array.from({ length: rounds }, (_, n) =>
        sources.recordOutcome(source!.id, outcome(n)),
      );
      let feedsDone = false;
      const all = Promise.all(feeds).finally(() => (feedsDone = true));
      // Edits through this store's own connection all the while the feeds are being stored.
      const edited: (ArticleRecord | null)[] = [];
      while (!feedsDone) {
        const created = await articles.create(story({ title: `Edited story ${edited.length}` }));
        edited.push(await articles.update(created.id, { summary: `Edit ${edited.length}` }));
        await new Promise((resolve) => setImmediate(resolve));
      }
      const stored = await all;
      assert.deepEqual(
        stored,
        Array(rounds).fill({ added: 2, updated: 0, merged: 0 }),
        'every feed stored whole',
      );
      await Promise.all(outcomes);
      assert.deepEqual(
        edited.map((record) => record?.summary),
        edited.map((_, n) => `Edit ${n}`),
      );
      assert.equal(await articles.count(), 2 * rounds + edited.length);
      const recorded = await sources.findById(source!.id);
      assert.equal(recorded?.lastStatus, 200);
      assert.match(recorded?.etag ?? '', /^"\d+"$/);
    },
  },
  {
    name: 'keeps every feed it was asked to store before it closes',
    async run({ store, openUnclosed }) {
      const closing = await openUnclosed();
      await closing.repos.sources.sync([
        { url: 'https://a.example/feed', region: 'europe', name: null },
      ]);
      const [source] = await closing.repos.sources.listActive();
      const writes = Array.from({ length: 20 }, (_, n) =>
        closing.repos.articles.storeFeedItems(source!.id, 'europe', [
          feedItem(n, { title: `Story about harbour number ${n}` }),
        ]),
      );
      await closing.close();
      const stored = await Promise.all(writes);
      assert.equal(
        stored.reduce((sum, result) => sum + result.added, 0),
        20,
      );
      assert.equal(await store.repos.articles.count(), 20);
    },
  },
  {
    name: 'reads reader pages with every member as a story is stored, flags of each kind included',
    async run({ store }) {
      const { articles } = store.repos;
      await setNextStoryId(store, 2n ** 62n + 5n);
      const kinds: Partial<NewArticle>[] = [
        {},
        { isManual: true },
        { isDemo: true },
        { isManual: true, isDemo: true, summary: null, imageUrl: 'https://images.example/1.jpg' },
      ];
      const created: ArticleRecord[] = [];
      for (const [n, kind] of kinds.entries()) {
        created.push(
          await articles.create(story({ title: `Kind ${n}`, publishedAt: at(n), ...kind })),
        );
      }
      await articles.update(created[0]!.id, { isEdited: true });
      await articles.update(created[3]!.id, { isEdited: true, title: 'Kind 3, edited' });
      for (const read of [1, 2]) {
        const page = await articles.listVisible('europe', 10, 0);
        const stored = await Promise.all(
          [...created].reverse().map((record) => articles.findById(record.id)),
        );
        assert.deepEqual(page, stored, `read ${read}`);
      }
      assert.deepEqual(
        (await articles.listVisible('europe', 10, 0)).map((r) => [
          r.isManual,
          r.isEdited,
          r.isDemo,
        ]),
        [
          [true, true, true],
          [false, false, true],
          [true, false, false],
          [false, true, false],
        ],
      );
    },
  },
  {
    name: 'answers a reader page read again as stored now, after writes by this store and by another',
    async run({ store, openAnother }) {
      const other = await openAnother();
      const { articles } = store.repos;
      await setNextStoryId(store, 2n ** 62n);
      const created: ArticleRecord[] = [];
      for (const [n, title] of ['First', 'Second', 'Third'].entries()) {
        created.push(await articles.create(story({ title, publishedAt: at(n + 1) })));
      }
      const [first, second, third] = created as [ArticleRecord, ArticleRecord, ArticleRecord];
      const page = async () => articles.listVisible('europe', 10, 0);
      const steps: { name: string; write: () => Promise<unknown>; expected: string[] }[] = [
        {
          name: 'nothing written',
          write: async () => undefined,
          expected: ['Third', 'Second', 'First'],
        },
        {
          name: 'edited here',
          write: () => articles.update(second.id, { title: 'Second, edited here' }),
          expected: ['Third', 'Second, edited here', 'First'],
        },
        {
          name: 'edited by another',
          write: () => other.repos.articles.update(first.id, { title: 'First, edited there' }),
          expected: ['Third', 'Second, edited here', 'First, edited there'],
        },
        {
          name: 'hidden by another',
          write: () => other.repos.articles.update(third.id, { isDisabled: true }),
          expected: ['Second, edited here', 'First, edited there'],
        },
        {
          name: 'moved away by another',
          write: () => other.repos.articles.update(second.id, { region: 'africa' }),
          expected: ['First, edited there'],
        },
        {
          name: 'added by another',
          write: () => other.repos.articles.create(story({ title: 'Fourth', publishedAt: at(9) })),
          expected: ['Fourth', 'First, edited there'],
        },
      ];
      for (const step of steps) {
        await step.write();
        // Twice: the second read is the one a store that keeps what it read would answer.
        for (const read of [1, 2]) {
          assert.deepEqual(titles(await page()), step.expected, `${step.name}, read ${read}`);
        }
      }
      const [, kept] = await page();
      assert.equal(kept!.id, first.id);
      assert.equal(kept!.id, 2n ** 62n);
      assert.deepEqual(
        (await articles.listVisible('africa', 10, 0)).map((r) => [r.id, r.title]),
        [[second.id, 'Second, edited here']],
      );
    },
  },
  {
    name: "keeps another instance's version through a refresh's writes, then moves it once published",
    async run({ store, openAnother }) {
      const other = await openAnother();
      const { articles, sources, state, changes } = store.repos;
      await sources.sync([{ url: 'https://a.example/feed', region: 'europe', name: null }]);
      const [source] = await sources.listActive();
      const settled = await settledVersion(other);
      for (let n = 0; n < 3; n++) {
        await articles.storeFeedItems(source!.id, 'europe', [feedItem(n)]);
        await sources.recordOutcome(source!.id, { at: at(n), status: 200, error: null });
      }
      await state.setLastFetchAt(at(5));
      assert.equal(await settledVersion(other), settled, 'quiet while the refresh writes');
      await changes.publish();
      const deadline = Date.now() + 1000;
      while (other.repos.changes.version() === settled) {
        assert.ok(Date.now() < deadline, 'the end of the refresh never reached the other');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(await other.repos.state.lastFetchAt(), at(5));
    },
  },
  {
    name: 'moves the change version on for writes by this store and by another',
    async run({ store, openAnother }) {
      const other = await openAnother();
      const versions = new Set([store.repos.changes.version()]);
      const created = await store.repos.articles.create(story());
      assert.ok(!versions.has(store.repos.changes.version()), 'own write');
      versions.add(store.repos.changes.version());
      const before = store.repos.changes.version();
      await other.repos.articles.update(created.id, { isDisabled: true });
      // Another instance's commit reaches this one through the database; allow it a second.
      const deadline = Date.now() + 1000;
      while (store.repos.changes.version() === before && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.notEqual(store.repos.changes.version(), before, "another store's write");
      const settled = store.repos.changes.version();
      assert.equal(store.repos.changes.version(), settled, 'steady while nothing changes');
    },
  },
  {
    name: 'knows the newest instant it holds, whichever record holds it',
    async run({ store }) {
      const { state, articles, refreshes, sources, activity } = store.repos;
      assert.equal(await state.lastSeenAt(), null);
      await sources.sync([{ url: 'https://a.example/feed', region: 'europe', name: null }]);
      const [source] = await sources.listActive();
      // Each record in turn holds the newest instant.
      const steps: { name: string; write(at: number): Promise<unknown> }[] = [
        { name: 'a story', write: (t) => articles.createMany([story({ publishedAt: t })]) },
        { name: 'a refresh started', write: (t) => refreshes.start('holder', t) },
        {
          name: 'a refresh finished',
          write: async (t) => refreshes.finish((await refreshes.latest())!.id, t, {}),
        },
        {
          name: 'a fetch',
          write: (t) => sources.recordOutcome(source!.id, { at: t, status: 200, error: null }),
        },
        {
          name: 'an activity row',
          write: (t) =>
            activity.record({
              at: t,
              admin: 'editor',
              address: '127.0.0.1',
              action: 'login',
              subject: null,
              fields: [],
              note: null,
            }),
        },
        { name: 'the last fetch time', write: (t) => state.setLastFetchAt(t) },
      ];
      for (const [n, step] of steps.entries()) {
        await step.write(at(10 + n));
        assert.equal(await state.lastSeenAt(), at(10 + n), step.name);
      }
      // An older instant written later changes nothing.
      await articles.createMany([story({ publishedAt: at(1) })]);
      assert.equal(await state.lastSeenAt(), at(10 + steps.length - 1));
    },
  },
  {
    name: "commits a story's change and its activity rows together, or neither",
    async run({ store }) {
      const { articles, activity } = store.repos;
      const row = (label: string, overrides: Partial<NewActivity> = {}): NewActivity => ({
        at: at(1),
        admin: 'editor',
        address: '127.0.0.1',
        action: 'story.edit',
        subject: { kind: 'story', id: 1n, label },
        fields: ['title'],
        note: null,
        ...overrides,
      });
      // A row the store refuses (no time), as a failure between the two writes would be.
      const refused = row('refused', { at: null as unknown as number });
      const created = await articles.create(story({ title: 'Kept' }), (stored) => [
        row(stored.title, {
          action: 'story.add',
          subject: { kind: 'story', id: stored.id, label: stored.title },
        }),
      ]);
      await assert.rejects(articles.create(story({ title: 'Never stored' }), () => [refused]));
      await articles.update(created.id, { title: 'Edited' }, (stored) => [row(stored.title)]);
      await assert.rejects(articles.update(created.id, { title: 'Never edited' }, () => [refused]));
      assert.equal(await articles.count(), 1);
      assert.equal((await articles.findById(created.id))?.title, 'Edited');
      const rows = await activity.list({ admin: null, action: null, limit: 10, offset: 0 });
      assert.deepEqual(rows.map((r) => [r.action, r.subject?.label, r.subject?.id]).sort(), [
        ['story.add', 'Kept', created.id],
        ['story.edit', 'Edited', 1n],
      ]);
    },
  },
  {
    name: 'keeps a revision of each change by an administrator or a refresh, newest first',
    async run({ store, clock }) {
      const { articles, activity, sources } = store.repos;
      const created = await articles.create(story({ title: 'Ferry resumes', summary: 'Calm' }));
      const seen: (bigint | null)[] = [];
      const edit = (changes: Parameters<typeof articles.update>[1], admin?: string) =>
        articles.update(
          created.id,
          changes,
          (stored, revision) => {
            seen.push(revision);
            return [
              {
                at: clock.now,
                admin: admin ?? 'fixture',
                address: '127.0.0.1',
                action: 'story.edit',
                subject: { kind: 'story', id: stored.id, label: stored.title },
                fields: [],
                note: null,
                revision,
              },
            ];
          },
          admin,
        );
      await edit({ title: 'Ferry resumes at dawn', isEdited: true }, 'ana');
      clock.now += MINUTE;
      await edit({ isDisabled: true }, 'ben');
      // Nothing kept changes (the edited mark is not a member the history keeps): no revision.
      await edit({ isDisabled: true, isEdited: true }, 'ana');
      // A fixture's change without an administrator writes none either.
      await edit({ summary: 'Quiet' });
      const revisions = await articles.listRevisions(created.id, 10, 0);
      assert.deepEqual(
        revisions.map((r) => [r.admin, r.at, r.restoredFrom, r.changes]),
        [
          ['ben', clock.now, null, [{ field: 'isDisabled', before: false, after: true }]],
          [
            'ana',
            clock.now - MINUTE,
            null,
            [{ field: 'title', before: 'Ferry resumes', after: 'Ferry resumes at dawn' }],
          ],
        ],
      );
      assert.deepEqual(seen, [revisions[1]!.id, revisions[0]!.id, null, null]);
      const rows = await activity.list({ admin: null, action: null, limit: 10, offset: 0 });
      assert.deepEqual(
        rows.map((r) => r.revision),
        [null, null, revisions[0]!.id, revisions[1]!.id],
      );
      assert.deepEqual(
        (await articles.listRevisions(created.id, 1, 1)).map((r) => r.id),
        [revisions[1]!.id],
      );
      assert.deepEqual(await articles.listRevisions(created.id + 1000n, 10, 0), []);

      await sources.sync([{ url: 'https://a.example/feed', region: 'europe', name: null }]);
      const [source] = await sources.listActive();
      await articles.storeFeedItems(source!.id, 'europe', [feedItem(1), feedItem(2)]);
      const fetched = (await articles.listForConsole(consoleFilter({ query: 'Feed story 1' })))[0]!;
      assert.deepEqual(await articles.listRevisions(fetched.id, 10, 0), [], 'a new story');
      // The same item again changes nothing; a changed one is a refresh's revision.
      await articles.storeFeedItems(source!.id, 'europe', [feedItem(1)]);
      await articles.storeFeedItems(source!.id, 'europe', [
        feedItem(1, { title: 'Feed story 1, updated', summary: null, publishedAt: at(5) }),
      ]);
      const refreshes = await articles.listRevisions(fetched.id, 10, 0);
      assert.deepEqual(
        refreshes.map((r) => [r.admin, r.changes]),
        [
          [
            null,
            [
              { field: 'title', before: 'Feed story 1', after: 'Feed story 1, updated' },
              { field: 'summary', before: 'Summary 1', after: null },
            ],
          ],
        ],
      );
      // A hidden story expires with its history.
      const other = (await articles.listForConsole(consoleFilter({ query: 'Feed story 2' })))[0]!;
      await articles.update(other.id, { isDisabled: true }, undefined, 'ana');
      assert.equal((await articles.listRevisions(other.id, 10, 0)).length, 1);
      await articles.removeExpired(at(3));
      assert.equal(await articles.findById(other.id), null);
      assert.deepEqual(await articles.listRevisions(other.id, 10, 0), []);
    },
  },
  {
    name: 'restores the state right after a revision, as a revision of its own, or nothing',
    async run({ store, clock }) {
      const { articles, activity } = store.repos;
      const original = await articles.create(story({ title: 'Bridge closes', summary: 'Wind' }));
      const other = await articles.create(story({ title: 'Another story' }));
      const change = (changes: Parameters<typeof articles.update>[1]) =>
        articles.update(original.id, changes, undefined, 'ana');
      await change({ title: 'Bridge closes tonight', isEdited: true });
      const [first] = await articles.listRevisions(original.id, 1, 0);
      await change({ summary: 'Storm', region: 'africa' });
      await change({ isDisabled: true });
      await articles.update(other.id, { title: 'Another story, edited' }, undefined, 'ana');
      const [foreign] = await articles.listRevisions(other.id, 1, 0);
      const stateNow = await articles.findById(original.id);

      const refused = [
        { name: 'another story', id: original.id, revision: foreign!.id, kind: 'no-revision' },
        { name: 'an unknown revision', id: original.id, revision: 2n ** 62n, kind: 'no-revision' },
        { name: 'an unknown story', id: 2n ** 62n, revision: first!.id, kind: 'no-story' },
      ];
      for (const c of refused) {
        const outcome = await articles.restoreRevision(c.id, c.revision, 'ben');
        assert.equal(outcome.kind, c.kind, c.name);
      }
      // A check that refuses, and an activity row the store refuses: nothing is written.
      await assert.rejects(
        articles.restoreRevision(original.id, first!.id, 'ben', {
          check: () => {
            throw new Error('Refused');
          },
        }),
        /Refused/,
      );
      await assert.rejects(
        articles.restoreRevision(original.id, first!.id, 'ben', {
          activity: () => [
            {
              at: null as unknown as number,
              admin: 'ben',
              address: '127.0.0.1',
              action: 'story.restore',
              subject: null,
              fields: [],
              note: null,
            },
          ],
        }),
      );
      assert.deepEqual(await articles.findById(original.id), stateNow);
      assert.equal((await articles.listRevisions(original.id, 10, 0)).length, 3);

      clock.now += MINUTE;
      let checked: [string, string] | null = null;
      const outcome = await articles.restoreRevision(original.id, first!.id, 'ben', {
        check: (before, after) => {
          checked = [before.region, after.region];
        },
        activity: (stored, revision) => [
          {
            at: clock.now,
            admin: 'ben',
            address: '127.0.0.1',
            action: 'story.restore',
            subject: { kind: 'story', id: stored.id, label: stored.title },
            fields: [],
            note: null,
            revision,
          },
        ],
      });
      assert.equal(outcome.kind, 'restored');
      if (outcome.kind !== 'restored') return;
      assert.deepEqual(checked, ['africa', 'europe']);
      assert.deepEqual(
        {
          title: outcome.story.title,
          summary: outcome.story.summary,
          region: outcome.story.region,
          isDisabled: outcome.story.isDisabled,
          isEdited: outcome.story.isEdited,
        },
        {
          title: 'Bridge closes tonight',
          summary: 'Wind',
          region: 'europe',
          isDisabled: false,
          isEdited: true,
        },
      );
      assert.deepEqual(await articles.findById(original.id), outcome.story);
      const [restore] = await articles.listRevisions(original.id, 1, 0);
      assert.equal(restore!.id, outcome.revision);
      assert.deepEqual(
        [restore!.admin, restore!.at, restore!.restoredFrom, restore!.changes],
        [
          'ben',
          clock.now,
          first!.id,
          [
            { field: 'region', before: 'africa', after: 'europe' },
            { field: 'summary', before: 'Storm', after: 'Wind' },
            { field: 'isDisabled', before: true, after: false },
          ],
        ],
      );
      const [row] = await activity.list({
        admin: null,
        action: 'story.restore',
        limit: 1,
        offset: 0,
      });
      assert.equal(row!.revision, outcome.revision);

      // The newest revision's state is the story as it is: nothing to write.
      const again = await articles.restoreRevision(original.id, restore!.id, 'ben');
      assert.deepEqual(again, { kind: 'restored', story: outcome.story, revision: null });
      // A restore is undone like any other revision: back to the hidden state before it.
      const [, hidden] = await articles.listRevisions(original.id, 2, 0);
      const back = await articles.restoreRevision(original.id, hidden!.id, 'ana');
      assert.equal(back.kind === 'restored' && back.story.isDisabled, true);
      assert.equal((await articles.findById(original.id))?.summary, 'Storm');
      assert.equal((await articles.listRevisions(original.id, 10, 0)).length, 5);
    },
  },
  {
    name: 'keeps an authenticator unconfirmed until confirmed, each step and recovery code used once, and forgets it with its administrator',
    async run({ store }) {
      const { admins, secondFactors } = store.repos;
      const id = await admins.create('tess', 'hash');
      const other = await admins.create('otto', 'hash');
      const hash = (text: string) => createHash('sha256').update(text).digest();
      assert.equal(await secondFactors.findTotp(id), null);
      assert.equal(await secondFactors.confirmTotp(id, 5, [], at(0)), false, 'nothing started');
      assert.equal(await secondFactors.startTotp(id, 'sealed-1', at(1)), true);
      assert.equal(await secondFactors.startTotp(id, 'sealed-2', at(2)), true, 'started again');
      assert.equal(await secondFactors.useTotpStep(id, 10), false, 'unconfirmed takes no code');
      assert.deepEqual(await secondFactors.findTotp(id), {
        secret: 'sealed-2',
        createdAt: at(2),
        confirmedAt: null,
        lastStep: null,
        failedCodes: 0,
        firstFailedAt: null,
      });
      const codes = [hash('a'), hash('b'), hash('c')];
      assert.equal(await secondFactors.confirmTotp(id, 10, codes, at(3)), true);
      assert.equal(await secondFactors.confirmTotp(id, 11, codes, at(3)), false, 'once');
      assert.equal(
        await secondFactors.startTotp(id, 'sealed-3', at(4)),
        false,
        'kept while confirmed',
      );
      assert.equal((await secondFactors.findTotp(id))?.secret, 'sealed-2');

      const steps = [
        { step: 10, used: false, name: 'the confirming step' },
        { step: 9, used: false, name: 'an older step' },
        { step: 11, used: true, name: 'the next step' },
        { step: 11, used: false, name: 'the same step again' },
        { step: 13, used: true, name: 'a later step' },
      ];
      for (const c of steps)
        assert.equal(await secondFactors.useTotpStep(id, c.step), c.used, c.name);
      // At once, two presentations of one code: exactly one passes.
      const race = await Promise.all([
        secondFactors.useTotpStep(id, 20),
        secondFactors.useTotpStep(id, 20),
      ]);
      assert.deepEqual(race.sort(), [false, true]);

      assert.equal(await secondFactors.recoveryCodesLeft(id), 3);
      assert.equal(
        await secondFactors.useRecoveryCode(other, hash('a'), at(5)),
        false,
        "another's",
      );
      assert.equal(await secondFactors.useRecoveryCode(id, hash('a'), at(5)), true);
      assert.equal(await secondFactors.useRecoveryCode(id, hash('a'), at(6)), false, 'used');
      assert.equal(await secondFactors.recoveryCodesLeft(id), 2);

      const window = at(100);
      assert.equal(await secondFactors.recordFailedCode(id, at(101), window), 1);
      assert.equal(await secondFactors.recordFailedCode(id, at(102), window), 2);
      assert.equal((await secondFactors.findTotp(id))?.firstFailedAt, at(101));
      assert.equal(await secondFactors.recordFailedCode(id, at(200), at(150)), 1, 'a new window');
      assert.equal(await secondFactors.useTotpStep(id, 30), true);
      assert.equal((await secondFactors.findTotp(id))?.failedCodes, 0, 'cleared by a right code');
      await secondFactors.recordFailedCode(id, at(201), at(150));
      assert.equal(await secondFactors.useRecoveryCode(id, hash('b'), at(202)), true);
      assert.equal((await secondFactors.findTotp(id))?.failedCodes, 0, 'and by a recovery code');

      assert.equal(await secondFactors.removeTotp(id), true);
      assert.equal(await secondFactors.removeTotp(id), false);
      assert.equal(await secondFactors.recoveryCodesLeft(id), 0, 'the codes went with it');
      await secondFactors.startTotp(other, 'sealed-o', at(7));
      await secondFactors.confirmTotp(other, 1, [hash('o')], at(7));
      assert.equal(await admins.remove('otto'), 'done');
      assert.equal(await secondFactors.findTotp(other), null);
      assert.equal(await secondFactors.recoveryCodesLeft(other), 0);
    },
  },
  {
    name: 'lets a second-step ticket be tried a few times while fresh, and spent once',
    async run({ store }) {
      const { admins, secondFactors } = store.repos;
      const id = await admins.create('tess', 'hash');
      const ticket = createHash('sha256').update('ticket').digest();
      const fresh = at(10);
      await secondFactors.createTicket(ticket, id, at(10));
      const first = await secondFactors.attemptTicket(ticket, at(9), 2);
      assert.deepEqual(first, { adminId: id, username: 'tess', createdAt: at(10), attempts: 1 });
      assert.equal((await secondFactors.attemptTicket(ticket, at(9), 2))?.attempts, 2);
      assert.equal(await secondFactors.attemptTicket(ticket, at(9), 2), null, 'used up');
      assert.equal(await secondFactors.deleteTicket(ticket), false, 'and gone');

      await secondFactors.createTicket(ticket, id, fresh);
      assert.equal(await secondFactors.attemptTicket(ticket, at(10), 5), null, 'expired');
      await secondFactors.createTicket(ticket, id, fresh);
      const spent = await Promise.all([
        secondFactors.deleteTicket(ticket),
        secondFactors.deleteTicket(ticket),
      ]);
      assert.deepEqual(spent.sort(), [false, true], 'one second step spends it');

      const old = createHash('sha256').update('old').digest();
      await secondFactors.createTicket(old, id, at(1));
      await secondFactors.createTicket(ticket, id, at(20));
      assert.equal(await secondFactors.deleteExpiredTickets(at(5)), 1);
      assert.equal((await secondFactors.attemptTicket(ticket, at(5), 5))?.adminId, id);
    },
  },
  {
    name: 'keeps whether a second factor is required, for every instance',
    async run({ store, openAnother }) {
      const another = await openAnother();
      assert.equal(await store.repos.secondFactors.isRequired(), false);
      await store.repos.secondFactors.setRequired(true);
      assert.equal(await another.repos.secondFactors.isRequired(), true);
      await another.repos.secondFactors.setRequired(false);
      assert.equal(await store.repos.secondFactors.isRequired(), false);
    },
  },
];

for (const kind of STORE_KINDS) {
  describe(`repository contract (${kind} store)`, () => {
    for (const c of cases) it(c.name, async (t) => c.run(await fixture(t, kind)));
  });
}
