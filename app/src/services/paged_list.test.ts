import { ApiException } from '../models/api_exception';
import { deferred } from '../test/deferred';
import { PagedList, type PageFailure, type PagedListOptions } from './paged_list';

interface Request {
  offset: number;
  answer: ReturnType<typeof deferred<readonly string[]>>;
}

const PAGE = 3;

/**
 * A list of string items whose pages the test answers by hand, in any order. With
 * `handlesFailures`, an `onFailure` records every failure and answers that.
 */
function makeList({
  handlesFailures,
  ...options
}: Partial<PagedListOptions<string>> & { handlesFailures?: boolean } = {}) {
  const requests: Request[] = [];
  let shown = true;
  const failures: [string, PageFailure][] = [];
  const onFailure =
    handlesFailures === undefined
      ? undefined
      : (error: ApiException, failure: PageFailure) => {
          failures.push([error.message, failure]);
          return handlesFailures;
        };
  const list = new PagedList<string>({
    pageSize: PAGE,
    fetchPage: (offset) => {
      const answer = deferred<readonly string[]>();
      requests.push({ offset, answer });
      return answer.promise;
    },
    isShown: () => shown,
    onFailure,
    ...options,
  });
  const settle = async (index: number, outcome: readonly string[] | ApiException) => {
    const request = requests[index];
    if (request === undefined) throw new Error(`No request #${index}.`);
    if (outcome instanceof ApiException) request.answer.reject(outcome);
    else request.answer.resolve(outcome);
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    list,
    requests,
    failures,
    settle,
    hide: () => (shown = false),
  };
}

const down = new ApiException('The news server is down.', 503);

describe('PagedList first pages', () => {
  const cases: {
    name: string;
    page: readonly string[];
    hasMore: boolean;
  }[] = [
    { name: 'a full page promises more', page: ['a', 'b', 'c'], hasMore: true },
    { name: 'a short page ends the list', page: ['a', 'b'], hasMore: false },
    { name: 'an empty page ends the list', page: [], hasMore: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { list, requests, settle } = makeList();
      void list.load();
      expect(list.getState()).toMatchObject({ loading: true, items: [] });
      expect(requests.map((request) => request.offset)).toEqual([0]);
      await settle(0, c.page);
      expect(list.getState()).toEqual({
        items: c.page,
        loading: false,
        loadingMore: false,
        hasMore: c.hasMore,
        error: null,
      });
    });
  }

  const orders: { name: string; order: [number, number]; afterFirst: readonly string[] }[] = [
    { name: 'the older answers first', order: [0, 1], afterFirst: [] },
    { name: 'the older answers last', order: [1, 0], afterFirst: ['new'] },
  ];
  for (const c of orders) {
    it(`keeps only the newest load when ${c.name}`, async () => {
      const { list, settle } = makeList();
      void list.load();
      void list.load();
      const pages = [['old'], ['new']];
      await settle(c.order[0], pages[c.order[0]]!);
      expect(list.getState().items).toEqual(c.afterFirst);
      // An older load that ends first does not end the loading state either.
      expect(list.getState().loading).toBe(c.afterFirst.length === 0);
      await settle(c.order[1], pages[c.order[1]]!);
      expect(list.getState()).toMatchObject({ items: ['new'], loading: false });
    });
  }

  // Loads that ask the same question: the reader's feed, a first load and a quiet reload.
  const alike: {
    name: string;
    quietSecond: boolean;
    steps: { load: 0 | 1; outcome: readonly string[] | ApiException; then: object }[];
  }[] = [
    {
      name: 'the first page arriving while a quiet reload runs shows, and its failure keeps it',
      quietSecond: true,
      steps: [
        { load: 0, outcome: ['a', 'b', 'c'], then: { items: ['a', 'b', 'c'], loading: false } },
        { load: 1, outcome: down, then: { items: ['a', 'b', 'c'], loading: false, error: null } },
      ],
    },
    {
      name: 'an older page shows until the newer one replaces it',
      quietSecond: false,
      steps: [
        { load: 0, outcome: ['old'], then: { items: ['old'], loading: false } },
        { load: 1, outcome: ['new'], then: { items: ['new'], loading: false } },
      ],
    },
    {
      name: 'an older page is dropped once a newer one has replaced the list',
      quietSecond: true,
      steps: [
        { load: 1, outcome: ['new'], then: { items: ['new'], loading: false } },
        { load: 0, outcome: ['old'], then: { items: ['new'], error: null } },
      ],
    },
    {
      name: 'an older failure waits for the newer load',
      quietSecond: false,
      steps: [
        { load: 0, outcome: down, then: { items: [], loading: true, error: null } },
        { load: 1, outcome: ['new'], then: { items: ['new'], loading: false, error: null } },
      ],
    },
    {
      name: 'the stories of an older load replace the failure of the newer',
      quietSecond: true,
      steps: [
        { load: 1, outcome: down, then: { items: [], loading: false, error: down.message } },
        { load: 0, outcome: ['a'], then: { items: ['a'], loading: false, error: null } },
      ],
    },
  ];
  for (const c of alike) {
    it(`with loads alike, ${c.name}`, async () => {
      const { list, settle } = makeList({ loadsAreAlike: true, keyOf: (item) => item });
      void list.load();
      void list.load({ quiet: c.quietSecond });
      for (const step of c.steps) {
        await settle(step.load, step.outcome);
        expect(list.getState()).toMatchObject(step.then);
      }
    });
  }

  it('drops the failure of an older load', async () => {
    const { list, settle } = makeList();
    void list.load();
    void list.load();
    await settle(1, ['new']);
    await settle(0, down);
    expect(list.getState()).toMatchObject({ items: ['new'], error: null });
  });

  const failures: { name: string; quiet: boolean; held: boolean; error: string | null }[] = [
    { name: 'a load with progress over items', quiet: false, held: true, error: down.message },
    {
      name: 'a load with progress on an empty list',
      quiet: false,
      held: false,
      error: down.message,
    },
    { name: 'a quiet load over items', quiet: true, held: true, error: null },
    { name: 'a quiet load on an empty list', quiet: true, held: false, error: down.message },
  ];
  for (const c of failures) {
    it(`keeps the items when ${c.name} fails, error ${String(c.error)}`, async () => {
      const { list, settle } = makeList();
      void list.load();
      await settle(0, c.held ? ['a'] : []);
      void list.load({ quiet: c.quiet });
      expect(list.getState().loading).toBe(!c.quiet);
      await settle(1, down);
      expect(list.getState()).toMatchObject({
        items: c.held ? ['a'] : [],
        loading: false,
        error: c.error,
      });
    });
  }

  it('changes nothing once it is no longer shown', async () => {
    const { list, settle, hide } = makeList();
    void list.load();
    const before = list.getState();
    hide();
    await settle(0, ['a']);
    expect(list.getState()).toBe(before);
  });
});

