/*
 * Presses just outside the drawn edges of three small controls and checks that each still reacts,
 * once with a mouse and once with touch. Each flow measures the control with drawnBox, asserts its
 * drawn size, lets reachPoints pick four points around it and sends them through press. After each
 * press the flow waits for the visible effect before the next one, because the points share one
 * page and its state. The server, the browser and the story whose link is copied are set up once,
 * before the flows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { readerRegions, readerStories, type StoryJson } from '../support/api.ts';
import { adminButton, adminRows, openDashboard } from '../support/admin_page.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { openHome, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;
/** Material's smallest touch target, in CSS pixels. */
const TARGET = 48;
/** How far from the control's centre the presses land: inside the 48 × 48 square, by 2 px. */
const REACH = TARGET / 2 - 2;

/**
 * In CSS pixels from the viewport's top left corner, the same coordinates that mouse and touch
 * presses take, so a measured box can be used for presses without conversion.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function drawnBox(control: Locator): Promise<Box> {
  // Playwright answers null for an element that is not visible; the assertion turns that into a
  // readable failure and narrows the type for the callers.
  const box = await control.boundingBox();
  assert.ok(box, 'the control is drawn');
  return box;
}

/** Points inside the 48 × 48 square centred on the control but outside what it draws. */
function reachPoints(box: Box): { where: string; x: number; y: number }[] {
  // For a 36 × 36 box at (100, 100) the centre is (118, 118) and REACH is 22, so the point above
  // is (118, 96), 4 px outside the box. For a 40 × 20 box the side points lie 2 px outside and the
  // upper and lower ones 12 px. A point that falls on the drawn box is filtered out, since
  // pressing it would prove nothing about the enlarged target.
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  return [
    { where: 'above', x: cx, y: cy - REACH },
    { where: 'right', x: cx + REACH, y: cy },
    { where: 'below', x: cx, y: cy + REACH },
    { where: 'left', x: cx - REACH, y: cy },
  ].filter(
    (point) =>
      point.x < box.x ||
      point.x > box.x + box.width ||
      point.y < box.y ||
      point.y > box.y + box.height,
  );
}

type Input = 'mouse' | 'touch';

/**
 * Both calls act on bare coordinates, without the scrolling and hit checks a locator's click
 * makes, so the press lands on whatever the page has at that point. Tapping needs a context
 * created with `hasTouch`.
 */
async function press(page: Page, input: Input, x: number, y: number): Promise<void> {
  if (input === 'touch') await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

const inputs: { input: Input; options: BrowserContextOptions }[] = [
  { input: 'mouse', options: {} },
  { input: 'touch', options: { hasTouch: true, isMobile: true } },
];

describe('touch targets', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let story: StoryJson;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      const [region] = await readerRegions(server);
      assert.ok(region);
      // The cast tells the compiler that a first story exists; the link flow finds its button by
      // this story's title.
      [story] = (await readerStories(server, region.id)) as [StoryJson];
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  // Registers the three flows once per input. Their names are built before the `before` hook has
  // run, so they use `input` alone, and `story` is read inside the flow.
  for (const { input, options } of inputs) {
    it(
      `copies a story's link from anywhere in 48 × 48 around its 36 × 36 button (${input})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        // Reading the clipboard back from the page needs these permissions, granted here on top of
        // the input's own options.
        await withPage(
          browser,
          t.name,
          { ...options, permissions: ['clipboard-read', 'clipboard-write'] },
          async ({ page }) => {
            await openHome(page, server.url);
            await waitForCards(page);
            const button = page.getByRole('button', { name: `Copy link for ${story.title}` });
            const box = await drawnBox(button);
            assert.deepEqual([box.width, box.height], [36, 36], 'the drawn size stays');
            const points = reachPoints(box);
            // Guards the loop: a button drawn at 48 × 48 would leave no points, and the loop would
            // pass without a single press.
            assert.equal(points.length, 4);
            for (const point of points) {
              // Emptied before each press, as the link copied by the previous one would otherwise
              // satisfy the wait at once.
              await page.evaluate(() => navigator.clipboard.writeText(''));
              await press(page, input, point.x, point.y);
              await waitUntil(
                () => page.evaluate(() => navigator.clipboard.readText()),
                (text) => text === story.url,
                `the link copied by a press ${point.where} the button`,
              );
            }
          },
        );
      },
    );

    it(
      `flips a story's 40 × 20 switch from anywhere in 48 × 48 around it (${input})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, options, async ({ page }) => {
          await openDashboard(page, server.url);
          const row = adminRows(page).first();
          const control = row.getByRole('switch');
          const box = await drawnBox(control);
          assert.deepEqual([box.width, box.height], [40, 20], 'the drawn size stays');
          const points = reachPoints(box);
          assert.equal(points.length, 4);
          // The starting state is read, not assumed. Four presses flip the switch an even number
          // of times, so the story ends as visible or hidden as it began.
          let checked = await control.isChecked();
          for (const point of points) {
            await press(page, input, point.x, point.y);
            checked = !checked;
            await waitUntil(
              () => control.isChecked(),
              (now) => now === checked,
              `the switch flipped by a press ${point.where} it`,
            );
            // The two messages alternate from press to press, so the text left by the previous
            // press cannot pass for the new one.
            const message = checked
              ? 'News is visible in the app again.'
              : 'News hidden from the app.';
            await waitUntil(
              () => page.getByTestId('message-bar-text').textContent(),
              (text) => text === message,
              `"${message}" after the press ${point.where} the switch`,
            );
          }
        });
      },
    );

    it(
      `opens the console from anywhere in 48 × 48 around the 40 × 40 "Admin" button (${input})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, options, async ({ page }) => {
          await openHome(page, server.url);
          // Measured once for the four presses, so the button has to be back in the same place
          // after each return to the home page.
          const box = await drawnBox(adminButton(page));
          assert.deepEqual([box.width, box.height], [40, 40], 'the drawn size stays');
          const points = reachPoints(box);
          assert.equal(points.length, 4);
          for (const point of points) {
            await press(page, input, point.x, point.y);
            await page.getByText('Manage Corvane', { exact: true }).waitFor();
            // Both waits are needed before the next press: the button must be there to receive it,
            // and the console's title must be gone or it would count as the next press's result.
            await page.goBack();
            await adminButton(page).waitFor();
            await page.getByText('Manage Corvane', { exact: true }).waitFor({ state: 'hidden' });
          }
        });
      },
    );
  }
});
