import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { readerRegions, type RegionJson } from '../support/api.ts';
import { adminButton } from '../support/admin_page.ts';
import { assertNoA11yViolations } from '../support/axe.ts';
import { phoneViewport, tabletViewport, waitUntil, withPage } from '../support/browser.ts';
import { appDir } from '../support/paths.ts';
import { feedScrollTop, openHome, scrollFeed, tab, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;
const bundlePath = /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const consoleChunkPath = /^\/_expo\/static\/js\/web\/console-[0-9a-f]+\.js$/;
const listChunkPath = /^\/_expo\/static\/js\/web\/flash_list-[0-9a-f]+\.js$/;
// Installed before the app: idle callbacks wait in a queue until the test lets them run, so the
// moment the feed's plain first cards give way to the virtualised list is the test's to choose.
const holdIdleCallbacks = `
  (() => {
    const held = [];
    window.requestIdleCallback = (callback) => held.push(callback);
    window.cancelIdleCallback = (id) => { held[id - 1] = null; };
    window.__runIdleCallbacks = () => {
      const due = held.splice(0);
      for (const callback of due) if (callback) callback({ didTimeout: false, timeRemaining: () => 50 });
      return due.filter(Boolean).length;
    };
  })();
`;

const consoleUnavailable = 'The console could not be loaded. Check your internet connection.';

const palettes = JSON.parse(
  readFileSync(path.join(appDir, 'src/theme/palettes.json'), 'utf8'),
) as Record<'light' | 'dark', { background: number }>;

/** The CSS computed value of an opaque ARGB palette colour. */
function rgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

function runIdleCallbacks(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { __runIdleCallbacks(): number }).__runIdleCallbacks(),
  );
}

function pathOf(request: Request): string {
  return new URL(request.url()).pathname;
}

