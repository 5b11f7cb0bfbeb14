import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readerRegions, readerStories, type RegionJson } from '../support/api.ts';
import { adminButton, openDashboard, openLogin, submitLogin } from '../support/admin_page.ts';
import {
  phoneViewport,
  tabletViewport,
  desktopViewport,
  waitUntil,
  withPage,
} from '../support/browser.ts';
import { assertNoA11yViolations } from '../support/axe.ts';
import { assertRing, focusStop, tabTo, type FocusStop } from '../support/keyboard.ts';
import { cardFor, cardNamePrefix, openHome, tab, waitForCards } from '../support/reader_page.ts';
import { adminPassword, adminUser, type CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 120_000;

/** The text of the heading that has the focus, or null when the focus is elsewhere. */
async function focusedHeading(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return null;
    const isHeading =
      element.getAttribute('role') === 'heading' || /^H[1-6]$/.test(element.tagName);
    return isHeading ? element.innerText.trim() : null;
  });
}

async function selectedTabName(page: Page): Promise<string | null> {
  return page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
}

describe('keyboard', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let regions: RegionJson[];

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      regions = await readerRegions(server);
      assert.ok(regions.length >= 3);
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  for (const colorScheme of ['light', 'dark'] as const) {
    it(
      `walks the reader with one stop per control and a visible ring (${colorScheme})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        const [first, second, third] = regions as [RegionJson, RegionJson, RegionJson];
        await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
          await openHome(page, server.url);
          await waitForCards(page);

          const admin = await tabTo(page);
          assert.deepEqual([admin.role, admin.name], ['button', 'Admin']);
          assertRing(admin, 'home');
          const strip = await tabTo(page);
          assert.deepEqual([strip.role, strip.name], ['tab', first.name]);
          assertRing(strip, 'home');

          // Arrows move the focus along the strip; the selection stays until Enter.
          await page.keyboard.press('ArrowRight');
          assert.equal((await focusStop(page)).name, second.name);
          assert.equal(await selectedTabName(page), first.name);
          await page.keyboard.press('ArrowLeft');
          await page.keyboard.press('ArrowLeft');
          assert.equal((await focusStop(page)).name, regions.at(-1)!.name, 'the left arrow wraps');
          await page.keyboard.press('Home');
          await page.keyboard.press('ArrowRight');
          await page.keyboard.press('Enter');
          await waitUntil(
            () => selectedTabName(page),
            (name) => name === second.name,
            'Enter to select',
          );
          await page.keyboard.press('ArrowRight');
          await page.keyboard.press(' ');
          await waitUntil(
            () => selectedTabName(page),
            (name) => name === third.name,
            'Space to select',
          );
          await page.keyboard.press('ArrowLeft');
          await page.keyboard.press('Enter');
          await waitUntil(
            () => selectedTabName(page),
            (name) => name === second.name,
            'back to the second',
          );
          await tab(page, second).waitFor();
          await waitForCards(page);

          // Leaving the strip goes to the shown region's stories, never to the region left behind:
          // each card's link, then the share button of the same story.
          let previous: FocusStop | null = null;
          for (let press = 0; press < 40; press += 1) {
            const stop = await tabTo(page);
            if (stop.tag === 'BODY') break;
            assert.equal(
              stop.isHidden,
              false,
              `press ${press + 1} reached ${stop.name} in a hidden region`,
            );
            const expected = press % 2 === 0 ? 'link' : 'button';
            assert.equal(
              stop.role,
              expected,
              `press ${press + 1} reached ${stop.role} ${stop.name}`,
            );
            if (stop.role === 'button') {
              const headline = stop.name.replace(/^Copy link for /, '');
              assert.notEqual(headline, stop.name, `press ${press + 1} reached ${stop.name}`);
              assert.ok(
                previous?.name.startsWith(`${headline}, `),
                `the share button for "${headline}" follows its own card, not ${previous?.name}`,
              );
            }
            assertRing(stop, `home card ${press + 1}`);
            previous = stop;
          }
          // Back into the strip, the focus lands on the selected tab: the strip is one stop.
          await page.locator('[role="tab"][aria-selected="true"]').focus();
          await tabTo(page, true);
          assert.equal((await focusStop(page)).name, 'Admin');
        });
      },
    );
  }

  const layouts = [
    { device: 'phone', viewport: phoneViewport },
    { device: 'tablet', viewport: tabletViewport },
    { device: 'desktop', viewport: desktopViewport },
  ];
  for (const { device, viewport } of layouts) {
    it(
      `walks the whole feed in its order, into the next page, on a ${device}`,
      { timeout: flowTimeoutMs },
      async (t) => {
        const first = regions[0]!;
        // One page and a few stories of the next, which the walk itself makes the list load.
        const stories = await readerStories(server, first.id, 0, 36);
        assert.ok(stories.length > 30, `the demo region has ${stories.length} stories`);
        await withPage(browser, t.name, { viewport }, async ({ page }) => {
          await openHome(page, server.url);
          await waitForCards(page);
          await tab(page, first).focus();
          for (const [index, story] of stories.entries()) {
            // The next page arrives as the walk nears the end; a reader waits for it as well.
            await cardFor(page, story).first().waitFor();
            const link = await tabTo(page);
            assert.ok(
              link.role === 'link' && link.name.startsWith(cardNamePrefix(story)),
              `press ${2 * index + 1} should reach story ${index + 1}, "${story.title}", ` +
                `not ${link.tag} ${link.role} "${link.name}"`,
            );
            const share = await tabTo(page);
            assert.equal(share.name, `Copy link for ${story.title}`);
          }
        });
      },
    );
  }

  it(
    'moves the focus to the title of every screen it reaches, but not of the first',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        assert.equal((await focusStop(page)).tag, 'BODY', 'the first screen keeps the focus');
        const pressBack = async () => {
          await page.getByRole('button', { name: 'Back', exact: true }).focus();
          await page.keyboard.press('Enter');
        };
        const steps = [
          {
            by: '"Admin" on the reader',
            go: () => adminButton(page).click(),
            title: 'Admin login',
          },
          {
            by: 'a correct login',
            go: () => submitLogin(page, adminUser, adminPassword),
            title: 'Manage news',
          },
          {
            by: '"Add news"',
            go: () => page.getByRole('button', { name: 'Add news', exact: true }).click(),
            title: 'Add news',
          },
          { by: "the browser's Back", go: () => page.goBack(), title: 'Manage news' },
          { by: "the browser's Forward", go: () => page.goForward(), title: 'Add news' },
          { by: "the app's Back, from the keyboard", go: pressBack, title: 'Manage news' },
          { by: "the console's Back", go: pressBack, title: 'Corvane' },
        ];
        for (const step of steps) {
          await step.go();
          await waitUntil(
            () => focusedHeading(page),
            (heading) => heading === step.title,
            `the focus on "${step.title}" after ${step.by}`,
          );
          // The next Tab starts from the top of the new screen, not from where the old one was.
          const next = await tabTo(page);
          assert.equal(next.isHidden, false, `after ${step.by} Tab reached ${next.name}`);
          assert.ok(next.name !== '' && next.tag !== 'BODY', `after ${step.by}: ${next.tag}`);
          await tabTo(page, true);
        }
      });
    },
  );

  it(
    'keeps the focus on "Fetch latest from sources" while it runs and after',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByTestId('sync-button').focus();
        await page.keyboard.press('Enter');
        // Every focus seen until the answer arrives: the button, named for its state.
        const focused = new Set<string>();
        const answer = page.getByText('Sources checked \u2014 no new stories.', { exact: true });
        await waitUntil(
          async () => {
            const stop = await focusStop(page);
            focused.add(`${stop.role} ${stop.name}`);
            return answer.isVisible();
          },
          (isAnswered) => isAnswered,
          'the answer of the fetch',
        );
        await waitUntil(
          () => focusStop(page),
          (stop) => stop.name === 'Fetch latest from sources',
          'the focus on the idle button',
        );
        const allowed = ['button Fetch latest from sources', 'button Fetching from sources'];
        assert.ok(
          [...focused].every((stop) => allowed.includes(stop)),
          `the focus went to ${[...focused].join(', ')}`,
        );
      });
    },
  );

  it(
    'takes one press per icon button on the login and the console',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openLogin(page, server.url);
        await page.getByLabel('Username', { exact: true }).focus();
        const login = [await tabTo(page), await tabTo(page), await tabTo(page)];
        assert.deepEqual(
          login.map((stop) => stop.name),
          ['Password', 'Show password', 'Log in'],
        );
        for (const stop of login) assertRing(stop, 'login');
        // Enter on the toggle works at the first stop.
        await tabTo(page, true);
        await page.keyboard.press('Enter');
        await page.getByRole('button', { name: 'Hide password', exact: true }).waitFor();

        await openDashboard(page, server.url);
        // The login screen the console replaced has its own Back until it has gone.
        await page.waitForFunction(
          () => document.querySelectorAll('[aria-label="Back"]').length === 1,
        );
        // The console's title has the focus; the bar's Back sits one press before it.
        await waitUntil(
          () => focusedHeading(page),
          (heading) => heading === 'Manage news',
          'the focus on the console title',
        );
        const back = await tabTo(page, true);
        assert.equal(back.name, 'Back');
        // Every stop of the bar is a named button, each reached by one press.
        const bar = [back];
        let next = await tabTo(page);
        while (next.role === 'button' && bar.length < 10) {
          bar.push(next);
          next = await tabTo(page);
        }
        const names = bar.map((stop) => stop.name);
        for (const wanted of ['Back', 'Fetch latest from sources', 'Log out']) {
          assert.equal(names.filter((name) => name === wanted).length, 1, `${wanted} in ${names}`);
        }
        assert.ok(
          names.every((name) => name !== ''),
          `an unnamed stop in ${names}`,
        );
        for (const stop of bar) assertRing(stop, 'console bar');
        assert.equal(next.name, 'Search headlines or sources');
      });
    },
  );
});

describe('the console region menu', () => {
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

  after(() => stopDemoStage({ browser, server }));

  for (const colorScheme of ['light', 'dark'] as const) {
    it(
      `is a menu walked with the arrow keys, marking the current region (${colorScheme})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
          await openDashboard(page, server.url);
          const field = page.getByTestId('region-filter');
          await field.focus();
          await page.keyboard.press('Enter');
          const menu = page.getByRole('menu', { name: 'Region' });
          await menu.waitFor();
          // The field says that it opens a menu, and whether it is open.
          assert.equal(await field.getAttribute('aria-haspopup'), 'menu');
          assert.equal(await field.getAttribute('aria-expanded'), 'true');
          // The open menu starts on the current entry.
          await waitUntil(
            () => focusStop(page),
            (stop) => stop.name === 'All regions',
            'focus on the current entry',
          );
          await assertNoA11yViolations(page, `the open region menu (${colorScheme})`);
          await page.keyboard.press('ArrowDown');
          assert.equal((await focusStop(page)).name, regions[0]!.name);
          await page.keyboard.press('ArrowDown');
          assert.equal((await focusStop(page)).name, regions[1]!.name);
          await page.keyboard.press('ArrowUp');
          await page.keyboard.press('Enter');
          await waitUntil(
            () => field.getAttribute('aria-label'),
            (name) => name === `Region: ${regions[0]!.name}`,
            'the chosen region',
          );
          assert.equal(await field.getAttribute('aria-expanded'), 'false');

          await field.focus();
          await page.keyboard.press('Enter');
          await menu.waitFor();
          await waitUntil(
            () => focusStop(page),
            (stop) => stop.name === regions[0]!.name,
            'focus on the new current entry',
          );
          // Marked by more than colour: the current entry alone carries the check.
          const checks = await menu
            .getByRole('menuitem')
            .evaluateAll((items) =>
              items.map((item) => item.querySelector('[aria-hidden="true"]') !== null),
            );
          assert.deepEqual(checks, [false, true, ...regions.slice(1).map(() => false)]);
          // The focus moves in the frame after the key, so wait for it rather than read it at once.
          await page.keyboard.press('End');
          await waitUntil(
            () => focusStop(page),
            (stop) => stop.name === regions.at(-1)!.name,
            'focus on the last entry',
          );
          await page.keyboard.press('Home');
          await waitUntil(
            () => focusStop(page),
            (stop) => stop.name === 'All regions',
            'focus on the first entry',
          );
        });
      },
    );
  }
});
