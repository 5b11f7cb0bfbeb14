/*
 * Follows a story's headline through the editor: each save adds a revision to the history, a
 * restore adds one more, and the activity log leads back to the same editor. Both kinds of test go
 * through the dashboard, where a story is found by its current headline, so after each save the
 * editor is opened again under the new one. All share a server started with demo data, and they
 * take their stories from separate parts of one list so that the edits of one kind do not disturb
 * the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { adminToken, readerStories, soleMatch, type StoryJson } from '../support/api.ts';
import {
  adminRow,
  openDashboard,
  search,
  seenText,
  waitForMessage,
} from '../support/admin_page.ts';
import { assertNoA11yViolationsAtEverySize } from '../support/axe.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { launchChromium } from '../support/chromium.ts';
import { CorvaneServer } from '../support/server.ts';
import { ensureWebBuild } from '../support/web_build.ts';

const flowTimeoutMs = 120_000;

/** Opens a story's editor from its dashboard row, found by searching its headline. */
async function openEditor(page: Page, title: string): Promise<void> {
  // The search has to come first: it brings the story's row into the dashboard's list, and the row
  // is then found by the same headline.
  await search(page, title);
  await adminRow(page, title).getByRole('button').first().click();
  await page.getByText('Edit news', { exact: true }).waitFor();
}

async function saveHeadline(page: Page, title: string): Promise<void> {
  // `fill` replaces the whole text. The wait for the message makes sure the change is stored
  // before the caller searches for the new headline.
  await page.getByLabel('Headline', { exact: true }).fill(title);
  await page.getByRole('button', { name: 'Save changes', exact: true }).click();
  await waitForMessage(page, 'Changes saved.');
}

/** The history's revisions, newest first, each as its lines read without isolating marks. */
async function revisionTexts(page: Page): Promise<string[]> {
  // The pattern takes in test ids such as `revision-12` and nothing longer. `evaluateAll` does not
  // wait and gives an empty list when there are no rows, so the tests poll for the expected number
  // before they rely on the texts.
  const texts = await page
    .getByTestId(/^revision-\d+$/)
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText));
  return texts.map(seenText);
}

describe("a story's history in the editor", () => {
  let server: CorvaneServer;
  let browser: Browser;
  let stories: StoryJson[];

  before(
    async () => {
      // The server is handed the finished web build, so this must come first. The long timeout of
      // this hook leaves room for the build.
      const web = await ensureWebBuild();
      server = await CorvaneServer.start({ web, demo: true });
      browser = await launchChromium();
      stories = await readerStories(server, 'europe', 0, 20);
    },
    { timeout: 12 * 60_000 },
  );

  after(async () => {
    // Each may be unset if `before` failed part of the way, and the optional calls keep that first
    // error from being followed by a second one here.
    await browser?.close();
    await server?.dispose();
  });

  it(
    'lists an edited headline before and after, and restores an earlier version',
    { timeout: flowTimeoutMs },
    async (t) => {
      // Picks from the first five stories, while the accessibility tests below pick from positions
      // 5 to 14.
      const target = await soleMatch(server, await adminToken(server), stories.slice(0, 5));
      const first = `${target.title} (first)`;
      const second = `${target.title} (second)`;
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await openEditor(page, target.title);
        await saveHeadline(page, first);
        await openEditor(page, first);
        await page.getByRole('heading', { name: 'History' }).waitFor();
        await waitUntil(
          () => revisionTexts(page),
          (texts) => texts.length === 1,
          'the edit in the history',
        );
        // Newest first, so the first text is the latest edit. It names who made it and gives the
        // headline before and after, as "Headline: old → old (first)".
        const [edit] = await revisionTexts(page);
        assert.match(edit!, /^admin · /);
        assert.ok(edit!.includes(`Headline: ${target.title} → ${first}`), edit);
        assert.ok(edit!.includes('The story as it is now'), edit);

        await saveHeadline(page, second);
        await openEditor(page, second);
        await waitUntil(
          () => revisionTexts(page),
          (texts) => texts.length === 2,
          'both edits in the history',
        );
        // The strict click needs exactly one button with this name among the two revisions. It
        // belongs to the older edit, as the headline expected after the restore is `first`.
        await page
          .getByRole('button', { name: /^Restore the version after the change by admin/ })
          .click();
        await page.getByText('Restore this version?', { exact: true }).waitFor();
        await page.getByTestId('confirm-restore').click();
        await waitForMessage(page, 'The story is restored.');

        // The form starts again from the restored story, its history with the restore on top.
        await waitUntil(
          () => page.getByLabel('Headline', { exact: true }).inputValue(),
          (value) => value === first,
          'the restored headline in the form',
        );
        // A restore is recorded as a change of its own and removes nothing: two edits and one
        // restore make three.
        await waitUntil(
          () => revisionTexts(page),
          (texts) => texts.length === 3,
          'the restore in the history',
        );
        const [restore] = await revisionTexts(page);
        assert.ok(restore!.includes('Restored an earlier version'), restore);
        // The restore reads like an ordinary edit from the second headline back to the first, not
        // from the original one.
        assert.ok(restore!.includes(`Headline: ${second} → ${first}`), restore);

        // The log's row of the restore opens the story's editor, with its history.
        await page.getByRole('button', { name: 'Back' }).first().click();
        await page.getByRole('button', { name: 'Activity', exact: true }).click();
        // The log's row is looked up by `second`, the headline the restore replaced, while the
        // form it opens must already hold `first`. More than one row may carry that name, hence
        // the first.
        await page
          .getByRole('button', { name: `Story history: ${second}` })
          .first()
          .click();
        await page.getByText('Edit news', { exact: true }).waitFor();
        assert.equal(await page.getByLabel('Headline', { exact: true }).inputValue(), first);
      });
    },
  );

  for (const colorScheme of ['light', 'dark'] as const) {
    it(
      `has no axe violations on the editor with its history at phone, tablet and desktop sizes (${colorScheme})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        const target = await soleMatch(server, await adminToken(server), stories.slice(5, 15));
        await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
          await openDashboard(page, server.url);
          await openEditor(page, target.title);
          // The edit gives the history something to show, and the colour scheme in the headline
          // tells the two runs apart.
          await saveHeadline(page, `${target.title} (${colorScheme})`);
          await openEditor(page, `${target.title} (${colorScheme})`);
          // Without this wait the check could run on an editor whose history has not loaded, and
          // would pass without looking at it.
          await page
            .getByTestId(/^revision-\d+$/)
            .first()
            .waitFor();
          await assertNoA11yViolationsAtEverySize(page, `the editor's history (${colorScheme})`);
        });
      },
    );
  }
});
