import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator } from 'playwright-core';
import { adminToken, readerStories, soleMatch, type StoryJson } from '../support/api.ts';
import { adminRow, openDashboard, search } from '../support/admin_page.ts';
import { withPage } from '../support/browser.ts';
import { cardFor, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;
const scripts = [
  { name: 'Arabic', pattern: /[\u0600-\u06ff]/ },
  { name: 'Hebrew', pattern: /[\u0590-\u05ff]/ },
];

interface TextLayout {
  direction: string;
  /** Distance from the end of the text's first line to the right edge of its box. */
  rightGap: number;
  leftGap: number;
  text: string;
  overflows: boolean;
}

/** How the browser laid out the element whose text is exactly `text`, inside `scope`. */
async function layoutOf(scope: Locator, text: string): Promise<TextLayout> {
  return scope.evaluate((root, wanted) => {
    const element = Array.from(root.querySelectorAll<HTMLElement>('*')).find(
      // A card's lines end in a space that keeps them apart when read as one run; it is no text.
      (candidate) => candidate.childElementCount === 0 && candidate.textContent?.trim() === wanted,
    );
    if (!element) throw new Error(`no element with the text ${wanted}`);
    const box = element.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines = Array.from(range.getClientRects());
    const first = lines.reduce((top, rect) => (rect.top < top.top ? rect : top), lines[0]!);
    const firstLine = lines.filter((rect) => Math.abs(rect.top - first.top) < 2);
    const left = Math.min(...firstLine.map((rect) => rect.left));
    const right = Math.max(...firstLine.map((rect) => rect.right));
    const card = element.closest('[data-focus-frame]') ?? element.parentElement!;
    return {
      direction: element.matches(':dir(rtl)') ? 'rtl' : 'ltr',
      rightGap: Math.round(box.right - right),
      leftGap: Math.round(left - box.left),
      text: (element.textContent ?? '').trim(),
      overflows:
        lines.some((rect) => rect.right > card.getBoundingClientRect().right + 1) ||
        card.scrollWidth > card.clientWidth + 1,
    };
  }, text);
}

describe('world text', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let stories: Map<string, StoryJson>;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      const page = await readerStories(server, 'middle_east');
      stories = new Map(
        scripts.map((script) => {
          const story = page.find((candidate) => script.pattern.test(candidate.title));
          assert.ok(story, `the demo data should hold a ${script.name} story on the first page`);
          return [script.name, story];
        }),
      );
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  for (const script of scripts) {
    it(
      `reads a ${script.name} card right to left from its right edge, wrapping its long words`,
      { timeout: flowTimeoutMs },
      async (t) => {
        const story = stories.get(script.name)!;
        await withPage(browser, t.name, {}, async ({ page }) => {
          await page.goto(`${server.url}/region/middle_east`);
          await waitForCards(page);
          const card = cardFor(page, story).first();
          await card.scrollIntoViewIfNeeded();
          for (const text of [story.title, story.summary!]) {
            const layout = await layoutOf(card, text);
            assert.equal(layout.direction, 'rtl', text);
            // Aligned to the reading start: the first line ends at the box's right edge.
            assert.ok(
              layout.rightGap <= 1,
              `${text}: ${layout.rightGap}px short of the right edge`,
            );
            assert.equal(layout.overflows, false, `${text} runs out of its card`);
          }
          // Digits and Latin names stay as written inside the right-to-left line.
          assert.equal((await layoutOf(card, story.title)).text, story.title);
          // An English headline beside it keeps reading from the left.
          const english = page
            .getByTestId('news-card')
            .filter({ hasText: /^[^\u0590-\u06ff]*$/ })
            .first();
          const englishTitle = (await english.getAttribute('aria-label'))!.split(', ')[0]!;
          const englishLayout = await layoutOf(english, englishTitle);
          assert.equal(englishLayout.direction, 'ltr');
          assert.ok(englishLayout.leftGap <= 1);
        });
      },
    );
  }

  it(
    'reads the Arabic headline right to left in the console row and the editor',
    { timeout: flowTimeoutMs },
    async (t) => {
      const token = await adminToken(server);
      const story = await soleMatch(server, token, [stories.get('Arabic')!]);
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await search(page, story.title);
        const row = adminRow(page, story.title).first();
        await row.waitFor();
        const layout = await layoutOf(row, story.title);
        assert.equal(layout.direction, 'rtl');
        assert.ok(layout.rightGap <= 1, `row: ${layout.rightGap}px short of the right edge`);

        await row.getByRole('button').first().click();
        const headline = page.getByTestId('headline-field');
        await headline.waitFor();
        assert.equal(await headline.inputValue(), story.title);
        assert.equal(await headline.evaluate((field) => field.matches(':dir(rtl)')), true);
        const summary = page.getByTestId('summary-field');
        assert.equal(await summary.evaluate((field) => field.matches(':dir(rtl)')), true);
      });
    },
  );
});
