/*
 * Checks that reader lists put together from kept story fragments match lists written directly by
 * articleListText. The first group runs for every store kind, with and without kept pages: a
 * second instance on the same database changes a story, and the app's answers are polled until
 * they agree. The second group needs no app and tests sameContent and ReaderFragments on made-up
 * records, including the memory bound.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { openStore } from '../repositories/index.ts';
import type { ArticleChanges, ArticleRecord, Store } from '../repositories/types.ts';
import { STORE_KINDS, story, testApp, testDatabase, type StoreKind } from '../testing/helpers.ts';
import { PUBLISHED_IMAGES } from '../thumbnails/thumbnails.ts';
import { systemClock } from '../lib/time.ts';
import { ReaderFragments, sameContent } from './reader_fragments.ts';
import { articleListText } from './schemas.ts';

/**
 * Region, limit and offset must match the listVisible call that yields the expected answer.
 */
const PAGE = '/api/news?region=europe&limit=30&offset=0';

/** The app and a second instance on its database, as another process or host would open it. */
async function twoInstances(t: TestContext, kind: StoreKind, pageCacheEntries: number) {
  const database = await testDatabase(t, kind);
  // The app and the second store get the same database settings, so each sees what the other
  // commits.
  const app = await testApp(t, { ...database, pageCacheEntries });
  const other: Store = await openStore({ ...database, clock: systemClock });
  t.after(() => other.close());
  return { app, other };
}

// Every member a reader sees, changed by the other instance, one at a time.
const changes: { name: string; change: ArticleChanges }[] = [
  { name: 'the title', change: { title: 'A new headline' } },
  { name: 'the link', change: { url: 'https://news.example/moved' } },
  { name: 'the outlet', change: { source: 'Other Outlet' } },
  { name: 'the summary, emptied', change: { summary: null } },
  { name: 'the picture', change: { imageUrl: 'https://images.example/new.jpg' } },
  { name: 'the edited mark', change: { isEdited: true } },
  { name: 'hiding', change: { isDisabled: true } },
  { name: 'the region', change: { region: 'africa' } },
];

