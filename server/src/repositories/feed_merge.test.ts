/*
 * Checks the decisions of planFeedMerge without a real store by driving its plan by hand. Small
 * builders make feed items and their stored counterparts, and run() pulls one step at a time from
 * the plan, answers the headline question from an in-memory index and writes the other steps down
 * as short strings. Table cases then compare those strings, the number of headline questions and
 * the final counts with what is expected. A last test looks at the content of the question itself.
 * No state is shared between runs, since each run builds its own lookups, plan and logs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { headline, HeadlineIndex } from '../matching/dedupe.ts';
import {
  planFeedMerge,
  type FeedMergeLookups,
  type FeedMergeStep,
  type KnownReport,
  type KnownStory,
} from './feed_merge.ts';
import type { FeedItem, StoreResult } from './types.ts';

/**
 * Stays below Number.MAX_SAFE_INTEGER (about 9.007e15), so the subtractions below are exact and
 * storedAs can convert the results to BigInt without rounding.
 */
const NOW = 1_800_000_000_000_000;
const SOURCE = 7;
const OTHER_SOURCE = 9;

/**
 * The default URL is built from the key, so items with different keys also differ in link; a case
 * that needs two items to share a link must pass the URL itself.
 */
function item(key: string, title: string, url = `https://news.example/${key}`): FeedItem {
  return {
    dedupeKey: key,
    title,
    url,
    source: 'Example News',
    summary: null,
    imageUrl: null,
    publishedAt: NOW - 60_000_000,
  };
}

/**
 * Mirrors the item field by field, so an unchanged item finds nothing to refresh. The changes are
 * spread last and therefore win, which lets a case make one field differ, such as canonicalUrl:
 * null. The item needs a publishedAt, because BigInt(null) throws.
 */
function storedAs(id: bigint, from: FeedItem, changes: Partial<KnownStory> = {}): KnownStory {
  return {
    id,
    title: from.title,
    url: from.url,
    source: from.source,
    region: 'europe',
    publishedAt: BigInt(from.publishedAt!),
    summary: from.summary,
    imageUrl: from.imageUrl,
    canonicalUrl: from.url,
    isEdited: false,
    ...changes,
  };
}

/**
 * Stories and reports are keyed by dedupeKey, links by the canonical link. A links key must
 * therefore be written without tracking parameters: the item whose URL ends in ?utm_source=x is
 * found under the same URL without that query.
 */
interface Stored {
  stories?: Record<string, KnownStory>;
  reports?: Record<string, KnownReport>;
  links?: Record<string, bigint>;
  /** Recent stories of other sources, as the headline lookup would find them. */
  headlines?: { id: bigint; title: string }[];
}

/** Runs the plan against in-memory lookups, as a store would, and records what it asked and did. */
function run(items: FeedItem[], stored: Stored, mergeDuplicates = true) {
  // An omitted map or an absent key both give undefined, which tells the plan that nothing is
  // stored.
  const lookups: FeedMergeLookups = {
    knownStory: (key) => stored.stories?.[key],
    knownReport: (key) => stored.reports?.[key],
    storyWithLink: (link) => stored.links?.[link],
  };
  // The window reaches back 48 × 3,600,000,000 = 172,800,000,000 from NOW, so the indexed
  // headlines, dated 3,600,000,000 before NOW, fall well inside it.
  const plan = planFeedMerge(
    items,
    { sourceId: SOURCE, region: 'europe', since: NOW - 48 * 3_600_000_000, mergeDuplicates },
    lookups,
  );
  const steps: string[] = [];
  const asked: string[][] = [];
  let result: StoreResult;
  // The loop has no condition because the plan ends it: the final next() carries the counts as its
  // return value, while earlier ones carry a step. The first call passes no answer, as no question
  // has been asked yet.
  for (let step = plan.next(); ;) {
    if (step.done === true) {
      result = step.value;
      break;
    }
    const next: FeedMergeStep = step.value;
    // Declared anew for each step, so an index built for one question is not handed over again
    // after a later insert or merge.
    let answer: HeadlineIndex | undefined;
    if (next.kind === 'headlines') {
      // Adds one entry per question, holding one joined word set per item, so asked.length counts
      // questions and not headlines.
      asked.push(next.items.map((shape) => [...shape.set].join(' ')));
      answer = new HeadlineIndex();
      for (const story of stored.headlines ?? []) {
        answer.add({
          id: story.id,
          sourceId: OTHER_SOURCE,
          publishedAt: NOW - 3_600_000_000,
          headline: headline(story.title),
        });
      }
    } else if (next.kind === 'merge') {
      // A bigint is the id of a story already stored; otherwise the target is a story inserted
      // earlier in this run, known only by its fresh number.
      const story = typeof next.story === 'bigint' ? `#${next.story}` : `fresh ${next.story.fresh}`;
      steps.push(`merge ${next.item.dedupeKey} into ${story}`);
    } else if (next.kind === 'insert') {
      steps.push(`insert ${next.item.dedupeKey} as fresh ${next.fresh}`);
    } else if (next.kind === 'refresh') {
      steps.push(`refresh #${next.story.id}`);
    } else {
      steps.push(`refresh report #${next.report.id}`);
    }
    // The answer becomes the value of the plan's paused yield; for steps other than headlines it
    // is undefined.
    step = plan.next(answer);
  }
  return { steps, asked, result };
}

