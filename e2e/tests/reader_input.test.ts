/*
 * Drives the reader's page in Chromium with synthetic touch flings, mouse pulls, clicks and keys,
 * and checks what each does to the selected tab, the feed's requests and its scroll position. The
 * server, the browser and the list of regions are made once in `before` and shared, while each
 * test opens pages of its own. The refresh tests judge by network traffic, so it matters whether a
 * listener is attached before or after the first load: that decides if the load is part of the
 * expected count. The test that hides a story shows it again at its end, because the other tests
 * read from the same server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import {
  adminToken,
  patchStory,
  readerRegions,
  readerStories,
  type RegionJson,
} from '../support/api.ts';
import { desktopViewport, phoneViewport, waitUntil, withPage } from '../support/browser.ts';
import {
  cardFor,
  feedScrollTop,
  openHome,
  scrollFeed,
  tab,
  waitForCards,
} from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { startDemoStage, stopDemoStage, stageTimeoutMs } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;

/** Counts the first-page requests of `region` from now on. */
function countFirstPages(page: Page, region: RegionJson): () => number {
  // The returned getter reads this live count, and the listener is not removed. Callers attach it
  // once the feed has loaded, or the load itself would count as a refresh.
  let count = 0;
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // A first page may be asked for without an offset or with offset 0. A later page, say
    // `offset=20`, comes from scrolling and is left out.
    const offset = url.searchParams.get('offset');
    if (
      url.pathname === '/api/news' &&
      url.searchParams.get('region') === region.id &&
      (offset === null || offset === '0')
    ) {
      count += 1;
    }
  });
  return () => count;
}

/**
 * Playwright locators are strict, so two tabs marked selected at once make this throw instead of
 * quietly reading one of them.
 */
async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).getAttribute('aria-label');
}

