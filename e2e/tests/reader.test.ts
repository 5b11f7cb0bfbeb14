/*
 * Covers what a reader does with the home page: tabs, thumbnails, paging, scroll positions,
 * opening a story, colour schemes and column layouts. One server and one browser serve the whole
 * suite, and the regions are read once during setup. Each test opens a fresh page and compares it
 * with what the server's API returns, so no story titles are written down here. Tests that watch
 * network traffic attach their listeners before opening the page, since the first requests go out
 * while it loads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Request } from 'playwright-core';
import { readerRegions, readerStories, type RegionJson, type StoryJson } from '../support/api.ts';
import { assertNoA11yViolationsAtEverySize } from '../support/axe.ts';
import {
  phoneViewport,
  saveScreenshot,
  tabletViewport,
  desktopViewport,
  waitUntil,
  withPage,
} from '../support/browser.ts';
import {
  cardFor,
  cardNamePrefix,
  feedScrollTop,
  openHome,
  scrollFeed,
  tab,
  tabGlobe,
  tabLabel,
  tabTexts,
  tabNames,
  visibleCards,
  waitForCards,
} from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const setupTimeoutMs = 12 * 60_000;
const flowTimeoutMs = 90_000;

/**
 * Search parameters are strings, so the offset is turned into one before comparing. A request that
 * leaves the offset out gives null and does not match, not even for offset 0.
 */
function isNewsRequest(request: Request, region: string, offset: number): boolean {
  const url = new URL(request.url());
  return (
    url.pathname === '/api/news' &&
    url.searchParams.get('region') === region &&
    url.searchParams.get('offset') === String(offset)
  );
}

/** Index in `stories` of the story a card label names, or -1. */
function storyIndex(stories: StoryJson[], label: string): number {
  // The label may be longer than the prefix. Callers use -1 to tell that a card belongs to some
  // other list, such as the tab shown before.
  return stories.findIndex((story) => label.startsWith(cardNamePrefix(story)));
}

