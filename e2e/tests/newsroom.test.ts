/*
 * Plays an administrator's session in the console against two local feed servers whose content and
 * failures the test controls. The long first test is one chain: each step builds on the sources
 * left by the step before, and the activity list at the end must retell those steps in reverse.
 * The feeds are started before the demo stage and closed after it. The accessibility tests come
 * last and open the same server, so they meet whatever sources and activity the first test left
 * there.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readerStories } from '../support/api.ts';
import { openDashboard, seenText } from '../support/admin_page.ts';
import { assertNoA11yViolationsAtEverySize } from '../support/axe.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { FeedServer } from '../support/feed_server.ts';
import { regionMenuLabel } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';
import { demoRegions } from '../support/sources.ts';

const flowTimeoutMs = 180_000;

/**
 * Reaches a screen the way a user does, through the dashboard's button. The text is matched with
 * `first()` because Playwright rejects a wait on a locator that matches several elements, and a
 * title may appear more than once.
 */
async function openConsoleScreen(page: Page, baseUrl: string, title: 'Sources' | 'Activity') {
  await openDashboard(page, baseUrl);
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByText(title, { exact: true }).first().waitFor();
}

/**
 * `hasText` matches a part of the row's text, ignoring case, so a source name must not occur
 * inside another row. That is why the feeds have clearly different names.
 */
function sourceRow(page: Page, name: string) {
  return page.getByTestId('source-row').filter({ hasText: name });
}

/**
 * The rows' texts top to bottom as drawn. The list recycles its cells and places them with
 * offsets, so the page's element order is not the order on screen.
 */
async function rowTexts(page: Page, testId: string): Promise<string[]> {
  // Positions and texts are taken in a single call into the page, so they belong to the same
  // layout. `seenText` is applied afterwards because it lives here and not in the browser.
  const texts = await page.getByTestId(testId).evaluateAll((rows) =>
    rows
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        text: (row as HTMLElement).innerText,
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.text),
  );
  return texts.map(seenText);
}

/**
 * Returns right after the click on save, without waiting for the result. Callers wait for the new
 * row themselves, with the story count they expect.
 */
async function addSource(page: Page, url: string, regionId: string): Promise<void> {
  await page.getByTestId('add-source-button').click();
  await page.getByTestId('source-url-field').fill(url);
  await page.getByRole('button', { name: 'Region (required)' }).click();
  // The id must be one of `demoRegions`; the `!` hides a miss, which would then surface in
  // building the menu label.
  const region = demoRegions.find((entry) => entry.id === regionId)!;
  await page.getByRole('menuitem', { name: regionMenuLabel(region), exact: true }).click();
  await page.getByTestId('source-save-button').click();
}