describe('reader input: mouse, keyboard and touch', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let regions: RegionJson[];

  before(
    async () => {
      // The parentheses are required: a statement that begins with a brace would be parsed as a
      // block.
      ({ server, browser } = await startDemoStage());
      regions = await readerRegions(server);
      // The tests below index `regions` up to 2 with non-null assertions, so a shorter list would
      // otherwise fail later with a less clear error.
      assert.ok(regions.length >= 3, 'the demo data should hold at least three regions');
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'turns one tab per touch fling, and never leaves the app past the first',
    { timeout: flowTimeoutMs },
    async (t) => {
      const options = { viewport: phoneViewport, hasTouch: true, isMobile: true };
      await withPage(browser, t.name, options, async ({ context, page }) => {
        // A page before the app, for a swipe that went back in history to land on.
        await page.goto('data:text/html,<title>before</title>');
        await openHome(page, server.url);
        await waitForCards(page);
        // Playwright's own touchscreen offers a tap but no drag, so the swipe is sent as raw touch
        // events over the DevTools protocol, which ties this test to Chromium.
        const cdp = await context.newCDPSession(page);
        const fling = async (from: number, to: number) => {
          const y = phoneViewport.height * 0.6;
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchStart',
            touchPoints: [{ x: from, y }],
          });
          for (let step = 1; step <= 4; step++) {
            // Four equal steps: from 340 to 40 the finger passes 265, 190 and 115 and ends at 40.
            // The height stays the same, so the movement is purely horizontal.
            const x = from + ((to - from) * step) / 4;
            await cdp.send('Input.dispatchTouchEvent', {
              type: 'touchMove',
              touchPoints: [{ x, y }],
            });
            // Spreads the moves over time, while the whole swipe stays short enough to be a fling
            // and not a slow drag.
            await page.waitForTimeout(8);
          }
          // The protocol wants an empty list of touch points on `touchEnd`, as no finger is left
          // on the screen.
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          // Long enough for the page to settle, and for a second page to follow if it would.
          await page.waitForTimeout(1200);
        };
        const names = regions.map((region) => region.name);
        const visits: (string | null)[] = [];
        for (const [from, to] of [
          [340, 40],
          [340, 40],
          [40, 340],
          [40, 340],
          [40, 340],
        ] as const) {
          // The page starts on the first region. Two flings to the left go to 1 and 2, two to the
          // right return to 1 and 0, and the fifth has no tab left to go to, so it must stay on 0.
          await fling(from, to);
          visits.push(await selectedTab(page));
        }
        assert.deepEqual(visits, [names[1], names[2], names[1], names[0], names[0]]);
        // Had the last fling gone back in history, the page would be the `data:` one, whose origin
        // is the string "null" and whose title is "before".
        assert.equal(new URL(page.url()).origin, new URL(server.url).origin);
        assert.equal(await page.title(), 'Corvane');
        // Headless Chromium has no history swipe to try; what keeps one away is the pager's.
        const pager = await page
          .getByTestId('news-card')
          .first()
          .evaluate((card) => {
            // Climbs from the card to the nearest ancestor that stops horizontal overscroll and
            // reports its touch action. Without such an ancestor the result is null, which fails
            // the check below as well.
            for (let node = card.parentElement; node; node = node.parentElement) {
              const style = getComputedStyle(node);
              if (style.overscrollBehaviorX === 'none') return style.touchAction;
            }
            return null;
          });
        assert.equal(pager, 'pan-y', 'the pager should pan only vertically, never chaining');
      });
    },
  );

  // Used by two loops, here and at the end of the suite, which register one test for each entry
  // under a name that holds the device.
  const sizes = [
    { device: 'phone', viewport: phoneViewport },
    { device: 'desktop', viewport: desktopViewport },
  ];

  for (const { device, viewport } of sizes) {
    it(
      `refreshes on a ${device} when a real mouse pulls down from a card, opening nothing`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { viewport }, async ({ context, page }) => {
          await openHome(page, server.url);
          await waitForCards(page);
          // Attached after the cards are there, so the pull alone must account for the one request
          // expected below.
          const firstPages = countFirstPages(page, regions[0]!);
          let opened = 0;
          // A story opened in a new tab raises the context's `page` event, which the page itself
          // would not report for every way of opening one.
          context.on('page', () => (opened += 1));
          const box = await page.getByTestId('news-card').first().boundingBox();
          assert.ok(box, 'the first card should be laid out');
          const x = box.x + box.width / 3;
          const y = box.y + box.height / 2;
          // The pointer has to be over the card before the press, since `mouse.down` acts at the
          // current position.
          await page.mouse.move(x, y);
          await page.mouse.down();
          // The pull has two parts, each sent as ten small moves as a hand would make: 100 pixels,
          // after which the indicator must show with the button still down, then on to 220 before
          // the release.
          await page.mouse.move(x, y + 100, { steps: 10 });
          await page.getByLabel('Pull to refresh').waitFor();
          await page.mouse.move(x, y + 220, { steps: 10 });
          await page.mouse.up();
          await waitUntil(
            async () => firstPages(),
            (n) => n === 1,
            'the pull to reload the feed',
          );
          // An absence cannot be waited for, so this gives a late tab time to appear before the
          // count is read.
          await page.waitForTimeout(300);
          assert.equal(opened, 0, 'the pull should not also open the story');
        });
      },
    );
  }

  it(
    'refreshes the shown feed from the app bar and the R key on a wide screen only',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, { viewport: desktopViewport }, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        // Not the region the page opens on: a refresh that reloaded the first feed instead of the
        // shown one would not be counted, and the wait would fail.
        const second = regions[1]!;
        await tab(page, second).click();
        await waitForCards(page);
        const firstPages = countFirstPages(page, second);
        const button = page.getByRole('button', { name: 'Refresh', exact: true });
        assert.equal(await button.getAttribute('aria-keyshortcuts'), 'R');
        await button.click();
        await waitUntil(
          async () => firstPages(),
          (n) => n === 1,
          'the button to reload the feed',
        );
        // The button leaves the focus on itself; the key works from anywhere but a text field.
        await page.locator('body').click({ position: { x: 5, y: 5 } });
        // The count runs on from the button's refresh, so the key has to bring it from 1 to 2.
        await page.keyboard.press('r');
        await waitUntil(
          async () => firstPages(),
          (n) => n === 2,
          'the R key to reload the feed',
        );
      });
      await withPage(browser, `${t.name} phone`, { viewport: phoneViewport }, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        // `count()` reads the page at once without waiting, which is why the cards are awaited
        // first: zero on a page not yet drawn would prove nothing.
        assert.equal(await page.getByRole('button', { name: 'Refresh', exact: true }).count(), 0);
      });
    },
  );

  it(
    'refreshes an unchanged feed with a 304 and keeps its cards, a changed one with the change',
    { timeout: flowTimeoutMs },
    async (t) => {
      const region = regions[2]!;
      const [story] = await readerStories(server, region.id);
      const token = await adminToken(server);
      await withPage(browser, t.name, { viewport: desktopViewport }, async ({ page }) => {
        // The statuses the page's own code saw: a 304 reaches it only because the app asked.
        const statuses: number[] = [];
        // Attached before the page opens, unlike the request counter above, so the first load is
        // recorded too and gives the leading 200.
        page.on('response', (response) => {
          const url = new URL(response.url());
          if (url.pathname === '/api/news' && url.searchParams.get('region') === region.id) {
            statuses.push(response.status());
          }
        });
        await openHome(page, server.url);
        await tab(page, region).click();
        await waitForCards(page);
        await cardFor(page, story!).waitFor();
        const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
        // Each click waits for its own answer before the next: two statuses after the first
        // refresh, three after the second.
        for (const time of [1, 2]) {
          await refresh.click();
          await waitUntil(
            async () => statuses.length,
            (n) => n === 1 + time,
            `refresh ${time} to reach the server`,
          );
        }
        assert.deepEqual(statuses, [200, 304, 304]);
        // Leaves the page time to act on the last 304, as a card dropped by mistake would go only
        // after the response.
        await page.waitForTimeout(300);
        assert.equal(await cardFor(page, story!).count(), 1, 'the card stays after a 304');

        // Hiding the story changes the feed's content, so the next refresh must get a full 200 and
        // not another 304.
        await patchStory(server, token, story!.id, { isDisabled: true });
        try {
          await refresh.click();
          await waitUntil(
            async () => cardFor(page, story!).count(),
            (n) => n === 0,
            'the hidden story to leave the feed',
          );
          assert.equal(statuses.at(-1), 200);
        } finally {
          // Runs even when a check above fails, so that the story is not left hidden for whatever
          // uses this server next.
          await patchStory(server, token, story!.id, { isDisabled: false });
        }
      });
    },
  );

  for (const { device, viewport } of sizes) {
    it(
      `scrolls the feed back to its top when the selected tab is pressed again (${device})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { viewport }, async ({ page }) => {
          await openHome(page, server.url);
          await waitForCards(page);
          // Without a real scroll first, the wait for a top of 0 would be met before the tab was
          // pressed.
          const scrolled = await scrollFeed(page, 2500);
          assert.ok(scrolled > 0, 'the feed should have scrolled');
          await tab(page, regions[0]!).click();
          await waitUntil(
            () => feedScrollTop(page),
            (top) => top === 0,
            'the feed at its top',
          );
          assert.equal(await selectedTab(page), regions[0]!.name);
        });
      },
    );
  }
});
