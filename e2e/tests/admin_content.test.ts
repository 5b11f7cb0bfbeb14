/*
 * Drives the admin console and the reader in Chromium against one server process, checking that
 * what an administrator changes shows up on both sides. The `before` hook starts a fixture feed,
 * writes a sources file that points at it and boots the server with that file. The tests share
 * that server, browser and feed, and what one test changes stays in the database for the next.
 * Most flows pick a story through the API, act on it through the page, then poll the rows or cards
 * until the result shows.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  adminStories,
  adminToken,
  patchStory,
  soleMatch,
  readerRegions,
  readerStories,
  type RegionJson,
} from '../support/api.ts';
import {
  adminButton,
  adminRow,
  adminRowTexts,
  dashboardTitle,
  openDashboard,
  search,
  waitForMessage,
} from '../support/admin_page.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { launchChromium } from '../support/chromium.ts';
import { FeedServer } from '../support/feed_server.ts';
import {
  cardFor,
  tab,
  regionMenuLabel,
  visibleCards,
  cardNamePrefix,
} from '../support/reader_page.ts';
import { CorvaneServer } from '../support/server.ts';
import { writeSourcesFile } from '../support/sources.ts';
import { ensureWebBuild } from '../support/web_build.ts';

/**
 * Limit for one whole test, in milliseconds. The `before` hook has a longer one, because the
 * server start alone may take 60 seconds and the first feed fetch another 30.
 */
const flowTimeoutMs = 120_000;
/**
 * Has to be one of the ids in `demoRegions`, since `writeSourcesFile` looks feeds up by region id.
 * The other regions are written with an empty feed list.
 */
const feedRegion = 'europe';
const feedName = 'Fixture Wire';

/**
 * Lets a badge be matched as a whole line: a row with the line "Hidden" counts as hidden, while a
 * headline such as "Hidden valley reopens" does not.
 */
function lines(rowText: string): string[] {
  return rowText.split('\n').map((line) => line.trim());
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log out', exact: true }).click();
  // Waiting for a tab shows that the reader is back, so callers can pick a region at once.
  // `first()` is needed because a locator that matches several tabs would be rejected.
  await page.getByRole('tab').first().waitFor();
}

/** Opens a story's editor from its dashboard row, found by searching its headline. */
async function openEditor(page: Page, title: string): Promise<void> {
  await search(page, title);
  await adminRow(page, title).getByRole('button').first().click();
  // The form's heading is the sign that the editor is open; callers fill in its fields right after
  // this returns.
  await page.getByText('Edit news', { exact: true }).waitFor();
}

/** Chooses a status segment and checks that the accessibility tree says it alone is chosen. */
async function chooseStatus(page: Page, name: 'All' | 'Visible' | 'Hidden'): Promise<void> {
  const group = page.getByRole('radiogroup', { name: 'Status' });
  await group.getByRole('radio', { name, exact: true }).click();
  // Reading the texts below does not wait, so without this step the assertion could still see the
  // previous choice.
  await group.getByRole('radio', { name, exact: true, checked: true }).waitFor();
  // Comparing the whole list catches a second segment left checked: after choosing "Hidden", the
  // result must be exactly `['Hidden']`.
  assert.deepEqual(
    await group.getByRole('radio', { checked: true }).allTextContents(),
    [name],
    `only "${name}" should be announced as chosen`,
  );
}