const storm = item('a', 'Harbour reopens after the storm in Hamburg');
const vote = item('b', 'Parliament votes on the new budget for schools');

describe('the feed merge decision', () => {
  // Fresh numbers count inserts, not positions in the feed: where item a merges into #40, item b
  // is second in the list but still becomes fresh 0. An omitted mergeDuplicates means true.
  const cases: {
    name: string;
    items: FeedItem[];
    stored: Stored;
    mergeDuplicates?: boolean;
    steps: string[];
    asked: number;
    result: StoreResult;
  }[] = [
    {
      name: 'new items become stories, each key once',
      items: [storm, vote, { ...storm, title: 'A later copy of the same key' }],
      stored: {},
      steps: ['insert a as fresh 0', 'insert b as fresh 1'],
      asked: 1,
      result: { added: 2, updated: 0, merged: 0 },
    },
    {
      name: 'a known item refreshes its story only when it changed, and asks for no headlines',
      items: [storm, { ...vote, title: 'Parliament passes the new budget for schools' }],
      stored: { stories: { a: storedAs(1n, storm), b: storedAs(2n, vote) } },
      steps: ['refresh #2'],
      asked: 0,
      result: { added: 0, updated: 1, merged: 0 },
    },
    {
      name: "an edited story keeps the editor's version",
      items: [{ ...storm, title: 'A new headline from the feed' }],
      stored: { stories: { a: storedAs(1n, storm, { isEdited: true }) } },
      steps: [],
      asked: 0,
      result: { added: 0, updated: 0, merged: 0 },
    },
    {
      name: 'a story stored before links were compared gets its canonical link',
      items: [storm],
      stored: { stories: { a: storedAs(1n, storm, { canonicalUrl: null }) } },
      steps: ['refresh #1'],
      asked: 0,
      result: { added: 0, updated: 1, merged: 0 },
    },
    {
      name: 'a known report is brought up to date only when its outlet or link moved',
      items: [storm, { ...vote, url: 'https://news.example/b-moved' }],
      stored: {
        reports: {
          a: { id: 11n, source: storm.source, url: storm.url },
          b: { id: 12n, source: vote.source, url: vote.url },
        },
      },
      steps: ['refresh report #12'],
      asked: 0,
      result: { added: 0, updated: 0, merged: 0 },
    },
    {
      name: 'a stored story with the same canonical link takes the item as a report, before headlines',
      items: [
        item('c', 'Entirely different words here', 'https://other.example/story?utm_source=x'),
      ],
      stored: { links: { 'https://other.example/story': 5n } },
      steps: ['merge c into #5'],
      asked: 0,
      result: { added: 0, updated: 0, merged: 1 },
    },
    {
      name: 'two items of one feed with one link: the second reports on the first',
      items: [
        item('c', 'First wording of a story', 'https://other.example/one'),
        item('d', 'Second wording, nothing alike', 'https://other.example/one?fbclid=1'),
      ],
      stored: {},
      steps: ['insert c as fresh 0', 'merge d into fresh 0'],
      asked: 1,
      result: { added: 1, updated: 0, merged: 1 },
    },
    {
      name: "another source's recent headline takes the item as a report",
      items: [storm, vote],
      stored: { headlines: [{ id: 40n, title: 'Harbour reopens after the storm in Hamburg' }] },
      steps: ['merge a into #40', 'insert b as fresh 0'],
      asked: 1,
      result: { added: 1, updated: 0, merged: 1 },
    },
    {
      name: 'without merging, nothing but known items is looked up',
      items: [storm, vote],
      stored: {
        stories: { b: storedAs(2n, vote) },
        reports: { a: { id: 11n, source: storm.source, url: storm.url } },
        headlines: [{ id: 40n, title: storm.title }],
      },
      mergeDuplicates: false,
      steps: ['insert a as fresh 0'],
      asked: 0,
      result: { added: 1, updated: 0, merged: 0 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // An undefined mergeDuplicates triggers the default parameter of run(), so only an explicit
      // false turns merging off.
      const { steps, asked, result } = run(c.items, c.stored, c.mergeDuplicates);
      // The strict array comparison also fixes the order of the steps, so a merge into fresh 0
      // must come after the insert that creates it.
      assert.deepEqual(steps, c.steps);
      assert.equal(asked.length, c.asked);
      assert.deepEqual(result, c.result);
    });
  }

  it('asks for the headlines of the items neither stored nor reported, once', () => {
    const known = item('k', 'Known story about the harbour cranes');
    const reported = item('r', 'Reported story about the city trains');
    const { asked } = run([known, reported, storm, vote], {
      stories: { k: storedAs(1n, known) },
      reports: { r: { id: 3n, source: reported.source, url: reported.url } },
    });
    // The outer array has one entry, which proves a single question; the inner one holds storm and
    // vote in feed order, with k and r left out. Expected words come from headline() too, so the
    // test does not depend on how titles are split.
    assert.deepEqual(asked, [
      [[...headline(storm.title).set].join(' '), [...headline(vote.title).set].join(' ')],
    ]);
  });
});
