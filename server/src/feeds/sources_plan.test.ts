/*
 * Compares sources documents with a small fixed store and checks the outcome in its three forms:
 * the unchanged flag, the one-phrase summary and the full lines. Each document goes through the
 * real parser first, so the cases also cover how parsed values line up with stored ones. `SAME`
 * describes the store exactly, and several cases are edits of it, so what they report comes from
 * the edit alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SourceRecord } from '../repositories/types.ts';
import { parseSources, regionsAndSources } from './sources_file.ts';
import {
  isUnchanged,
  planLines,
  planSources,
  planSummary,
  type StoredSources,
} from './sources_plan.ts';

/**
 * The plan reads the region, name, user agent and active state and matches on the URL; the fetch
 * history fields are there to complete the record. Every record has id 1, which does no harm since
 * ids are not compared.
 */
function stored(url: string, region: string, overrides: Partial<SourceRecord> = {}): SourceRecord {
  return {
    id: 1,
    url,
    region,
    name: null,
    userAgent: null,
    isActive: true,
    etag: null,
    lastModified: null,
    lastAttemptAt: null,
    lastSuccessAt: null,
    lastStatus: null,
    lastError: null,
    failureStreak: 0,
    failingSince: null,
    nextAttemptAt: null,
    ...overrides,
  };
}

/**
 * Each feed differs from the defaults in one respect: a name, a pause or a user agent. Dropping
 * that detail from a document must therefore show up as a change.
 */
const STORE: StoredSources = {
  regions: [
    { id: 'europe', name: 'Europe' },
    { id: 'africa', name: 'Africa' },
    { id: 'asia', name: 'Asia' },
  ],
  sources: [
    stored('https://e.example/feed', 'europe', { name: 'Euro Daily' }),
    stored('https://f.example/feed', 'africa', { isActive: false }),
    stored('https://g.example/feed', 'asia', { userAgent: 'Reader/1' }),
  ],
};

/** The store as a sources file says it, with `edit` applied to the file's text. */
const SAME = `regions:
  - id: europe
    name: Europe
    feeds: [{ url: "https://e.example/feed", name: Euro Daily }]
  - id: africa
    name: Africa
    feeds: [{ url: "https://f.example/feed", paused: true }]
  - id: asia
    name: Asia
    feeds: [{ url: "https://g.example/feed", userAgent: Reader/1 }]
`;

const plan = (text: string) =>
  planSources(STORE, regionsAndSources(parseSources(text, 'sources.yaml')));

describe('comparing a sources file with the store', () => {
  // In the second case the kept regions followed by `oceania` are already the wanted order, so no
  // order line is due. In the last, `asia` loses its feed but stays listed, so no region changes;
  // the moved feed has two differences yet counts as one of the "3 changed".
  const cases: { name: string; file: string; summary: string; lines: string[] }[] = [
    {
      name: 'finds nothing to change in the same regions and feeds',
      file: SAME,
      summary: '',
      lines: [],
    },
    {
      name: 'names a region added, renamed and removed, with the removed one’s stories',
      file: SAME.replace('name: Africa', 'name: Africa South')
        .replace(/ {2}- id: asia\n.*\n.*\n/, '')
        .concat('  - id: oceania\n    name: Oceania\n'),
      summary: 'regions: 1 added, 1 renamed, 1 removed; feeds: 1 removed',
      lines: [
        'region added: oceania "Oceania"',
        'region renamed: africa "Africa" → "Africa South"',
        'region removed: asia "Asia"; its 12 stories stay in the database, out of the reader and ' +
          'in the console, and are shown again if a region "asia" is added back',
        'feed removed: https://g.example/feed from asia; its stories stay',
      ],
    },
    {
      name: 'sees a new order of the same regions',
      file: `regions:
  - { id: asia, name: Asia, feeds: [{ url: "https://g.example/feed", userAgent: Reader/1 }] }
  - { id: europe, name: Europe, feeds: [{ url: "https://e.example/feed", name: Euro Daily }] }
  - { id: africa, name: Africa, feeds: [{ url: "https://f.example/feed", paused: true }] }
`,
      summary: 'regions: a new order',
      lines: ['region order: Asia, Europe, Africa'],
    },
    {
      name: 'describes each member of a feed that changes, and a feed added',
      file: `regions:
  - { id: europe, name: Europe, feeds: ["https://e.example/feed"] }
  - id: africa
    name: Africa
    feeds: ["https://f.example/feed", "https://g.example/feed", { url: "https://n.example/feed", paused: true }]
  - { id: asia, name: Asia }
`,
      summary: 'feeds: 1 added, 3 changed',
      lines: [
        'feed added: https://n.example/feed in africa, paused',
        `feed changed: https://e.example/feed: name "Euro Daily" → no name (the feed's own title)`,
        'feed changed: https://f.example/feed: resumed',
        'feed changed: https://g.example/feed: region asia → africa (its stories so far stay in asia); ' +
          `user agent "Reader/1" → the server's own`,
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const found = plan(c.file);
      // A plan without lines must be the same thing as an unchanged plan, so the expected flag is
      // derived from the lines.
      assert.equal(isUnchanged(found), c.lines.length === 0);
      assert.equal(planSummary(found), c.summary);
      // The count for `asia` is passed in every case but shows only where that region is removed.
      assert.deepEqual(planLines(found, new Map([['asia', 12]])), c.lines);
    });
  }

  it('says when a removed region has no stories, and counts one story as one', () => {
    // The pattern takes out the `asia` entry with its name and feeds lines, which removes the feed
    // as well as the region.
    const noAsia = SAME.replace(/ {2}- id: asia\n.*\n.*\n/, '');
    // Removing the region also yields a "feed removed" line, so the search picks the line that
    // starts with "region".
    const line = (stories: number) =>
      planLines(plan(noAsia), new Map([['asia', stories]])).find((l) => l.startsWith('region'));
    assert.equal(line(0), 'region removed: asia "Asia" (it has no stories)');
    // A count of one changes both verbs, "stays" and "is", along with the noun.
    assert.match(line(1)!, /; its 1 story stays in the database, .* and is shown again/);
  });
});
