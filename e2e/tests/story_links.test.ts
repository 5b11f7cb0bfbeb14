import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readerRegions, readerStories, type StoryJson } from '../support/api.ts';
import { withPage } from '../support/browser.ts';
import { cardFor, cardNamePrefix, openHome, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;
/** Long enough for a tab that a second click would open to have appeared. */
const settleMs = 1_500;

/** Runs `act` and returns every tab it opened once the tabs have settled. */
async function tabsOpenedBy(context: BrowserContext, act: () => Promise<void>): Promise<Page[]> {
  const opened: Page[] = [];
  const onPage = (page: Page) => opened.push(page);
  context.on('page', onPage);
  try {
    await act();
    const deadline = Date.now() + 10_000;
    while (opened.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, settleMs));
  } finally {
    context.off('page', onPage);
  }
  for (const page of opened) await page.waitForLoadState('domcontentloaded').catch(() => {});
  return opened;
}

describe('story cards as links', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let story: StoryJson;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      const [region] = await readerRegions(server);
      assert.ok(region);
      const [first] = await readerStories(server, region.id);
      assert.ok(first);
      story = first;
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'is an <a href> to the story that opens a new tab, named as before',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openHome(page, server.url);
        await waitForCards(page);
        const card = cardFor(page, story).first();
        const link = await card.evaluate((element) => ({
          tag: element.tagName,
          href: element.getAttribute('href'),
          target: element.getAttribute('target'),
          rel: element.getAttribute('rel'),
          name: element.getAttribute('aria-label'),
        }));
        assert.deepEqual(
          { ...link, name: link.name?.startsWith(cardNamePrefix(story)) },
          { tag: 'A', href: story.url, target: '_blank', rel: 'noopener noreferrer', name: true },
        );
        // The accessibility tree sees one link per card, with the card's name, and no button.
        const snapshot = await page.locator('body').ariaSnapshot();
        assert.match(
          snapshot,
          new RegExp(`- link "${cardNamePrefix(story).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
        );
      });
    },
  );

  const gestures: { name: string; act: (page: Page) => Promise<void> }[] = [
    { name: 'a click', act: (page) => cardFor(page, story).first().click() },
    {
      name: 'a middle click',
      act: (page) => cardFor(page, story).first().click({ button: 'middle' }),
    },
    {
      name: 'a Ctrl-click',
      act: (page) =>
        cardFor(page, story)
          .first()
          .click({ modifiers: ['Control'] }),
    },
    { name: 'a double click', act: (page) => cardFor(page, story).first().dblclick() },
    {
      name: 'Enter on the focused card',
      act: async (page) => {
        await cardFor(page, story).first().focus();
        await page.keyboard.press('Enter');
      },
    },
  ];
  for (const gesture of gestures) {
    it(
      `opens exactly one tab with the story on ${gesture.name}`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, {}, async ({ context, page }) => {
          await openHome(page, server.url);
          await waitForCards(page);
          const opened = await tabsOpenedBy(context, () => gesture.act(page));
          assert.deepEqual(
            opened.map((tab) => new URL(tab.url()).href),
            [new URL(story.url).href],
          );
          assert.equal(new URL(page.url()).origin, server.url, 'the app stays open in its own tab');
          // The new tab has no handle on the app.
          assert.equal(await opened[0]!.evaluate(() => window.opener), null);
        });
      },
    );
  }
});
