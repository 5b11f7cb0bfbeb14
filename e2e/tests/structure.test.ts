/*
 * Checks what a screen reader meets, in a browser against a demo stage started once and shared by
 * the flows. A feed must be a list of articles with level-2 headlines, the console's rows a list
 * with its footer outside, and the region menu must keep its labels' exact spacing. The first two
 * flows call listShape, which walks the DOM inside the page and hands back plain strings to
 * compare with the reader API's stories or the drawn row count. The third opens the editor and
 * picks a region without saving.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readerRegions, readerStories, type RegionJson } from '../support/api.ts';
import { adminRows, openDashboard } from '../support/admin_page.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { openHome, regionMenuLabel, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;

interface ListShape {
  /** Entries of the list, in page order, each as what it holds. */
  items: { articles: string[]; headings: { level: string | null; text: string }[] }[];
  /** Controls in the scrolled area that are not entries of the list (its footer). */
  besideTheList: string[];
}

/** The list that holds `selector`, read from the page's roles as a screen reader meets them. */
function listShape(page: Page, selector: string): Promise<ListShape> {
  // The callback runs inside the page, where this module's variables do not exist, so the selector
  // is passed in as an argument and the result must be serialisable data.
  return page.evaluate((inside) => {
    const first = document.querySelector(inside);
    const list = first?.closest('[role="list"]');
    // With no match, or no list around it, the result is an empty list instead of an error, so a
    // caller can keep polling while the page is still being built.
    if (list == null) return { items: [], besideTheList: ['no list around the entries'] };
    // An entry counts if its nearest enclosing list is this one; items of a list nested inside an
    // entry are left out and do not inflate the length.
    const items = [...list.querySelectorAll('[role="listitem"]')]
      .filter((item) => item.parentElement?.closest('[role="list"]') === list)
      .map((item) => ({
        articles: [...item.querySelectorAll('[role="article"]')].map(
          (article) => article.getAttribute('aria-label') ?? '',
        ),
        headings: [...item.querySelectorAll('[role="heading"]')].map((heading) => ({
          level: heading.getAttribute('aria-level'),
          text: (heading.textContent ?? '').trim(),
        })),
      }));
    // Climbs to the nearest ancestor whose computed vertical overflow is `auto`. If the climb runs
    // out of ancestors, `scroller` is null and the controls beside the list come back empty.
    let scroller: Element | null = list.parentElement;
    while (scroller !== null && getComputedStyle(scroller).overflowY !== 'auto') {
      scroller = scroller.parentElement;
    }
    // A control without visible text, such as a progress indicator, is named by its aria-label;
    // one with neither is dropped below.
    const besideTheList = [...(scroller?.querySelectorAll('button, [role="progressbar"]') ?? [])]
      .filter((control) => !list.contains(control))
      .map((control) => (control as HTMLElement).innerText || control.getAttribute('aria-label'));
    return { items, besideTheList: besideTheList.filter((name): name is string => !!name) };
  }, selector);
}

describe('structure for screen readers', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let regions: RegionJson[];

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      regions = await readerRegions(server);
    },
    { timeout: stageTimeoutMs },
  );

  // The arrow function reads both variables when the hook runs. At registration they are still
  // unassigned.
  after(() => stopDemoStage({ browser, server }));

  it(
    'reads a feed as a list of its stories, each an article with its headline as heading',
    { timeout: flowTimeoutMs },
    async (t) => {
      // The expected entries come from the API for the first region, which is the feed the home
      // page has to show for this flow to pass.
      const stories = await readerStories(server, regions[0]!.id);
      assert.equal(stories.length, 30, 'the demo region should fill a first page');
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        // Polls, because the first cards can be present before the list holds an entry for each of
        // the 30 stories.
        const shape = await waitUntil(
          () => listShape(page, '[data-testid="news-card"]'),
          (found) => found.items.length === stories.length,
          'one list entry per story of the first page',
        );
        // Deep equality also fixes the order, and it fails an entry holding a second article, an
        // extra heading or a heading of another level.
        assert.deepEqual(
          shape.items,
          stories.map((story) => ({
            articles: [story.title],
            headings: [{ level: '2', text: story.title }],
          })),
        );
        // The list's size is what a screen reader announces on entering it.
        const announced = await page
          .getByRole('list')
          .filter({ has: page.getByTestId('news-card') })
          .getByRole('listitem')
          .count();
        assert.equal(announced, stories.length);
      });
    },
  );

  it(
    "reads the console's rows as a list, its footer after it",
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        // count() returns at once without waiting, so the rows have to be drawn when openDashboard
        // resolves; the check for more than zero keeps two empty results from passing as equal.
        const rows = await adminRows(page).count();
        const shape = await listShape(page, '[data-testid="admin-row"]');
        assert.equal(shape.items.length, rows);
        assert.ok(rows > 0);
        // Exactly 50 rows must come with a "Load more" control beside the list, while 49 rows, for
        // example, must come with neither that nor a loading indicator. The filter ignores other
        // controls in the scrolled area.
        assert.deepEqual(
          shape.besideTheList.filter((name) => /Load more|Loading/.test(name)),
          rows === 50 ? ['Load more'] : [],
          'the footer is no entry of the list',
        );
      });
    },
  );

  it(
    "draws the editor's region entries with both spaces between globe and name",
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: 'Add news', exact: true }).click();
        await page.getByRole('button', { name: 'Region (required)', exact: true }).click();
        // innerText follows the page's white-space rules: collapsed spaces would read as one.
        const entries = await page
          .getByRole('menuitem')
          .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.trim()));
        assert.deepEqual(entries, regions.map(regionMenuLabel));
        const region = regions[1]!;
        // Playwright folds runs of whitespace when it matches a name, so this click does not prove
        // the spacing. The exact comparisons before and after it do.
        await page.getByRole('menuitem', { name: regionMenuLabel(region) }).click();
        // The chosen region becomes part of the button's name, so the exact name used to open the
        // menu no longer matches and a pattern takes its place.
        const field = page.getByRole('button', { name: /^Region \(required\): / });
        assert.equal(
          await field.getAttribute('aria-label'),
          `Region (required): ${regionMenuLabel(region)}`,
        );
        assert.ok(
          (await field.innerText()).includes(regionMenuLabel(region)),
          await field.innerText(),
        );
      });
    },
  );
});