describe('reader', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let regions: RegionJson[];
  let first: RegionJson;
  let second: RegionJson;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      regions = await readerRegions(server);
      // The destructuring below casts the list to a pair, so this check is what guarantees that
      // `second` exists.
      assert.ok(regions.length >= 2, 'the demo data should hold at least two regions');
      [first, second] = regions as [RegionJson, RegionJson];
    },
    { timeout: setupTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'shows the title and one tab per region, with its globe, in server order',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openHome(page, server.url);
        await tab(page, first).waitFor();
        assert.deepEqual(await tabNames(page), regions.map(tabLabel));
        // A tab's text is its globe directly followed by the region's name, with no space between.
        // Both this list and the one above keep the order of `regions`, so a reordered tab bar
        // fails.
        assert.deepEqual(
          await tabTexts(page),
          regions.map((region) => `${tabGlobe(region)}${region.name}`),
        );
        assert.equal(await tab(page, first).getAttribute('aria-selected'), 'true');
        await waitForCards(page);
      });
    },
  );

  it(
    "draws each card's thumbnail from the server, at the size of a 2× screen, as AVIF",
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, { deviceScaleFactor: 2 }, async ({ page }) => {
        const thumbnails: { url: string; type: string }[] = [];
        page.on('response', (response) => {
          if (new URL(response.url()).pathname.startsWith('/api/thumbnails/')) {
            thumbnails.push({
              url: response.url(),
              type: response.headers()['content-type'] ?? '',
            });
          }
        });
        await openHome(page, server.url);
        await waitForCards(page);
        // A broken image also reports `complete`, but with a natural width of 0, so both
        // conditions are needed to count only pictures that were really decoded.
        const drawn = await waitUntil(
          () =>
            page.evaluate(() =>
              Array.from(document.querySelectorAll('[data-testid="news-card"] img'))
                .map((img) => img as HTMLImageElement)
                .filter((img) => img.complete && img.naturalWidth > 0)
                .map((img) => ({ src: img.currentSrc || img.src, width: img.naturalWidth })),
            ),
          (images) => images.length >= 3,
          'three card thumbnails should be drawn',
        );
        for (const image of drawn) {
          // The size is checked twice, in the requested path and in the decoded picture, so a
          // server that answered this path with another width would be noticed.
          assert.match(new URL(image.src).pathname, /^\/api\/thumbnails\/184\//);
          assert.equal(image.width, 184, image.src);
        }
        assert.ok(thumbnails.length >= 3);
        // Goes through every thumbnail response caught so far, including those for images that are
        // not among the drawn ones.
        for (const response of thumbnails) assert.equal(response.type, 'image/avif', response.url);
      });
    },
  );

  it(
    'shows the first page of 30 stories in server order, then loads the next page on scroll',
    { timeout: flowTimeoutMs },
    async (t) => {
      const firstPage = await readerStories(server, first.id, 0);
      const secondPage = await readerStories(server, first.id, 30);
      assert.equal(firstPage.length, 30, 'the demo region should fill a whole first page');
      assert.ok(secondPage.length > 0, 'the demo region should have a second page');
      // With a first page of exactly 30, indexes 0 to 29 are the first page and index 30 is the
      // first story of the second. The walk below depends on that.
      const known = [...firstPage, ...secondPage];

      await withPage(browser, t.name, {}, async ({ page }) => {
        const newsRequests: string[] = [];
        page.on('request', (request) => {
          if (new URL(request.url()).pathname === '/api/news') newsRequests.push(request.url());
        });
        await openHome(page, server.url);
        await cardFor(page, firstPage[0]!).first().waitFor();
        // A request without an offset would count as a further page here too, because null is not
        // `'0'`.
        assert.ok(
          !newsRequests.some((url) => new URL(url).searchParams.get('offset') !== '0'),
          `no further page should be asked for before scrolling: ${newsRequests.join(', ')}`,
        );

        // Walk down the feed, noting each story the first time it is on screen, until the second
        // page's first story shows; the first 30 noted must be the first page, in order.
        const seen: number[] = [];
        // Created before the first scroll, since the request may go out at any step of the loop.
        // It is awaited only after the loop.
        const nextPage = page.waitForRequest((request) => isNewsRequest(request, first.id, 30));
        const deadline = Date.now() + 60_000;
        // The deadline ends the walk if the second page does not show up, and the assertions below
        // then say what was missing.
        while (!seen.includes(30) && Date.now() < deadline) {
          for (const card of await visibleCards(page)) {
            const index = storyIndex(known, card.label);
            if (index >= 0 && !seen.includes(index)) seen.push(index);
          }
          // Scrolling comes after noting the cards, and in steps of 400, so that cards are
          // recorded before they leave the screen. Once story 30 has been seen there is no further
          // scroll.
          if (!seen.includes(30)) await scrollFeed(page, 400);
        }
        await nextPage;
        // `seen` holds indexes in order of first appearance. If story 30 showed up while story 29
        // had not, the first 30 entries would contain 30 and differ from 0 to 29.
        assert.deepEqual(
          seen.slice(0, 30),
          Array.from({ length: 30 }, (_, index) => index),
          'the feed should show the first 30 stories in server order before any of the next page',
        );
        assert.ok(seen.includes(30), 'the second page should appear after scrolling to the end');
      });
    },
  );

  it(
    'keeps each feed at its scroll position while another tab is shown, without reloading it',
    { timeout: flowTimeoutMs },
    async (t) => {
      const [firstStories, secondStories] = await Promise.all([
        readerStories(server, first.id),
        readerStories(server, second.id),
      ]);
      await withPage(browser, t.name, {}, async ({ page }) => {
        // Counts first-page requests for the first region only. The opening load makes one, so a
        // feed that was fetched again on return would make it two.
        const firstPageLoads: string[] = [];
        page.on('request', (request) => {
          if (isNewsRequest(request, first.id, 0)) firstPageLoads.push(request.url());
        });
        await openHome(page, server.url);
        await cardFor(page, firstStories[0]!).first().waitFor();
        // Scrolled in the list itself: the first cards' hand-over has a test of its own.
        await waitForCards(page);
        // The offset that `scrollFeed` reports is kept, not the 1200 asked for, so the later
        // comparison uses the place actually reached.
        const firstOffset = await scrollFeed(page, 1200);
        const firstTop = (await visibleCards(page))[0]?.label;

        await tab(page, second).click();
        await cardFor(page, secondStories[0]!).first().waitFor({ state: 'visible' });
        // Cards of the first region map to -1, so this waits until they are gone. The length check
        // is needed because `every` is true for an empty list.
        await waitUntil(
          async () =>
            (await visibleCards(page)).map((card) => storyIndex(secondStories, card.label)),
          (indexes) => indexes.length > 0 && indexes.every((index) => index >= 0),
          `only ${second.name} stories on screen`,
        );
        await waitForCards(page);
        const secondOffset = await scrollFeed(page, 700);
        const secondTop = (await visibleCards(page))[0]?.label;

        // Goes back to the first tab and then to the second, so both positions must survive a
        // switch away. The offset may differ by 2 to allow for rounding, and the top card's label
        // confirms that the same content is there.
        for (const [region, offset, top] of [
          [first, firstOffset, firstTop],
          [second, secondOffset, secondTop],
        ] as const) {
          await tab(page, region).click();
          await waitUntil(
            () => feedScrollTop(page),
            (now) => Math.abs(now - offset) <= 2,
            `${region.name} back at scroll offset ${offset}`,
          );
          assert.equal(
            (await visibleCards(page))[0]?.label,
            top,
            `${region.name} shows the same top story`,
          );
        }
        assert.equal(
          firstPageLoads.length,
          1,
          `${first.name} should not reload: ${firstPageLoads.join(', ')}`,
        );
      });
    },
  );

  it(
    'opens a story in a new browser tab when its card is clicked',
    { timeout: flowTimeoutMs },
    async (t) => {
      const [story] = await readerStories(server, first.id);
      assert.ok(story);
      await withPage(browser, t.name, {}, async ({ context, page }) => {
        await openHome(page, server.url);
        // The wait for the new page is set up before the click, and on the context, because a new
        // browser tab is a page of the context and not of the page that opened it.
        const [opened] = await Promise.all([
          context.waitForEvent('page'),
          cardFor(page, story).first().click(),
        ]);
        await opened.waitForLoadState('domcontentloaded');
        // Both addresses pass through `URL`, so a difference in spelling alone, such as a missing
        // slash after the host, does not fail the test.
        assert.equal(new URL(opened.url()).href, new URL(story.url).href);
        assert.equal(new URL(page.url()).origin, server.url, 'the app stays open in its own tab');
      });
    },
  );

  const schemes = [
    { colorScheme: 'light', dark: false },
    { colorScheme: 'dark', dark: true },
  ] as const;
  for (const { colorScheme, dark } of schemes) {
    it(
      `follows the ${colorScheme} colour scheme of the system`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
          await openHome(page, server.url);
          await waitForCards(page);
          const luminance = await page
            .getByTestId('news-card')
            .first()
            .evaluate((card) => {
              // Relative luminance of the first opaque background behind the card's content.
              for (let node: Element | null = card; node; node = node.parentElement) {
                // Reads the comma form, `rgb(r, g, b)` or `rgba(r, g, b, a)`. The fourth group
                // stays undefined when no alpha is given, which means fully opaque.
                const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(
                  getComputedStyle(node).backgroundColor,
                );
                // A background with an alpha of 0.5 or less is passed over and the parent is
                // tried, so the transparent default `rgba(0, 0, 0, 0)` is not mistaken for black.
                if (match && (match[4] === undefined || Number(match[4]) > 0.5)) {
                  // Each channel is scaled to 0 to 1 and made linear before weighting. White gives
                  // 1, while `rgb(18, 18, 18)` gives about 0.006: 18 / 255 is 0.071, which takes
                  // the power branch.
                  const [r, g, b] = [match[1], match[2], match[3]].map((part) => {
                    const c = Number(part) / 255;
                    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
                  }) as [number, number, number];
                  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
                }
              }
              // No opaque background was found. This value fails both schemes, as dark asks for at
              // least 0 and light for more than 0.6.
              return -1;
            });
          // Taken before the assertion, so the picture exists even when the colours turn out
          // wrong.
          await saveScreenshot(page, `home-${colorScheme}`);
          assert.ok(
            dark ? luminance >= 0 && luminance < 0.2 : luminance > 0.6,
            `card background luminance ${luminance.toFixed(3)} does not fit a ${colorScheme} scheme`,
          );
        });
      },
    );

    it(
      `has no axe violations of any impact on home at phone, tablet and desktop sizes (${colorScheme})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
          await openHome(page, server.url);
          await waitForCards(page);
          await assertNoA11yViolationsAtEverySize(page, `home (${colorScheme})`);
        });
      },
    );
  }

  const layouts = [
    { device: 'phone', viewport: phoneViewport, columns: 1 },
    { device: 'tablet', viewport: tabletViewport, columns: 2 },
    { device: 'desktop', viewport: desktopViewport, columns: 3 },
  ];
  for (const { device, viewport, columns } of layouts) {
    it(
      `lays the feed out in ${columns} column(s) on a ${device} (${viewport.width}×${viewport.height})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        const stories = await readerStories(server, first.id);
        await withPage(browser, t.name, { viewport }, async ({ page }) => {
          await openHome(page, server.url);
          await cardFor(page, stories[0]!).first().waitFor();
          const cards = await visibleCards(page);
          // Cards in the same column share a left edge, so the number of distinct edges is the
          // number of columns: six cards in two rows of three give three.
          const lefts = new Set(cards.map((card) => card.left));
          await saveScreenshot(page, `home-${device}`);
          assert.equal(lefts.size, columns, `card columns at x = ${[...lefts].join(', ')}`);
          // The difference is 0 when the content fits the window's width and positive when
          // something sticks out sideways.
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
          );
          assert.ok(overflow <= 0, `the page should not scroll sideways (overflow ${overflow}px)`);
        });
      },
    );
  }
});
