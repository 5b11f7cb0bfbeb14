import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readerRegions, readerStories, type StoryJson } from '../support/api.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { assertRing, tabTo } from '../support/keyboard.ts';
import { cardFor, openHome, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The card around a story's link, the link, and the frame that draws the link's ring. */
async function boxes(
  page: Page,
  story: StoryJson,
): Promise<Record<'card' | 'link' | 'frame', Rect>> {
  return cardFor(page, story)
    .first()
    .evaluate((link) => {
      const rect = (element: Element | null): Rect => {
        const box = element!.getBoundingClientRect();
        return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      };
      return {
        card: rect(link.closest('[data-testid="card"]')),
        link: rect(link),
        frame: rect(link.closest('[data-focus-frame]')),
      };
    });
}

/** A point of the card beside its text, under the share button: the corner the card's link skipped. */
function besideTheText(card: Rect): { x: number; y: number } {
  return { x: card.right - 20, y: card.bottom - 8 };
}

describe("a card's feedback covers the whole card", () => {
  let server: CorvaneServer;
  let browser: Browser;
  let story: StoryJson;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      const [region] = await readerRegions(server);
      assert.ok(region);
      [story] = (await readerStories(server, region.id)) as [StoryJson];
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'is one link over the whole card, its ring and its hover tint with it',
    {
      timeout: flowTimeoutMs,
    },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        const { card, link, frame } = await boxes(page, story);
        assert.deepEqual(link, card, 'the link covers the card');
        assert.deepEqual(frame, card, 'its ring is drawn around the card');

        // The corner beside the text, under the share button, is the link too, and tints with it.
        const point = besideTheText(card);
        const link0 = cardFor(page, story).first();
        const background = () =>
          link0.evaluate((element) => getComputedStyle(element).backgroundColor);
        const resting = await background();
        assert.equal(
          await page.evaluate(
            ({ x, y }) =>
              document.elementFromPoint(x, y)?.closest('[data-testid="news-card"]') !== null,
            point,
          ),
          true,
          'the corner under the share button belongs to the link',
        );
        await page.mouse.move(point.x, point.y);
        await waitUntil(background, (now) => now !== resting, 'the hover tint over the card');

        // A press there starts the link's ripple, which the card's shape clips.
        await page.mouse.down();
        await waitUntil(
          () => link0.locator('[data-paper-ripple]').count(),
          (count) => count > 0,
          'the ripple of a press beside the text',
        );
        // Let go elsewhere: no click, so no tab opens.
        await page.mouse.move(1, 1);
        await page.mouse.up();

        // The keyboard's ring is the card's: the frame around the whole card draws it.
        await page.keyboard.press('Escape');
        await link0.focus();
        await page.keyboard.press('Shift+Tab');
        const stop = await tabTo(page);
        assert.equal(stop.role, 'link');
        assertRing(stop, 'the card');
      });
    },
  );
});
