/*
 * Checks the seeded Middle East demo stories: an Arabic and a Hebrew one must be prominent and
 * complete, and a story's page must agree with its feed entry. The articles are built once from a
 * fixed clock and sorted newest first, so the results do not depend on the day of the run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_REGIONS, demoArticles, demoStory } from './content.ts';

const scripts = [
  { name: 'Arabic', pattern: /[\u0600-\u06ff]/ },
  { name: 'Hebrew', pattern: /[\u0590-\u05ff]/ },
];

describe('demo stories in right-to-left scripts', () => {
  // Date.UTC gives milliseconds; times 1000 makes the microseconds demoArticles works in.
  const now = Date.UTC(2026, 0, 1) * 1000;
  const middleEast = demoArticles(DEMO_REGIONS, now)
    .filter((article) => article.region === 'middle_east')
    .sort((a, b) => b.publishedAt - a.publishedAt);

  for (const script of scripts) {
    it(`puts a visible ${script.name} story with summary and picture on the region's first page`, () => {
      const firstPage = middleEast.slice(0, 30);
      const story = firstPage.find((article) => script.pattern.test(article.title));
      assert.ok(story, `no ${script.name} headline among the first 30`);
      assert.equal(story.isDisabled, false);
      assert.match(story.summary ?? '', script.pattern);
      assert.notEqual(story.imageUrl, null);
      // Mixed-direction text: digits and a Latin name inside the right-to-left headline.
      assert.match(story.title, /[0-9]/);
      assert.match(story.title, /[A-Z][a-zA-Z]+/);
    });
  }

  it('tells the same story on its demo page as in the feed', () => {
    for (const [index, article] of middleEast.entries()) {
      // Reads the story's index from the end of its URL, because its place in the sorted list can
      // differ.
      const page = demoStory('middle_east', Number(/\/(\d+)$/.exec(article.url)![1]));
      assert.equal(page.title, article.title, `story ${index}`);
    }
  });
});
