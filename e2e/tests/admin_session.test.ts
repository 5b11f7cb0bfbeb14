import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { readerRegions, type RegionJson } from '../support/api.ts';
import {
  adminButton,
  consoleScreens,
  dashboardTitle,
  openDashboard,
  openLogin,
  submitLogin,
} from '../support/admin_page.ts';
import { assertNoA11yViolationsAtEverySize } from '../support/axe.ts';
import { withPage } from '../support/browser.ts';
import { openHome, tab } from '../support/reader_page.ts';
import { adminPassword, adminUser, CorvaneServer } from '../support/server.ts';
import { expireAllSessions } from '../support/sessions.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;
const loginHeading = 'Manage Corvane';

describe('admin session', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let firstRegion: RegionJson;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      const [region] = await readerRegions(server);
      assert.ok(region);
      firstRegion = region;
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'refuses a wrong password with the server\'s sentence, then a correct login opens "Manage news"',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openLogin(page, server.url);

        await submitLogin(page, adminUser, 'not-the-password');
        await page.getByText('Wrong username or password.', { exact: true }).waitFor();
        assert.equal(
          await dashboardTitle(page).count(),
          0,
          'a refused login stays on the login screen',
        );
        assert.equal(
          await page.getByLabel('Username', { exact: true }).inputValue(),
          adminUser,
          'the fields keep what was typed',
        );

        await submitLogin(page, `  ${adminUser} `, adminPassword);
        await dashboardTitle(page).waitFor();
        await page.getByTestId('admin-row').first().waitFor();
      });
    },
  );

  it(
    '"Log out" returns to the home screen, and "Admin" then asks for a login again',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: 'Log out', exact: true }).click();
        await tab(page, firstRegion).waitFor();
        await dashboardTitle(page).waitFor({ state: 'hidden' });

        await adminButton(page).click();
        await page.getByText(loginHeading, { exact: true }).waitFor();
      });
    },
  );

  it(
    'a reload of the app with a stored session opens the dashboard straight from "Admin"',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await openHome(page, server.url);
        await tab(page, firstRegion).waitFor();
        await adminButton(page).click();
        await dashboardTitle(page).waitFor();
        assert.equal(await page.getByText(loginHeading, { exact: true }).count(), 0);
      });
    },
  );

  it(
    "an expired session lands on the login screen with the server's sentence",
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        assert.ok(expireAllSessions(server) >= 1, 'the login should have left a session row');

        await page.getByRole('radio', { name: 'Hidden', exact: true }).click();
        await page
          .getByText('Your session has expired. Please log in again.', { exact: true })
          .waitFor();
        await page.getByText(loginHeading, { exact: true }).waitFor();
        await dashboardTitle(page).waitFor({ state: 'hidden' });

        // The dead token is gone from storage too: after a reload "Admin" asks for a login.
        await openHome(page, server.url);
        await adminButton(page).click();
        await page.getByText(loginHeading, { exact: true }).waitFor();
      });
    },
  );

  const screens = consoleScreens(() => server.url);
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const { screen, open } of screens) {
      it(
        `has no axe violations of any impact on ${screen} at phone, tablet and desktop sizes (${colorScheme})`,
        { timeout: flowTimeoutMs },
        async (t) => {
          await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
            await open(page);
            await assertNoA11yViolationsAtEverySize(page, `${screen} (${colorScheme})`);
          });
        },
      );
    }
  }
});
