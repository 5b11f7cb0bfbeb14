/*
 * Checks the story and region builders that UI tests rely on: defaults derived from the id,
 * overrides that win, and pages that follow on from each other.
 */
import { makeArticle, makeArticles, makeRegion } from './fixtures';

describe('fixtures', () => {
  it('builds a story with defaults that follow from its id, and overrides', () => {
    // This id is 2^53 + 1, which a number would round to ...992; as a string it reaches BigInt
    // exactly.
    const story = makeArticle({ id: '9007199254740993', summary: null, isDisabled: true });
    expect(story).toMatchObject({
      id: '9007199254740993',
      title: 'Story 9007199254740993',
      summary: null,
      imageUrl: null,
      isDisabled: true,
    });
    expect(makeArticle().summary).toBe('Summary of story 1.');
  });

  it('builds a page of distinct stories, newest first, continuing from startId', () => {
    const first = makeArticles(30, 'africa');
    // Story 31 is dated 30 minutes before the base time and story 30 is 29 minutes before, so the
    // order holds across the two pages.
    const next = makeArticles(2, 'africa', 31);
    expect(first.map((s) => s.id)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1)));
    expect(new Set(first.map((s) => s.region))).toEqual(new Set(['africa']));
    const times = [...first, ...next].map((s) => s.publishedAt.epochMicros);
    expect(times.every((time, i) => i === 0 || time < times[i - 1]!)).toBe(true);
  });

  it('builds a region', () => {
    expect(makeRegion('europe', 'Europe')).toMatchObject({ id: 'europe', name: 'Europe' });
  });
});
