import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  addStory,
  adminToken,
  readerRegions,
  readerStories,
  type RegionJson,
  type StoryJson,
} from '../support/api.ts';
import {
  phoneViewport,
  tabletViewport,
  desktopViewport,
  waitUntil,
  withPage,
} from '../support/browser.ts';
import { focusStop, tabTo } from '../support/keyboard.ts';
import {
  cardFor,
  cardNamePrefix,
  openHome,
  scrollFeed,
  waitForCards,
} from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 120_000;
const frozenRow = '[data-frozen-row]';
/** Stories added to the demo region's 50 or so: five pages, taller than a tablet's screen thrice. */
const addedStories = 100;

/** The labels of the feed's cards in page order, the order of Tab and of reading. */
function cardLabels(page: Page): Promise<string[]> {
  return page
    .getByTestId('news-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

function frozenCardLabels(page: Page): Promise<string[]> {
  return page
    .locator(`${frozenRow} [data-testid="news-card"]`)
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

function assertInOrder(labels: string[], stories: StoryJson[]): void {
  assert.equal(labels.length, stories.length, `${labels.length} cards for ${stories.length}`);
  for (const [index, story] of stories.entries()) {
    assert.ok(
      labels[index]!.startsWith(cardNamePrefix(story)),
      `card ${index + 1} should be "${story.title}", not "${labels[index]}"`,
    );
  }
}

/** Scrolls the feed down until every story of the region has arrived. */
async function scrollToEnd(page: Page, stories: StoryJson[]): Promise<void> {
  await waitUntil(
    async () => {
      await scrollFeed(page, 2000);
      return (await cardLabels(page)).length;
    },
    (count) => count === stories.length,
    `all ${stories.length} stories to arrive`,
  );
}

/** Where the focus is: the card link or button's name, and whether it sits in a frozen row. */
function focusedControl(page: Page): Promise<{ name: string; isFrozen: boolean }> {
  return page.evaluate((selector) => {
    const element = document.activeElement as HTMLElement | null;
    return {
      name: element?.getAttribute('aria-label') ?? '',
      isFrozen: element?.closest(selector) != null,
    };
  }, frozenRow);
}

describe('long feed', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let first: RegionJson;
  let stories: StoryJson[];

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      [first] = (await readerRegions(server)) as [RegionJson];
      const picture = (await readerStories(server, first.id)).find((story) => story.imageUrl);
      const token = await adminToken(server);
      for (let i = 1; i <= addedStories; i++) {
        await addStory(server, token, {
          title: `Long feed story ${i}: the harbour board weighs a second ferry route`,
          url: `${server.url}/long-feed/${i}`,
          source: `Coast Wire ${i % 5}`,
          region: first.id,
          summary: i % 3 === 0 ? null : `A summary of story ${i}, long enough for two lines.`,
          imageUrl: i % 4 === 0 ? null : (picture?.imageUrl ?? null),
        });
      }
      stories = [
        ...(await readerStories(server, first.id, 0, 100)),
        ...(await readerStories(server, first.id, 100, 100)),
      ];
      assert.ok(stories.length > addedStories, `the region has ${stories.length} stories`);
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  const layouts = [
    { device: 'phone', viewport: phoneViewport },
    { device: 'tablet', viewport: tabletViewport },
    { device: 'desktop', viewport: desktopViewport },
  ];
  for (const { device, viewport } of layouts) {
    it(
      `keeps every story in the page, in order, readable and findable, with far rows frozen, on a ${device}`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { viewport }, async ({ page }) => {
          await openHome(page, server.url);
          await waitForCards(page);
          await scrollToEnd(page, stories);
          const frozen = await waitUntil(
            () => frozenCardLabels(page),
            (labels) => labels.length >= 5,
            'rows far above the screen to be frozen',
          );
          assertInOrder(await cardLabels(page), stories);
          // A frozen story is still a named link to assistive technology and found by find-in-page.
          const far = stories.find((story) => frozen[0]!.startsWith(cardNamePrefix(story)))!;
          assert.equal(await cardFor(page, far).count(), 1);
          assert.equal(
            await page.evaluate(
              (title) =>
                // Chromium's find-in-page, as script sees it (not in the DOM typings).
                (window as unknown as { find(text: string): boolean }).find(title),
              far.title,
            ),
            true,
            `find-in-page should find "${far.title}"`,
          );

          // Back at the top, what is on screen is live again, at the same place as before.
          await scrollFeed(page, -100_000);
          const onScreen = await waitUntil(
            () =>
              page.getByTestId('news-card').evaluateAll((cards, selector) => {
                const shown = cards.filter((card) => {
                  const rect = card.getBoundingClientRect();
                  return rect.bottom > 0 && rect.top < window.innerHeight;
                });
                return {
                  count: shown.length,
                  frozen: shown.filter((card) => card.closest(selector) !== null).length,
                  firstLabel: shown[0]?.getAttribute('aria-label') ?? '',
                };
              }, frozenRow),
            (cards) => cards.count > 0 && cards.frozen === 0,
            'the cards on screen to be live',
          );
          assert.ok(onScreen.firstLabel.startsWith(cardNamePrefix(stories[0]!)));
          assertInOrder(await cardLabels(page), stories);
        });
      },
    );
  }

  it(
    'hands the focus that lands in a frozen row to the same control, live, and tabs on in order',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        await scrollToEnd(page, stories);
        const frozen = await waitUntil(
          () => frozenCardLabels(page),
          (labels) => labels.length >= 5,
          'rows far above the screen to be frozen',
        );
        const index = stories.findIndex((story) => frozen[2]!.startsWith(cardNamePrefix(story)));
        const story = stories[index]!;
        // As a screen reader's cursor, or find-in-page and then Tab, can put it there.
        await page
          .locator(`${frozenRow} [data-testid="news-card"]`)
          .nth(2)
          .evaluate((link) => (link as HTMLElement).focus());
        const focused = await waitUntil(
          () => focusedControl(page),
          (control) => !control.isFrozen,
          'the focus to move to the live row',
        );
        assert.ok(focused.name.startsWith(cardNamePrefix(story)), focused.name);
        assert.equal((await tabTo(page)).name, `Copy link for ${story.title}`);
        const next = await tabTo(page);
        assert.ok(next.name.startsWith(cardNamePrefix(stories[index + 1]!)), next.name);
        await tabTo(page, true);
        await tabTo(page, true);
        const previous = await tabTo(page, true);
        assert.equal(previous.name, `Copy link for ${stories[index - 1]!.title}`);
        assert.equal((await focusedControl(page)).isFrozen, false);
      });
    },
  );

  it(
    'keeps the focused card live and focused while the reader scrolls away and pages load',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        await cardFor(page, stories[1]!).focus();
        await scrollToEnd(page, stories);
        await waitUntil(
          () => frozenCardLabels(page),
          (labels) => labels.length >= 5,
          'rows far above the screen to be frozen',
        );
        const focused = await focusedControl(page);
        assert.ok(focused.name.startsWith(cardNamePrefix(stories[1]!)), focused.name);
        assert.equal(focused.isFrozen, false);
        assert.equal((await tabTo(page)).name, `Copy link for ${stories[1]!.title}`);
        const next = await focusStop(page);
        assert.equal(next.isHidden, false);
        const third = await tabTo(page);
        assert.ok(third.name.startsWith(cardNamePrefix(stories[2]!)), third.name);
      });
    },
  );
});
