/*
 * Checks that the address bar, the browser history and the screen shown agree across reader, login
 * and console. The tests act as a visitor would, with clicks, reloads, Back, Forward and typed
 * addresses, then compare the path and what is visible. They share one demo server and browser and
 * the region list read during set-up. Paths are polled, because the app can change its address
 * without loading a new page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  adminToken,
  readerRegions,
  readerStories,
  soleMatch,
  type RegionJson,
} from '../support/api.ts';
import { adminRow, dashboardTitle, openDashboard, submitLogin } from '../support/admin_page.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { openHome, tab, waitForCards } from '../support/reader_page.ts';
import { adminPassword, adminUser, CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 120_000;
const loginHeading = 'Manage Corvane';

/**
 * Leaves out the query and the fragment, so the comparisons here ignore both.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await waitUntil(
    async () => pathOf(page),
    (current) => current === path,
    `the address ${path}`,
  );
}

describe('addresses and history', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let regions: RegionJson[];

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      regions = await readerRegions(server);
      // The bookmark test uses the second and third regions, so fewer than three would leave it
      // with undefined entries.
      assert.ok(regions.length >= 3, 'the demo data should hold at least three regions');
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'keeps the chosen region in the address, through a reload and as a bookmark',
    { timeout: flowTimeoutMs },
    async (t) => {
      // Not the first region, which is the one selected at `/`: a choice lost in the reload would
      // fall back to that one and go unnoticed.
      const third = regions[2]!;
      await withPage(browser, t.name, {}, async ({ page, context }) => {
        await openHome(page, server.url);
        assert.equal(pathOf(page), '/');
        await tab(page, third).click();
        await waitForPath(page, `/region/${third.id}`);
        assert.equal(await page.title(), 'Corvane');

        await page.reload();
        await waitForCards(page);
        assert.equal(await tab(page, third).getAttribute('aria-selected'), 'true');
        assert.equal(pathOf(page), `/region/${third.id}`);

        // A bookmark opened in a new tab lands on the same region.
        const bookmark = await context.newPage();
        await bookmark.goto(`${server.url}/region/${regions[1]!.id}`);
        await tab(bookmark, regions[1]!).waitFor();
        // The tab can be drawn before its selection is set, so the attribute is polled instead of
        // read once.
        await waitUntil(
          () => tab(bookmark, regions[1]!).getAttribute('aria-selected'),
          (selected) => selected === 'true',
          'the bookmarked region to be selected',
        );
        assert.equal(await bookmark.title(), 'Corvane');
      });
    },
  );

  it(
    'moves between reader, login and console with Back and Forward',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        // Puts a known entry in the history ahead of the app, which the last step of this test
        // goes back to.
        await page.goto('about:blank');
        await openHome(page, server.url);
        await page.getByTestId('admin-button').click();
        await page.getByText(loginHeading, { exact: true }).waitFor();
        await waitForPath(page, '/admin/login');
        assert.equal(await page.title(), 'Corvane');

        await submitLogin(page, adminUser, adminPassword);
        await dashboardTitle(page).waitFor();
        await waitForPath(page, '/admin');

        // The login gave way to the console, so Back from the console is the reader, not the login.
        await page.goBack();
        await waitForPath(page, '/');
        await page.getByTestId('admin-button').waitFor();
        // `isVisible` answers at once without waiting, so it is asked after the reader's own
        // button has shown up.
        assert.equal(await dashboardTitle(page).isVisible(), false);

        // Going forward must reach the console without a second login, so the session has to
        // outlast the visit to the reader.
        await page.goForward();
        await waitForPath(page, '/admin');
        await dashboardTitle(page).waitFor();

        // Back twice leaves the app for the page before it, as in any site.
        await page.goBack();
        await waitForPath(page, '/');
        await page.goBack();
        await waitUntil(
          async () => page.url(),
          (url) => url === 'about:blank',
          'the page before the app',
        );
      });
    },
  );

  it(
    'reloads the editor with its story from the server, and the console with its session',
    { timeout: flowTimeoutMs },
    async (t) => {
      const token = await adminToken(server);
      const candidates = await readerStories(server, regions[0]!.id);
      // The story is chosen through the API before the browser opens. Its title serves as the
      // search text and finds the row, and its id and URL are what the editor is checked against.
      const chosen = await soleMatch(server, token, candidates);
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByPlaceholder('Search headlines or sources').fill(chosen.title);
        await page.getByPlaceholder('Search headlines or sources').press('Enter');
        // The first button in the row is the one that opens the editor, so this depends on the
        // order of the row's buttons.
        await adminRow(page, chosen.title).first().getByRole('button').first().click();
        await page.getByText('Edit news', { exact: true }).waitFor();
        await waitForPath(page, `/admin/news/${chosen.id}`);

        await page.reload();
        await page.getByText('Edit news', { exact: true }).waitFor();
        // The heading can appear before the story has arrived from the server, so the headline is
        // polled. Once it is there the URL field is read a single time.
        await waitUntil(
          () => page.getByTestId('headline-field').inputValue(),
          (value) => value === chosen.title,
          'the reloaded editor to show the story',
        );
        assert.equal(await page.getByTestId('url-field').inputValue(), chosen.url);

        // The app's own back action after a reload still goes to the console.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await dashboardTitle(page).waitFor();
        await waitForPath(page, '/admin');
        // A second reload, now on the console itself, must show the dashboard again and not the
        // login.
        await page.reload();
        await dashboardTitle(page).waitFor();
      });
    },
  );

  // A list, a blank editor and an editor for a given id, all opened directly in a page that has
  // not logged in. After the login the test waits for the dashboard title in all three cases,
  // whichever path was asked for.
  for (const path of ['/admin', '/admin/news/new', '/admin/news/1']) {
    it(`sends ${path} without a session to the login`, { timeout: flowTimeoutMs }, async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await page.goto(`${server.url}${path}`);
        await page.getByText(loginHeading, { exact: true }).waitFor();
        await waitForPath(page, '/admin/login');
        await submitLogin(page, adminUser, adminPassword);
        await dashboardTitle(page).waitFor();
      });
    });
  }

  it(
    'opens the reader for an address the app does not know',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        const response = await page.goto(`${server.url}/no/such/page`);
        // The server answers an unknown path with a normal 200 page, and the app then shows the
        // reader. `goto` can return null for some navigations, hence the `?.`.
        assert.equal(response?.status(), 200);
        await tab(page, regions[0]!).waitFor();
        assert.equal(await page.title(), 'Corvane');
      });
    },
  );
});
