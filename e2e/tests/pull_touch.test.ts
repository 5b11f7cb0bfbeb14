/*
 * Checks how a news card draws a finger that lands on it: the press must vanish when the finger
 * drags down into a pull, and stay while it rests. Both cases send raw touch events through a
 * Chromium DevTools session and differ in the number of moves. They share one server and browser,
 * but each opens its own touch-enabled context.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { phoneViewport, uiTimeoutMs } from '../support/browser.ts';
import { launchChromium } from '../support/chromium.ts';
import { waitForCards } from '../support/reader_page.ts';
import { CorvaneServer } from '../support/server.ts';
import { ensureWebBuild } from '../support/web_build.ts';

const setupTimeoutMs = 10 * 60_000;

describe('a touch pull-to-refresh that starts on a card', () => {
  let server: CorvaneServer;
  let browser: Browser;

  before(
    async () => {
      const web = await ensureWebBuild();
      server = await CorvaneServer.start({ web, demo: true });
      browser = await launchChromium();
    },
    { timeout: setupTimeoutMs },
  );

  after(async () => {
    await browser?.close();
    await server?.dispose();
  });

  // 20 steps of 8 px drag the finger 160 px down; 0 steps skip the move loop, so the finger stays
  // where it landed.
  for (const c of [
    { name: 'draws the card unpressed once the pull takes over', steps: 20, pulls: true },
    { name: 'keeps a resting finger drawn as a press', steps: 0, pulls: false },
  ]) {
    it(c.name, { timeout: 120_000 }, async () => {
      const context = await browser.newContext({
        viewport: phoneViewport,
        hasTouch: true,
        isMobile: true,
      });
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(uiTimeoutMs);
        await page.goto(server.url);
        await waitForCards(page);
        const card = page.getByTestId('news-card').first();
        const box = await card.boundingBox();
        assert.ok(box, 'the first card should be laid out');
        const cdp = await context.newCDPSession(page);
        const x = box.x + box.width / 2;
        const y = box.y + 20;
        // The card's press is drawn as a ripple element inside it.
        const ripples = () => card.evaluate((el) => el.querySelectorAll(':scope > span').length);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        // Gives the press time to be drawn. Checking for one ripple before moving matters:
        // otherwise a count of 0 later could mean that the press never began.
        await page.waitForTimeout(200);
        assert.equal(await ripples(), 1, 'the touch should be drawn as a press');
        // Offsets run from 8 to 160 px, about one frame apart, so the page sees a gradual drag and
        // not a single jump.
        for (let i = 1; i <= c.steps; i++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x, y: y + i * 8 }],
          });
          await page.waitForTimeout(16);
        }
        assert.equal(
          await ripples(),
          c.pulls ? 0 : 1,
          c.pulls ? 'the pull should have ended the press' : 'a resting finger still presses',
        );
        // A cancel ends the touch without a tap, so the card's story is not opened. The protocol
        // wants an empty point list here.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      } finally {
        await context.close();
      }
    });
  }
});
