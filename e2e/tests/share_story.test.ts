import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readerRegions, readerStories, type StoryJson } from '../support/api.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { assertNoA11yViolations } from '../support/axe.ts';
import { assertRing, focusStop, tabTo } from '../support/keyboard.ts';
import { cardFor, cardNamePrefix, openHome, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 120_000;
const clipboardPermissions = ['clipboard-read', 'clipboard-write'];
const COPY_REFUSED =
  'This browser did not let the app copy the link. Right-click the story and copy its link address instead.';
const SHARE_FAILED = 'This browser could not share the link.';

function buttonName(story: StoryJson): string {
  return `Share or copy link for ${story.title}`;
}

function shareButton(page: Page, story: StoryJson) {
  return page.getByRole('button', { name: buttonName(story), exact: true });
}

/** Where the browser has no share sheet the button copies at once, and is named so. */
function copyButtonName(story: StoryJson): string {
  return `Copy link for ${story.title}`;
}

function copyButton(page: Page, story: StoryJson) {
  return page.getByRole('button', { name: copyButtonName(story), exact: true });
}

/** The names of the open share menu's entries, in order. */
async function menuEntries(page: Page): Promise<string[]> {
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu.getByRole('menuitem').allInnerTexts();
}

async function focusedName(page: Page): Promise<string> {
  return (await focusStop(page)).name;
}

async function waitForFocus(page: Page, name: string, what: string): Promise<void> {
  await waitUntil(
    () => focusedName(page),
    (focused) => focused === name,
    what,
  );
}

/**
 * Chromium on Linux has no Web Share API; this stands in for the system's sheet, recording what
 * the page hands it and answering as `window.__shareAnswer` says (an error name, or "shared").
 */
const webShareStandIn = () => {
  const page = window as unknown as { __shared: unknown[]; __shareAnswer: string };
  page.__shared = [];
  page.__shareAnswer = 'shared';
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value(data: { title?: string; url?: string }) {
      page.__shared.push({ title: data.title, url: data.url });
      return page.__shareAnswer === 'shared'
        ? Promise.resolve()
        : Promise.reject(new DOMException('The sheet answered.', page.__shareAnswer));
    },
  });
};

