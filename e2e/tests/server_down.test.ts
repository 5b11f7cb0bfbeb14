import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { readerRegions } from '../support/api.ts';
import { saveScreenshot, withPage } from '../support/browser.ts';
import { openHome, tab, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { serveAppShellFromDisk } from '../support/static_route.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

describe('reader while the news server is down', () => {
  let server: CorvaneServer;
  let browser: Browser;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'shows the failure view on the first load and recovers through "Try again" once the server is back',
    { timeout: 120_000 },
    async (t) => {
      const [firstRegion] = await readerRegions(server);
      assert.ok(firstRegion);
      await server.stop();
      await withPage(browser, t.name, {}, async ({ context, page }) => {
        await serveAppShellFromDisk(context, server.url);
        await openHome(page, server.url);
        await page
          .getByText('Could not reach the news server. Check your internet connection.')
          .waitFor();
        const tryAgain = page.getByRole('button', { name: 'Try again' });
        await tryAgain.waitFor();
        assert.equal(await page.getByRole('tab').count(), 0, 'no tabs before regions have loaded');
        await saveScreenshot(page, 'home-server-down');

        await server.restart();
        await tryAgain.click();
        await tab(page, firstRegion).waitFor();
        await waitForCards(page);
        assert.equal(
          await page.getByText('Could not reach the news server.', { exact: false }).count(),
          0,
          'the failure view should be gone',
        );
      });
    },
  );
});
