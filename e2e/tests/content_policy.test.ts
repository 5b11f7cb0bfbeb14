import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readerRegions, type RegionJson } from '../support/api.ts';
import { consoleScreens, openDashboard } from '../support/admin_page.ts';
import { withPage } from '../support/browser.ts';
import { openHome, tab, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;

/** Collects every policy violation the page reports, across navigations, as readable lines. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__reportViolation', (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportViolation: (line: string) => void })
        .__reportViolation;
      report(
        `${event.violatedDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      seen.push(message.text());
    }
  });
  return seen;
}

describe('content security policy', () => {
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

  it(
    'serves the app under a policy that refuses framing and injected scripts',
    { timeout: flowTimeoutMs },
    async (t) => {
      const response = await fetch(server.url);
      const policy = response.headers.get('content-security-policy') ?? '';
      assert.match(policy, /frame-ancestors 'none'/);
      await withPage(browser, t.name, {}, async ({ page }) => {
        const violations = await watchViolations(page);
        await openHome(page, server.url);
        await page.evaluate(() => {
          const injected = document.createElement('script');
          injected.textContent = 'window.injected = true;';
          document.body.append(injected);
        });
        await page.waitForTimeout(300);
        assert.equal(await page.evaluate(() => 'injected' in window), false);
        assert.ok(
          violations.some((line) => line.includes('script-src')),
          `the watcher sees an injected inline script: ${JSON.stringify(violations)}`,
        );
      });
    },
  );

  const screens = [
    {
      screen: 'home and a second region',
      open: async (page: Page) => {
        await openHome(page, server.url);
        await waitForCards(page);
        const second = regions[1];
        assert.ok(second, 'the demo has several regions');
        await tab(page, second).click();
        await waitForCards(page);
      },
    },
    ...consoleScreens(() => server.url),
    ...(['Sources', 'Activity'] as const).map((title) => ({
      screen: `the ${title} screen`,
      open: async (page: Page) => {
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: title, exact: true }).click();
        await page.getByText(title, { exact: true }).first().waitFor();
        // Its list (or its empty state) has arrived once nothing is loading any more.
        await page.waitForLoadState('networkidle');
      },
    })),
  ];
  for (const { screen, open } of screens) {
    it(`reports no violation on ${screen}`, { timeout: flowTimeoutMs }, async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        const violations = await watchViolations(page);
        await open(page);
        // Reports are queued events: give the last ones a moment to arrive.
        await page.waitForTimeout(300);
        assert.deepEqual(violations, [], `policy violations on ${screen}`);
      });
    });
  }
});