describe('first load', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let first: RegionJson;
  let second: RegionJson;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      [first, second] = (await readerRegions(server)) as [RegionJson, RegionJson];
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'gets the page and its script precompressed, brotli first, the script with its compile hint',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        const encodings = new Map<string, string | undefined>();
        let script: Promise<string> | undefined;
        page.on('response', (response) => {
          const pathname = new URL(response.url()).pathname;
          if (pathname === '/' || bundlePath.test(pathname)) {
            encodings.set(
              pathname === '/' ? 'page' : 'bundle',
              response.headers()['content-encoding'],
            );
            assert.match(response.headers()['vary'] ?? '', /accept-encoding/i, pathname);
          }
          if (bundlePath.test(pathname)) script = response.text();
        });
        await openHome(page, server.url);
        await waitForCards(page);
        assert.deepEqual(Object.fromEntries(encodings), { page: 'br', bundle: 'br' });
        assert.ok(script, 'the script was not loaded');
        assert.equal((await script).split('\n', 1)[0], '//# allFunctionsCalledOnLoad');
      });
    },
  );

  for (const scheme of ['light', 'dark'] as const) {
    it(
      `paints the ${scheme} background before any script has run`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { colorScheme: scheme }, async ({ page }) => {
          await page.route(/\/_expo\/static\/js\//, (route) => route.abort());
          await page.goto(server.url);
          const background = await page.evaluate(
            () => getComputedStyle(document.body).backgroundColor,
          );
          assert.equal(background, rgb(palettes[scheme].background));
          assert.equal(await page.locator('#root').innerHTML(), '', 'no app should have run');
        });
      },
    );
  }

  const primedCases = [
    { name: 'the reader', address: () => '/', region: () => first },
    { name: "a region's address", address: () => `/region/${second.id}`, region: () => second },
    { name: 'an unknown region', address: () => '/region/nowhere', region: () => first },
  ];
  for (const c of primedCases) {
    it(
      `asks for the regions and the shown page once, while the script loads: ${c.name}`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, {}, async ({ page }) => {
          const asked: string[] = [];
          page.on('request', (request) => {
            const url = new URL(request.url());
            // Card thumbnails are pictures the cards ask for, not calls of the app's client.
            const isCall =
              url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/thumbnails/');
            if (isCall) asked.push(`${url.pathname}${url.search}`);
          });
          // Holding the script back shows that the requests do not wait for it.
          let releaseScript = () => {};
          const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
          await page.route(
            (url) => bundlePath.test(url.pathname),
            async (route) => {
              await scriptHeld;
              await route.continue();
            },
          );
          // The page cannot finish loading while its script is held.
          await page.goto(`${server.url}${c.address()}`, { waitUntil: 'commit' });
          const shownPage = `/api/news?region=${c.region().id}&limit=30&offset=0`;
          await waitUntil(
            async () => [...asked],
            (list) => list.includes(shownPage),
            'the primed first page',
          );
          releaseScript();
          await waitForCards(page);
          await page.waitForTimeout(500);
          assert.deepEqual(asked, ['/api/regions', shownPage]);
        });
      },
    );
  }

  it('fetches the console only when it opens', { timeout: flowTimeoutMs }, async (t) => {
    await withPage(browser, t.name, {}, async ({ page }) => {
      const chunks: string[] = [];
      page.on('request', (request) => {
        if (consoleChunkPath.test(pathOf(request))) chunks.push(pathOf(request));
      });
      await openHome(page, server.url);
      await waitForCards(page);
      assert.deepEqual(chunks, [], 'the reader alone should not fetch the console');
      await adminButton(page).click();
      await page.getByText('Manage Corvane', { exact: true }).waitFor();
      assert.equal(chunks.length, 1);
    });
  });

  it(
    'says so when the console cannot be fetched, and "Try again" brings it',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        const isConsoleChunk = (url: URL) => consoleChunkPath.test(url.pathname);
        await page.route(isConsoleChunk, (route) => route.abort());
        await page.goto(`${server.url}/admin/login`);
        await page.getByText(consoleUnavailable, { exact: true }).waitFor();
        await assertNoA11yViolations(page, 'console load failure');
        await page.unroute(isConsoleChunk);
        await page.getByRole('button', { name: 'Try again', exact: true }).click();
        await page.getByText('Manage Corvane', { exact: true }).waitFor();
        assert.equal(await page.getByText(consoleUnavailable, { exact: true }).count(), 0);
      });
    },
  );

  it(
    "fetches the list's code only after the first cards, keeping them until it has arrived",
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        const isListChunk = (url: URL) => listChunkPath.test(url.pathname);
        let asked = 0;
        // The first download fails; the feed asks again a few seconds later.
        await page.route(isListChunk, (route) => {
          asked += 1;
          return asked === 1 ? route.abort() : route.continue();
        });
        await page.addInitScript(holdIdleCallbacks);
        await openHome(page, server.url);
        const cards = page.getByTestId('news-card');
        await cards.first().waitFor();
        await page.waitForTimeout(500);
        assert.equal(asked, 0, "the list's code should wait until the browser is idle");

        assert.ok((await runIdleCallbacks(page)) > 0, 'the hand-over should be waiting to run');
        await waitUntil(
          async () => asked,
          (count) => count === 1,
          "the list's code to be asked for",
        );
        await page.waitForTimeout(500);
        assert.equal(await page.locator('[data-first-cards]').count(), 1);
        assert.ok((await cards.count()) > 0, 'the first cards should stay');

        await waitUntil(
          async () => {
            await runIdleCallbacks(page);
            return page.locator('[data-first-cards]').count();
          },
          (count) => count === 0,
          'the list to take over once its code has arrived',
          20_000,
        );
        assert.equal(asked, 2);
        assert.ok((await cards.count()) > 0, 'the list should show the cards');
      });
    },
  );

  for (const c of [
    { name: 'phone', viewport: phoneViewport, columns: 1 },
    { name: 'tablet', viewport: tabletViewport, columns: 2 },
  ]) {
    it(
      `draws the first cards that fill the window first, the rest of the opening ones after (${c.name})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { viewport: c.viewport }, async ({ page }) => {
          await page.addInitScript(holdIdleCallbacks);
          // What the first cards' commit put on the page, read the moment it lands.
          await page.addInitScript(`
            new MutationObserver((_, observer) => {
              const cards = [...document.querySelectorAll('[data-testid="news-card"]')];
              if (cards.length === 0) return;
              observer.disconnect();
              window.__firstDrawn = {
                count: cards.length,
                bottom: Math.max(...cards.map((card) => card.getBoundingClientRect().bottom)),
              };
            }).observe(document, { childList: true, subtree: true });
          `);
          await openHome(page, server.url);
          const cards = page.getByTestId('news-card');
          await cards.first().waitFor();
          const first = await page.evaluate(
            () =>
              (window as unknown as { __firstDrawn: { count: number; bottom: number } })
                .__firstDrawn,
          );
          assert.ok(
            first.bottom >= c.viewport.height,
            `the first cards should reach the window's bottom (${first.bottom} px)`,
          );
          assert.equal(first.count % c.columns, 0, 'the first cards should fill whole rows');
          const full = await waitUntil(
            () => cards.count(),
            (count) => count > first.count,
            'the rest of the opening cards',
          );
          // Still the plain first cards: the list has not taken over, nor a next page come.
          assert.equal(await page.locator('[data-first-cards]').count(), 1);
          assert.ok(full < 30, `only the opening cards should be drawn, not ${full}`);
          assert.equal(full % c.columns, 0, 'the opening cards should fill whole rows');
        });
      },
    );
  }

  it(
    'hands the first cards over to the list only once focus has left them, at the same scroll offset',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        const newsOffsets: string[] = [];
        page.on('request', (request) => {
          const url = new URL(request.url());
          if (url.pathname === '/api/news') newsOffsets.push(url.searchParams.get('offset') ?? '0');
        });
        await page.addInitScript(holdIdleCallbacks);
        await openHome(page, server.url);
        const cards = page.getByTestId('news-card');
        await cards.first().waitFor();
        assert.equal(await page.locator('[data-first-cards]').count(), 1);
        await cards.first().evaluate((card) => Object.assign(card, { __firstDrawn: true }));
        const stillFirstDrawn = () =>
          cards.first().evaluate((card) => '__firstDrawn' in card && card.isConnected);

        const offset = await scrollFeed(page, 150);
        assert.ok(offset > 0, 'the first cards should scroll');
        await cards.nth(1).focus();
        await cards.nth(1).evaluate((card) => Object.assign(card, { __focused: true }));
        // Twice: the first turn finds the focus inside and asks again a little later.
        for (let turn = 0; turn < 2; turn += 1) {
          assert.ok((await runIdleCallbacks(page)) > 0, 'the hand-over should be waiting to run');
          await page.waitForTimeout(400);
        }
        assert.ok(await stillFirstDrawn(), 'the cards should stay while one of them has focus');
        assert.equal(
          await page.evaluate(() => '__focused' in (document.activeElement ?? {})),
          true,
          'the focused card should keep the focus',
        );

        await tab(page, first).focus();
        await waitUntil(
          async () => {
            await runIdleCallbacks(page);
            return stillFirstDrawn();
          },
          (drawn) => !drawn,
          'the list to take over once focus has left the cards',
        );
        assert.equal(
          await tab(page, first).evaluate((element) => element === document.activeElement),
          true,
        );
        await waitUntil(
          () => feedScrollTop(page),
          (top) => Math.abs(top - offset) <= 1,
          `the list to start at the cards' offset ${offset}`,
        );
        assert.deepEqual(newsOffsets, ['0'], 'only the first page should have been asked for');
        for (let turn = 0; turn < 20 && !newsOffsets.includes('30'); turn += 1)
          await scrollFeed(page, 1500);
        assert.ok(
          newsOffsets.includes('30'),
          'the list should page on from the handed-over offset',
        );
      });
    },
  );
});