describe('running a newsroom from the console', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let harbour: FeedServer;
  let mountain: FeedServer;

  // The item counts matter later: two harbour stories and one mountain story are what the source
  // rows and the activity lines are compared with.
  before(
    async () => {
      harbour = await FeedServer.start('Harbour Desk');
      harbour.addItems(2, 'Harbour story');
      mountain = await FeedServer.start('Mountain Post');
      mountain.addItems(1, 'Mountain story');
      // Demo stories and no sources: every source here comes from the console.
      ({ server, browser } = await startDemoStage());
    },
    { timeout: stageTimeoutMs },
  );

  // The server goes first, so it is no longer there to fetch when the feeds close. The `?.` covers
  // a setup that failed before a feed was assigned.
  after(async () => {
    await stopDemoStage({ browser, server });
    await harbour?.close();
    await mountain?.close();
  });

  it(
    'adds, retries and pauses sources, shows the failing one first, imports and exports OPML, and logs it all',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openConsoleScreen(page, server.url, 'Sources');

        // Added: the server fetched the feed first and stored its stories.
        await addSource(page, harbour.feedUrl, 'europe');
        await sourceRow(page, 'Harbour Desk').getByText('2 stories in 24 hours').waitFor();

        // "Retry now" brings in what the feed published since.
        harbour.addItems(1, 'Late harbour story');
        await page.getByRole('button', { name: 'Retry now: Harbour Desk', exact: true }).click();
        // Two stories from the first fetch plus the late one make three, so the retry must add the
        // new item without storing the old ones again.
        await sourceRow(page, 'Harbour Desk').getByText('3 stories in 24 hours').waitFor();
        const europe = await readerStories(server, 'europe', 0, 100);
        // The title ends in 3 because the added item is the feed's third: the numbering runs on
        // from the two items of the setup.
        assert.ok(europe.some((story) => story.title === 'Late harbour story 3'));

        await page.getByRole('button', { name: 'Pause: Harbour Desk', exact: true }).click();
        // The button changing from Pause to Resume shows that the pause went through; reading the
        // row text earlier could catch the old state.
        await page.getByRole('button', { name: 'Resume: Harbour Desk', exact: true }).waitFor();
        assert.match((await rowTexts(page, 'source-row'))[0]!, /Paused/);

        // A source that starts failing rises to the top with the server's sentence.
        await addSource(page, mountain.feedUrl, 'africa');
        await sourceRow(page, 'Mountain Post').getByText('1 story in 24 hours').waitFor();
        // Set only after the first fetch has succeeded, so the source exists with one story and
        // the retry is its first failure. That is the "1 attempt in a row" checked below.
        mountain.failWith = 503;
        await page.getByRole('button', { name: 'Retry now: Mountain Post', exact: true }).click();
        await sourceRow(page, 'Mountain Post')
          .getByText('The server answered HTTP 503.', { exact: true })
          .waitFor();
        // The quiet reload after the retry puts it first.
        const rows = await waitUntil(
          () => rowTexts(page, 'source-row'),
          (texts) => texts[0]?.startsWith('Mountain Post') === true,
          'the failing source at the top',
        );
        assert.match(rows[0]!, /Failing: 1 attempt in a row/);
        assert.match(rows[0]!, /HTTP 503/);
        await page.getByTestId('filter-failing').click();
        // Polled, because the list may still show the other row just after the click. Both the
        // length and the name are checked, so an emptied list does not pass.
        await waitUntil(
          () => rowTexts(page, 'source-row'),
          (texts) => texts.length === 1 && texts[0]!.startsWith('Mountain Post'),
          'only the failing source under "Failing only"',
        );
        await page.getByTestId('filter-all').click();
        await sourceRow(page, 'Harbour Desk').waitFor();

        // OPML in: a new feed, a duplicate and a refused line; nothing is fetched yet.
        const opml = `<?xml version="1.0"?>
<opml version="2.0"><head><title>Desk feeds</title></head><body>
<outline text="Asia Pacific">
  <outline type="rss" text="Island Wire" xmlUrl="${harbour.origin}/island.xml"/>
  <outline type="rss" text="Harbour again" xmlUrl="${harbour.feedUrl}"/>
  <outline type="rss" text="Not a feed" xmlUrl="mailto:desk@example.org"/>
</outline>
</body></opml>
`;
        await page.getByTestId('import-button').click();
        // The wait is started before the click and awaited after it; started later, it could miss
        // the event. The download below follows the same pattern.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('choose-file-button').click();
        await (
          await chooser
        ).setFiles({ name: 'desk.opml', mimeType: 'text/x-opml', buffer: Buffer.from(opml) });
        // Island Wire has a new address and is added, "Harbour again" repeats the address of the
        // harbour feed and is skipped, and the `mailto:` address is refused. The three report
        // lines counted next are one for each outline.
        await page
          .getByTestId('import-summary')
          .getByText('1 added, 1 skipped as duplicates, 1 refused.', { exact: true })
          .waitFor();
        assert.equal(await page.getByTestId('import-line').count(), 3);
        await page.goBack();
        await sourceRow(page, 'Island Wire').waitFor();

        // OPML out: every source, the imported one included.
        const download = page.waitForEvent('download');
        await page.getByTestId('export-button').click();
        // `path()` waits for the download to finish, so the file can be read at once.
        const saved = await (await download).path();
        const exported = readFileSync(saved, 'utf8');
        // Compared as raw text, which works as long as these addresses hold no character that XML
        // would escape, such as an ampersand.
        for (const url of [harbour.feedUrl, mountain.feedUrl, `${harbour.origin}/island.xml`]) {
          assert.ok(exported.includes(`xmlUrl="${url}"`), `the export names ${url}`);
        }

        // Each of these in Activity, newest first, under the administrator's name.
        await page.goBack();
        await page.getByRole('button', { name: 'Activity', exact: true }).click();
        await page.getByTestId('activity-row').first().waitFor();
        // Rows may appear before the newest entries are in, so the import line is waited for by
        // its opening words. The exact wording and order are checked afterwards.
        const activity = await waitUntil(
          () => rowTexts(page, 'activity-row'),
          (texts) => texts.some((text) => text.startsWith('Imported sources from OPML')),
          'the import in the activity list',
          15_000,
        );
        // A row's text has several lines, and the first is the description. The name and address
        // checked at the end stand in the rest of the row.
        const descriptions = activity.map((text) => text.split('\n')[0]!.trim());
        // Newest first, so this reads as the session backwards, from the import to the first added
        // source. The curly quotes are turned into straight ones because the descriptions are
        // compared in that form.
        const expected = [
          'Imported sources from OPML: 1 added, 1 skipped, 1 refused.',
          'Retried the source \u201cMountain Post\u201d: failed: The server answered HTTP 503.',
          'Added the source \u201cMountain Post\u201d: 1 new story.',
          'Paused the source \u201cHarbour Desk\u201d.',
          'Retried the source \u201cHarbour Desk\u201d: fetched.',
          'Added the source \u201cHarbour Desk\u201d: 2 new stories.',
        ].map((line) => line.replace(/\u201c|\u201d/g, '"'));
        // Older entries may follow, so only the first six are compared. An entry above the import
        // would shift the list and fail, which means the export made after it must not appear on
        // top.
        assert.deepEqual(descriptions.slice(0, expected.length), expected);
        assert.match(activity[0]!, /admin · 127\.0\.0\.1/);
      });
    },
  );

  const screens = ['Sources', 'Activity'] as const;
  // Two colour schemes by two screens give four tests, each with a page of its own.
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const screen of screens) {
      it(
        `has no axe violations on the ${screen} screen at phone, tablet and desktop sizes (${colorScheme})`,
        { timeout: flowTimeoutMs },
        async (t) => {
          await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
            await openConsoleScreen(page, server.url, screen);
            // Lets requests settle first, so the check sees the loaded screen and not a loading
            // state.
            await page.waitForLoadState('networkidle');
            await assertNoA11yViolationsAtEverySize(page, `the ${screen} screen (${colorScheme})`);
          });
        },
      );
    }
  }
});