describe('admin console content', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let feed: FeedServer;
  let scratch: string;
  let regions: RegionJson[];

  before(
    async () => {
      const web = await ensureWebBuild();
      feed = await FeedServer.start(feedName);
      // The items have to be in the feed before the server starts, because its start-up fetch is
      // what brings them in and the wait at the end of this hook looks for them.
      feed.addItems(2);
      // Kept apart from the server's data directory, which `CorvaneServer.start` creates itself
      // and so does not exist yet when the sources file is written.
      scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-sources-'));
      const sourcesFile = writeSourcesFile(scratch, {
        [feedRegion]: [{ url: feed.feedUrl, name: feedName }],
      });
      server = await CorvaneServer.start({ web, demo: true, sourcesFile });
      browser = await launchChromium();
      // The tests below take regions from this list by position, or by id where a particular one
      // matters.
      regions = await readerRegions(server);
      // The server fetches its sources once at start; let that finish before any test counts.
      await waitUntil(
        async () => (await readerStories(server, feedRegion, 0, 100)).map((story) => story.title),
        (titles) => feed.items.every((item) => titles.includes(item.title)),
        'the start-up fetch of the fixture feed',
        30_000,
      );
    },
    { timeout: 12 * 60_000 },
  );

  after(async () => {
    // The optional calls cover a `before` that failed partway and left some of these unset. The
    // server stops before the feed it reads from, and `dispose` also deletes its data directory.
    await browser?.close();
    await server?.dispose();
    await feed?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it(
    'search, region and status filters each narrow the list to matching stories',
    { timeout: flowTimeoutMs },
    async (t) => {
      const token = await adminToken(server);
      const [newest] = await adminStories(server, token, {});
      assert.ok(newest);
      // Gives both status cases something to work on: with no hidden story, "Hidden" would have no
      // row to show and "Visible" would have none to leave out.
      await patchStory(server, token, newest.id, { isDisabled: true });
      const searched = await soleMatch(
        server,
        token,
        await readerStories(server, regions[1]!.id, 5),
      );
      // The first 24 characters of a real headline, so at least that story can match. A shorter
      // headline is used whole.
      const query = searched.title.slice(0, 24);
      const europe = regions.find((region) => region.id === 'europe')!;
      const isHidden = (row: string) => lines(row).includes('Hidden');

      // Each case pairs an action in the page with a test on a row's text. `reset` has to bring
      // back the full list, because the next case starts from there.
      const cases = [
        {
          filter: `search "${query}"`,
          apply: (page: Page) => search(page, query),
          matches: (row: string) => row.toLowerCase().includes(query.toLowerCase()),
          reset: (page: Page) => page.getByRole('button', { name: 'Clear search' }).click(),
        },
        {
          filter: 'region Europe',
          apply: async (page: Page) => {
            await page.getByRole('button', { name: /^Region/ }).click();
            await page.getByRole('menuitem', { name: europe.name, exact: true }).click();
          },
          // The name must stand between two middle dots, as in " · Europe · ", so a headline that
          // merely mentions Europe does not count as a match.
          matches: (row: string) => row.includes(` \u00b7 ${europe.name} \u00b7 `),
          reset: async (page: Page) => {
            // The pattern fixes just the start of the button's name, so the same lookup works
            // before and after a region has been chosen.
            await page.getByRole('button', { name: /^Region/ }).click();
            await page.getByRole('menuitem', { name: 'All regions', exact: true }).click();
          },
        },
        {
          filter: 'status Hidden',
          apply: (page: Page) => chooseStatus(page, 'Hidden'),
          matches: isHidden,
          reset: (page: Page) => chooseStatus(page, 'All'),
        },
        {
          filter: 'status Visible',
          apply: (page: Page) => chooseStatus(page, 'Visible'),
          // Visible rows are recognised by the absence of the "Hidden" line.
          matches: (row: string) => !isHidden(row),
          reset: (page: Page) => chooseStatus(page, 'All'),
        },
      ];

      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        // Waits for a known row so that the snapshot below is not taken from a list that is still
        // empty.
        await adminRow(page, newest.title).waitFor();
        const unfiltered = await adminRowTexts(page);
        for (const { filter, apply, matches, reset } of cases) {
          // Guards against an empty proof: if the full list matched already, a filter that did
          // nothing would pass the next check.
          assert.ok(
            unfiltered.some((row) => !matches(row)),
            `the unfiltered list should hold stories that ${filter} leaves out`,
          );
          await apply(page);
          // Polls because the list changes some time after the action. The length check matters,
          // since `every` is true for an empty list.
          await waitUntil(
            () => adminRowTexts(page),
            (rows) => rows.length > 0 && rows.every(matches),
            `only rows matching ${filter}`,
          );
          await reset(page);
          // One row that the filter would have left out is enough to show that it no longer
          // applies.
          await waitUntil(
            () => adminRowTexts(page),
            (rows) => rows.some((row) => !matches(row)),
            `the full list back after clearing ${filter}`,
          );
        }
      });
    },
  );

  it(
    "hiding a story removes it from the reader's feed after the next refresh",
    { timeout: flowTimeoutMs },
    async (t) => {
      const region = regions[0]!;
      const stories = await readerStories(server, region.id);
      const target = await soleMatch(server, await adminToken(server), stories.slice(0, 5));
      // A second story that stays visible, with a different headline so that its card cannot be
      // mistaken for the target's.
      const next = stories.find((story) => story.id !== target.id && story.title !== target.title);
      assert.ok(next);
      await withPage(browser, t.name, {}, async ({ page }) => {
        // Log in, then come back to the reader with the session kept and the story on screen.
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await tab(page, region).click();
        // Seeing the card before the story is hidden gives its later absence a meaning.
        await cardFor(page, target).waitFor();

        await adminButton(page).click();
        await dashboardTitle(page).waitFor();
        await search(page, target.title);
        // The switch carries the headline in its name, which ties the click to this story and not
        // to another row.
        await page.getByRole('switch', { name: `Visible: ${target.title}` }).click();
        await waitForMessage(page, 'News hidden from the app.');
        await waitUntil(
          async () => (await adminRowTexts(page)).filter((row) => row.includes(target.title)),
          (rows) => rows.length > 0 && rows.every((row) => lines(row).includes('Hidden')),
          'the row to show the "Hidden" badge',
        );

        // Leaving a console opened from "Admin" runs the reader's next full refresh.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        // This card has to come first: a reader that has not drawn its list yet would also satisfy
        // the "detached" wait below.
        await cardFor(page, next).first().waitFor();
        await cardFor(page, target).waitFor({ state: 'detached' });
      });
    },
  );

  it(
    'editing a headline shows the new headline in the reader',
    { timeout: flowTimeoutMs },
    async (t) => {
      const region = regions[2]!;
      const stories = await readerStories(server, region.id);
      const target = await soleMatch(server, await adminToken(server), stories.slice(0, 5));
      // Contains the old headline, so the edited row still fits the search text that `openEditor`
      // typed.
      const newTitle = `${target.title} (corrected)`;
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await openEditor(page, target.title);
        await page.getByLabel('Headline', { exact: true }).fill(newTitle);
        await page.getByRole('button', { name: 'Save changes', exact: true }).click();
        await waitForMessage(page, 'Changes saved.');
        // While the row is missing the value is an empty string, which splits into one empty line,
        // so the poll goes on until the badge appears.
        await waitUntil(
          async () => (await adminRowTexts(page)).find((row) => row.includes(newTitle)) ?? '',
          (row) => lines(row).includes('Edited'),
          'the edited row with its "Edited" badge',
        );

        await logOut(page);
        await tab(page, region).click();
        await cardFor(page, { title: newTitle, source: target.source }).waitFor();
        // `count()` does not wait, so it is read after the new card has appeared.
        assert.equal(await cardFor(page, target).count(), 0, 'the old headline is gone');
      });
    },
  );

  it(
    'a story added by hand appears in the console and at the top of its region in the reader',
    { timeout: flowTimeoutMs },
    async (t) => {
      const region = regions.find((candidate) => candidate.id === 'africa') ?? regions[0]!;
      // The time stamp keeps the headline distinct from the other stories, including one left by
      // an earlier run of this flow.
      const title = `Harbour ferry returns after a month of repairs ${Date.now()}`;
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: 'Add news', exact: true }).click();

        await page.getByLabel('Headline', { exact: true }).fill(title);
        await page
          .getByLabel('Link to the story', { exact: true })
          .fill(`${server.url}/local/ferry`);
        await page.getByRole('button', { name: 'Region (required)' }).click();
        await page.getByRole('menuitem', { name: regionMenuLabel(region), exact: true }).click();
        await page.getByLabel('Summary').fill('The crossing runs every hour again from Monday.');
        // The same name as the button that opened the form; this time the click submits it.
        await page.getByRole('button', { name: 'Add news', exact: true }).click();
        await waitForMessage(page, 'News added.');
        await search(page, title);
        await waitUntil(
          async () => (await adminRowTexts(page)).find((row) => row.includes(title)) ?? '',
          (row) => lines(row).includes('Added by admin'),
          'the new row with its "Added by admin" badge',
        );

        await logOut(page);
        await tab(page, region).click();
        // The form's source field was left empty, and the reader is expected to show "Editor" in
        // its place.
        const card = cardFor(page, { title, source: 'Editor' });
        await card.waitFor();
        // The label is compared by its start, as it may go on after the part built from headline
        // and source.
        await waitUntil(
          async () => (await visibleCards(page))[0]?.label ?? '',
          (label) => label.startsWith(cardNamePrefix({ title, source: 'Editor' })),
          'the new story as the first card of its region',
        );
      });
    },
  );

  it(
    '"Fetch latest from sources" reports the new stories of the feed, then that there are none',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        // Added after the start-up fetch has taken the first two items, so the fetch below should
        // report these three alone: "Fetched 3 new stories."
        const added = feed.addItems(3);
        const sync = page.getByRole('button', { name: 'Fetch latest from sources', exact: true });
        await sync.click();
        await waitForMessage(page, `Fetched ${added.length} new stories.`);
        await search(page, added[0]!.title);
        await adminRow(page, added[0]!.title).waitFor();

        // The feed has not changed since the last fetch, so the same button must now report
        // nothing new.
        await sync.click();
        await waitForMessage(page, 'Sources checked \u2014 no new stories.');
      });
    },
  );
});