describe('PagedList next pages', () => {
  it('asks from the end of the list, one page at a time, until a short page', async () => {
    const { list, requests, settle } = makeList();
    void list.load();
    await settle(0, ['a', 'b', 'c']);
    void list.loadMore();
    void list.loadMore();
    expect(requests.map((request) => request.offset)).toEqual([0, 3]);
    await settle(1, ['d']);
    expect(list.getState()).toMatchObject({ items: ['a', 'b', 'c', 'd'], hasMore: false });
    void list.loadMore();
    expect(requests).toHaveLength(2);
  });

  const joins: {
    name: string;
    keyed: boolean;
    loadFirst: boolean;
    requested: boolean;
    items: readonly string[];
  }[] = [
    {
      name: 'appended as received, a next page is dropped after a reload',
      keyed: false,
      loadFirst: false,
      requested: true,
      items: ['x', 'y', 'c'],
    },
    {
      name: 'appended as received, a next page is asked for while a load runs, then dropped',
      keyed: false,
      loadFirst: true,
      requested: true,
      items: ['x', 'y', 'c'],
    },
    {
      name: 'by key, a next page joins a reload with only unseen items',
      keyed: true,
      loadFirst: false,
      requested: true,
      items: ['x', 'y', 'c', 'd', 'e'],
    },
    {
      name: 'by key, no next page is asked for while a load with progress runs',
      keyed: true,
      loadFirst: true,
      requested: false,
      items: ['x', 'y', 'c'],
    },
  ];
  for (const c of joins) {
    it(c.name, async () => {
      const { list, requests, settle } = makeList(c.keyed ? { keyOf: (item) => item } : undefined);
      void list.load();
      await settle(0, ['a', 'b', 'c']);
      if (c.loadFirst) void list.load();
      void list.loadMore();
      if (!c.loadFirst) void list.load();
      expect(requests.map((request) => request.offset)).toEqual(
        c.requested ? (c.loadFirst ? [0, 0, 3] : [0, 3, 0]) : [0, 0],
      );
      const reload = c.loadFirst ? 1 : 2;
      const more = c.loadFirst ? 2 : 1;
      await settle(reload, ['x', 'y', 'c']);
      if (c.requested) await settle(more, ['c', 'd', 'e']);
      expect(list.getState().items).toEqual(c.items);
    });
  }

  it('keeps a failed next page to itself and asks for the same offset again', async () => {
    const { list, requests, settle } = makeList();
    void list.load();
    await settle(0, ['a', 'b', 'c']);
    void list.loadMore();
    await settle(1, down);
    expect(list.getState()).toMatchObject({ items: ['a', 'b', 'c'], error: null, hasMore: true });
    void list.loadMore();
    expect(requests.map((request) => request.offset)).toEqual([0, 3, 3]);
  });

  it('keeps an edited row in place without counting as a new list', async () => {
    const { list, settle } = makeList();
    void list.load();
    await settle(0, ['a', 'b', 'c']);
    void list.loadMore();
    list.updateItems((items) => items.map((item) => (item === 'b' ? 'B' : item)));
    await settle(1, ['d']);
    expect(list.getState().items).toEqual(['a', 'B', 'c', 'd']);
  });
});

describe('PagedList failures', () => {
  it('reports each failure with whether it is a next page and stale', async () => {
    const { list, settle, failures } = makeList({ handlesFailures: true });
    void list.load();
    await settle(0, ['a', 'b', 'c']);
    void list.load();
    void list.loadMore();
    void list.load();
    await settle(1, down);
    await settle(2, down);
    await settle(3, down);
    expect(failures).toEqual([
      [down.message, { isNextPage: false, isStale: true }],
      [down.message, { isNextPage: true, isStale: true }],
      [down.message, { isNextPage: false, isStale: false }],
    ]);
    // Handled failures leave the list's own error alone.
    expect(list.getState()).toMatchObject({ error: null, loading: false });
  });

  it('shows the newest failure itself when the handler leaves it', async () => {
    const { list, settle, failures } = makeList({ handlesFailures: false });
    void list.load();
    await settle(0, down);
    expect(failures).toHaveLength(1);
    expect(list.getState().error).toBe(down.message);
  });

  it('lets errors other than ApiException escape', async () => {
    const { list, requests } = makeList();
    const loading = list.load();
    requests[0]!.answer.reject(new TypeError('a fault'));
    await expect(loading).rejects.toThrow('a fault');
  });
});