for (const kind of STORE_KINDS) {
  // With 0 no finished page is kept, so each answer is put together from fragments again; with
  // 1000 the page cache has to notice the change as well.
  for (const pageCacheEntries of [0, 1000]) {
    describe(`reader pages read anew (${kind} store, pages kept: ${pageCacheEntries})`, () => {
      for (const c of changes) {
        it(`follow ${c.name} changed by another instance`, async (t) => {
          const { app, other } = await twoInstances(t, kind, pageCacheEntries);
          await app.repos.regions.replaceAll([
            { id: 'europe', name: 'Europe' },
            { id: 'africa', name: 'Africa' },
          ]);
          const created: ArticleRecord[] = [];
          for (const title of ['One', 'Two', 'Three']) {
            created.push(await app.repos.articles.create(story({ title })));
          }
          // The reference is read through the other instance and written without fragments. It
          // uses the app's own images, so the picture links carry the same signatures, and the
          // origin that injected requests get.
          const expected = async () =>
            JSON.parse(
              articleListText(
                await other.repos.articles.listVisible('europe', 30, 0),
                'http://localhost:80',
                app.images,
              ),
            ) as unknown;
          const read = async () => (await app.inject(PAGE)).json() as unknown;
          // This first read also fills the caches. Without it the change below would meet nothing
          // stale.
          assert.deepEqual(await read(), await expected());
          // Changes 'Two', the middle story, so its neighbours must stay right around it. Hiding
          // it or moving it to Africa leaves a list of two.
          await other.repos.articles.update(created[1]!.id, c.change);
          // Another PostgreSQL instance's commit reaches this one's version by notification.
          const deadline = Date.now() + 2000;
          // Both sides are read again on each pass, every 20 ms for at most 2 seconds, so a change
          // that never arrives fails with a clear message instead of hanging.
          while (JSON.stringify(await read()) !== JSON.stringify(await expected())) {
            assert.ok(Date.now() < deadline, 'the change never reached the reader');
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          // Reads twice more, so an answer kept after the change is compared too.
          for (const round of [1, 2]) assert.deepEqual(await read(), await expected(), `${round}`);
        });
      }

      it('answer a story changed and changed back as it is each time', async (t) => {
        const { app, other } = await twoInstances(t, kind, pageCacheEntries);
        const first = await app.repos.articles.create(story({ title: 'Before' }));
        const titles = async () =>
          ((await app.inject(PAGE)).json() as { items: { title: string }[] }).items.map(
            (item) => item.title,
          );
        // Going back to 'Before' repeats content that already had a fragment, so a text kept from
        // an earlier state must not be served for a later one.
        for (const title of ['After', 'Before', 'After']) {
          await other.repos.articles.update(first.id, { title });
          const deadline = Date.now() + 2000;
          while ((await titles())[0] !== title) {
            assert.ok(Date.now() < deadline, `"${title}" never reached the reader`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          assert.deepEqual(await titles(), [title]);
        }
      });
    });
  }
}

describe('reader fragments by content', () => {
  // The number sets id, title and time, so two records with the same n are equal in content though
  // they are different objects. Overrides come last and win.
  const record = (n: number, overrides: Partial<ArticleRecord> = {}): ArticleRecord => ({
    ...story({ title: `Story ${n}`, publishedAt: 1_700_000_000_000_000 + n }),
    id: BigInt(n),
    isEdited: false,
    isDemo: false,
    ...overrides,
  });

  it('takes a record for another only when every member is the same', () => {
    const base = record(1);
    // The copy is a new object, so this passes only if members are compared and not identity.
    assert.ok(sameContent(base, { ...base }));
    // Each entry differs from base in at least one member. Some differ only slightly: a character
    // more in the title and one less in the link, or an absent summary against a short one.
    const others = [
      { ...base, id: 2n },
      { ...base, title: 'Story 1 ', url: base.url.slice(0, -1) },
      { ...base, title: `${base.title}4:x`, summary: null },
      { ...base, summary: '-' },
      { ...base, summary: null },
      { ...base, imageUrl: '' },
      { ...base, isManual: true },
      { ...base, isEdited: true },
      { ...base, isDemo: true },
      { ...base, publishedAt: base.publishedAt + 1 },
      { ...base, region: 'africa' },
      { ...base, source: 'Other' },
      { ...base, isDisabled: true },
    ];
    // The replacer is needed because JSON.stringify throws on a bigint id, and the message is
    // built for each record, even when the check passes.
    for (const other of others)
      assert.ok(
        !sameContent(base, other),
        JSON.stringify(other, (_, v) => (typeof v === 'bigint' ? String(v) : v)),
      );
  });

  it('answers records read anew the same text, within its bound, however many it has seen', () => {
    // The bound is 262144 bytes. A record alone is charged at least 160, so 3000 of them come to
    // 480000 or more, and older batches have to be dropped along the way.
    const fragments = new ReaderFragments(PUBLISHED_IMAGES, 256 * 1024);
    // Later rounds ask again for stories whose batches have gone, so rebuilt fragments are checked
    // as well as kept ones.
    for (let round = 0; round < 3; round++) {
      for (let from = 0; from < 3000; from += 30) {
        // New objects each time, as a store that keeps nothing hands them out.
        const page = Array.from({ length: 30 }, (_, n) => record(from + n));
        const body = fragments.list(page)!;
        assert.equal(
          body.encoded('http://x').toString(),
          articleListText(page, 'http://x'),
          `page at ${from}, round ${round}`,
        );
      }
      assert.ok(fragments.keptBytes <= 256 * 1024, `${fragments.keptBytes} bytes kept`);
      // The lower bound shows that making room drops only some batches: an emptied cache would
      // meet the upper bound too, yet save no work.
      assert.ok(fragments.keptBytes > 128 * 1024, `${fragments.keptBytes} bytes kept`);
    }
  });
});