describe('sharing a story', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let story: StoryJson;
  let next: StoryJson;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      const [region] = await readerRegions(server);
      assert.ok(region);
      const [first, second] = await readerStories(server, region.id);
      assert.ok(first && second);
      [story, next] = [first, second];
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  for (const colorScheme of ['light', 'dark'] as const) {
    it(
      `copies a story's link in one press where there is no share sheet, with the keyboard alone (${colorScheme})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(
          browser,
          t.name,
          { colorScheme, permissions: clipboardPermissions },
          async ({ page }) => {
            await openHome(page, server.url);
            await waitForCards(page);
            await cardFor(page, story).first().focus();

            // One Tab from the card's link: its copy button, a button of its own beside the link.
            // Chromium on Linux has no share sheet, so copying is all there is to offer.
            const stop = await tabTo(page);
            assert.deepEqual(
              [stop.tag, stop.role, stop.name],
              ['BUTTON', 'button', copyButtonName(story)],
            );
            assertRing(stop, 'copy button');
            const button = copyButton(page, story);
            assert.deepEqual(
              await button.evaluate((element) => ({
                insideLink: element.closest('a') !== null,
                popup: element.getAttribute('aria-haspopup'),
                expanded: element.getAttribute('aria-expanded'),
              })),
              { insideLink: false, popup: null, expanded: null },
            );

            // Enter copies at once: no menu opens, the focus stays on the button.
            await page.keyboard.press('Enter');
            await page.getByText('Link copied.', { exact: true }).waitFor();
            assert.equal(await page.getByRole('menu').count(), 0);
            assert.equal(await page.evaluate(() => navigator.clipboard.readText()), story.url);
            await waitForFocus(page, copyButtonName(story), 'the focus on the button');
            assertRing(await focusStop(page), 'copy button after copying');

            // Space copies too (the clipboard emptied first, so the second copy shows).
            await page.evaluate(() => navigator.clipboard.writeText(''));
            await page.keyboard.press(' ');
            await waitUntil(
              () => page.evaluate(() => navigator.clipboard.readText()),
              (text) => text === story.url,
              'the link copied again',
            );
            await assertNoA11yViolations(page, `the card with its copy button (${colorScheme})`);

            // The next Tab goes on to the next story.
            const after = await tabTo(page);
            assert.equal(after.role, 'link');
            assert.ok(after.name.startsWith(cardNamePrefix(next)), after.name);
          },
        );
      },
    );
  }

  it(
    'shares through the Web Share API where the browser has it, and says when it cannot',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ context, page }) => {
        await context.addInitScript(webShareStandIn);
        await openHome(page, server.url);
        await waitForCards(page);
        const button = shareButton(page, story);

        assert.deepEqual(
          await button.evaluate((element) => [
            element.getAttribute('aria-haspopup'),
            element.getAttribute('aria-expanded'),
          ]),
          ['menu', 'false'],
        );
        await button.click();
        assert.deepEqual(await menuEntries(page), ['Share', 'Copy link']);
        await waitForFocus(page, 'Share', 'the focus on Share');
        assert.equal(await button.getAttribute('aria-expanded'), 'true');
        assert.equal(await page.getByRole('menu').getAttribute('aria-label'), buttonName(story));

        // Escape closes it and gives the focus back to the button; so does Tab, for the next Tab
        // to move on from there.
        for (const key of ['Escape', 'Tab']) {
          await page.keyboard.press(key);
          await page.getByRole('menu').waitFor({ state: 'detached' });
          await waitForFocus(page, buttonName(story), `the focus back on the button after ${key}`);
          assert.equal(await button.getAttribute('aria-expanded'), 'false');
          await page.keyboard.press(key === 'Escape' ? 'Enter' : ' ');
          await waitForFocus(page, 'Share', `the focus on Share again after ${key}`);
        }
        // The arrows move between the entries and wrap; Home and End go to either end.
        const walk: [string, string][] = [
          ['ArrowDown', 'Copy link'],
          ['ArrowDown', 'Share'],
          ['ArrowUp', 'Copy link'],
          ['Home', 'Share'],
          ['End', 'Copy link'],
          ['ArrowUp', 'Share'],
        ];
        for (const [key, entry] of walk) {
          await page.keyboard.press(key);
          await waitForFocus(page, entry, `${key} to ${entry}`);
        }
        await assertNoA11yViolations(page, 'the share menu with Share');
        await page.keyboard.press('Enter');
        await page.getByRole('menu').waitFor({ state: 'detached' });
        assert.deepEqual(
          await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared),
          [{ title: story.title, url: story.url }],
        );

        // A sheet the reader closes is no failure; one the browser refuses is told.
        const answers: [string, string | null][] = [
          ['AbortError', null],
          ['NotAllowedError', SHARE_FAILED],
        ];
        for (const [answer, sentence] of answers) {
          await page.evaluate((name) => {
            (window as unknown as { __shareAnswer: string }).__shareAnswer = name;
          }, answer);
          await button.click();
          await page.getByRole('menuitem', { name: 'Share', exact: true }).click();
          await page.getByRole('menu').waitFor({ state: 'detached' });
          if (sentence !== null) await page.getByText(sentence, { exact: true }).waitFor();
          else {
            await page.waitForTimeout(500);
            assert.equal(await page.getByText(SHARE_FAILED, { exact: true }).count(), 0);
          }
        }
        assert.equal(
          await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length),
          3,
        );
      });
    },
  );

  it(
    'copies with the copy command where the clipboard API refuses, and says why when both do',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(
        browser,
        t.name,
        { permissions: clipboardPermissions },
        async ({ context, page }) => {
          await context.addInitScript(() => {
            Clipboard.prototype.writeText = () =>
              Promise.reject(new DOMException('Refused here.', 'NotAllowedError'));
          });
          await openHome(page, server.url);
          await waitForCards(page);

          await copyButton(page, story).click();
          await page.getByText('Link copied.', { exact: true }).waitFor();
          assert.equal(await page.evaluate(() => navigator.clipboard.readText()), story.url);
          // The unseen field the copy went through is gone, and the focus is back on the button.
          assert.equal(await page.locator('textarea').count(), 0);
          await waitForFocus(page, copyButtonName(story), 'the focus back on the button');

          await page.evaluate(() => {
            document.execCommand = () => false;
          });
          await copyButton(page, next).click();
          await page.getByText(COPY_REFUSED, { exact: true }).waitFor();
          assert.equal(await page.evaluate(() => navigator.clipboard.readText()), story.url);
        },
      );
    },
  );

  it(
    "leaves the card's link the browser's own context menu",
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        const allowed = await cardFor(page, story)
          .first()
          .evaluate((link) =>
            link.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
          );
        assert.equal(allowed, true, 'nothing cancels the context menu on the link');
        assert.equal(
          await page.getByRole('menu').count(),
          0,
          'and the app opens no menu of its own',
        );
      });
    },
  );
});
