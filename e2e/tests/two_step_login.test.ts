/*
 * Walks an account through two-step login: setting it up with an authenticator key, logging in
 * with a computed code, spending recovery codes and turning it off again. The flows share one
 * server and must run in order, because the first fills `secret` and `recoveryCodes` and leaves
 * the account needing a second step, which the second and third start from. passwordStep brings a
 * page to that second step, while openTwoStep and backToDashboard move between the dashboard and
 * the settings. Accessibility checks run at several screens on the way, in light and dark.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Secret, TOTP } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import { dashboardTitle, openDashboard, openLogin, submitLogin } from '../support/admin_page.ts';
import { assertNoA11yViolationsAtEverySize } from '../support/axe.ts';
import { withPage } from '../support/browser.ts';
import { adminPassword, adminUser, type CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 120_000;

/** The code an authenticator app holding `secret` shows `aheadMs` from now. */
function codeFor(secret: string, aheadMs = 0): string {
  // The library's defaults apply: 6 digits and a new code every 30 seconds. An `aheadMs` of 30_000
  // therefore gives the code of the very next step, wherever in the current step the call falls.
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({
    timestamp: Date.now() + aheadMs,
  });
}

async function openTwoStep(page: Page): Promise<void> {
  // Two-step login is reached from the Sessions screen.
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.getByRole('button', { name: 'Two-step login', exact: true }).click();
  // Matches either state, so the helper serves before setup as well as after it. The caller must
  // already be on the dashboard.
  await page.getByText(/^Two-step login is (on|off)$/).waitFor();
}

/** From two-step login back through the Sessions screen it was opened from, to the dashboard. */
async function backToDashboard(page: Page): Promise<void> {
  // The titles are in the order the screens appear on the way back. Waiting for each heading keeps
  // the second press of "Back" from landing on the screen that is just being left.
  for (const title of ['Sessions', 'Manage news']) {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
  }
}

/** The password step of an account with two-step login: it ends on the second step's screen. */
async function passwordStep(page: Page, baseUrl: string): Promise<void> {
  // Usable only while two-step login is on: with it off, the text waited for at the end would not
  // appear.
  await openLogin(page, baseUrl);
  await submitLogin(page, adminUser, adminPassword);
  await page.getByText('Enter the code from your app', { exact: true }).waitFor();
}

describe('two-step login', () => {
  let server: CorvaneServer;
  let browser: Browser;
  // Filled by the first flow, which the others build on (the suite runs in order).
  let secret = '';
  // Each code works once, so the flows take different ones: the second flow spends index 0 and the
  // third index 1.
  let recoveryCodes: string[] = [];

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  it(
    'is set up from the console with the QR code or the key, and then logging in asks for a code computed from it',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await openTwoStep(page);
        await assertNoA11yViolationsAtEverySize(page, 'two-step login, off (light)');

        await page.getByRole('button', { name: 'Set up two-step login', exact: true }).click();
        await page.getByText('Set up your authenticator app', { exact: true }).waitFor();
        const qr = page.getByRole('img', {
          name: 'QR code of the new key for the authenticator app',
        });
        await qr.waitFor();
        // The box is null for an element that is not visible, hence the wait before it and the
        // null check after it.
        const drawn = await qr.boundingBox();
        assert.ok(
          drawn !== null && drawn.width >= 150,
          'the QR code is drawn large enough to scan',
        );
        // Whitespace in the displayed key is removed, so that the pattern below and the code
        // computation get one unbroken string.
        secret = (await page.getByTestId('totp-secret').innerText()).replace(/\s/g, '');
        // Base32 uses the letters A to Z and the digits 2 to 7 and carries 5 bits per character,
        // so 32 characters make a key of 160 bits.
        assert.match(secret, /^[A-Z2-7]{32}$/);
        await assertNoA11yViolationsAtEverySize(page, 'two-step login, the new key (light)');

        const field = page.getByLabel('Code from the app', { exact: true });
        assert.equal(await field.getAttribute('autocomplete'), 'one-time-code');
        // Two digits are too few: the form must answer with its hint and keep the field, which
        // then takes the real code.
        await field.fill('12');
        await field.press('Enter');
        await page
          .getByText('Enter the 6-digit code the authenticator app shows.', { exact: true })
          .waitFor();
        // Computed right before it is sent, since a code belongs to one 30-second step. This
        // confirms the app and uses up the current step's code.
        await field.fill(codeFor(secret));
        await field.press('Enter');
        await page.getByText('Two-step login is on', { exact: true }).waitFor();
        // allInnerTexts() does not wait for elements, so it relies on the wait for the "on" text
        // just above.
        recoveryCodes = await page.getByTestId('recovery-code').allInnerTexts();
        assert.equal(recoveryCodes.length, 10);
        await assertNoA11yViolationsAtEverySize(page, 'two-step login, recovery codes (light)');
        await page.getByRole('button', { name: 'I saved them', exact: true }).click();
        await page.getByText(/10 recovery codes are left\./).waitFor();

        await backToDashboard(page);
        await page.getByRole('button', { name: 'Log out', exact: true }).click();
        // The logout has to be finished before the login page is opened, or the old session could
        // still be in place.
        await dashboardTitle(page).waitFor({ state: 'hidden' });

        await passwordStep(page, server.url);
        await assertNoA11yViolationsAtEverySize(page, 'the second step of logging in (light)');
        const code = page.getByLabel('Code', { exact: true });
        assert.equal(await code.getAttribute('autocomplete'), 'one-time-code');
        // Six digits, so the answer expected here is the one for a wrong code and not the hint
        // about the length seen during setup.
        await code.fill('000000');
        await code.press('Enter');
        await page
          .getByText('That code is not right. Check the authenticator app and try again.', {
            exact: true,
          })
          .waitFor();
        // The step after the one that confirmed the app: within the window, and never used.
        await code.fill(codeFor(secret, 30_000));
        await code.press('Enter');
        await dashboardTitle(page).waitFor();
      });
    },
  );

  it(
    'logs in with a recovery code once, and both new screens pass axe in the dark scheme',
    { timeout: flowTimeoutMs },
    async (t) => {
      // Fails with a clear reason when this flow runs alone or after a failed setup, instead of
      // later at a missing code.
      assert.equal(recoveryCodes.length, 10, 'the setup flow ran first');
      await withPage(browser, t.name, { colorScheme: 'dark' }, async ({ page }) => {
        await passwordStep(page, server.url);
        await page.getByRole('button', { name: 'Use a recovery code', exact: true }).click();
        const field = page.getByLabel('Recovery code', { exact: true });
        await field.waitFor();
        await assertNoA11yViolationsAtEverySize(page, 'the second step, recovery code (dark)');
        await field.fill(recoveryCodes[0]!);
        await field.press('Enter');
        await dashboardTitle(page).waitFor();
        await openTwoStep(page);
        // One of the ten codes was spent by the login just made, which leaves 9.
        await page.getByText(/9 recovery codes are left\./).waitFor();
        await assertNoA11yViolationsAtEverySize(page, 'two-step login, on (dark)');

        await backToDashboard(page);
        await page.getByRole('button', { name: 'Log out', exact: true }).click();
        await dashboardTitle(page).waitFor({ state: 'hidden' });
        await passwordStep(page, server.url);
        await page.getByRole('button', { name: 'Use a recovery code', exact: true }).click();
        // The same code as before, now spent: the login has to be refused although the code was
        // valid a moment ago. This time the form is sent with its button and not with Enter, so
        // both ways are covered.
        await page.getByLabel('Recovery code', { exact: true }).fill(recoveryCodes[0]!);
        await page.getByRole('button', { name: 'Continue', exact: true }).click();
        await page
          .getByText('That recovery code is not right, or it was already used.', { exact: true })
          .waitFor();
      });
    },
  );

  it(
    'is walked by keyboard, turned off with the password, and the password alone logs in again',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await passwordStep(page, server.url);
        // By keyboard alone: from the screen's title (where the app puts the focus) to the
        // code field, then the two buttons in order.
        const focusedName = () =>
          page.evaluate(
            () =>
              document.activeElement?.getAttribute('aria-label') ??
              (document.activeElement as HTMLElement | null)?.innerText ??
              '',
          );
        await page.getByLabel('Code', { exact: true }).waitFor();
        const passed: string[] = [];
        // Presses Tab until the code field has the focus, four times at most, so a page that never
        // reaches the field ends the loop. If the field is the second stop, `passed` holds two
        // names and the loop stops there; the assertion below lists the stops when it fails.
        while (passed.length < 4 && (passed.at(-1) ?? '') !== 'Code') {
          await page.keyboard.press('Tab');
          passed.push(await focusedName());
        }
        assert.equal(passed.at(-1), 'Code', `Tab stops: ${passed.join(', ')}`);
        await page.keyboard.press('Tab');
        assert.equal(await focusedName(), 'Continue');
        await page.keyboard.press('Tab');
        assert.equal(await focusedName(), 'Use a recovery code');
        await page.keyboard.press('Enter');
        const field = page.getByLabel('Recovery code', { exact: true });
        await field.waitFor();
        // The second code, because the first was spent in the flow before.
        await field.fill(recoveryCodes[1]!);
        await field.press('Enter');
        await dashboardTitle(page).waitFor();
        await openTwoStep(page);
        const proof = page.getByLabel('Current code or password', { exact: true });
        // The field takes either proof; the password is used here, so no fresh authenticator code
        // is needed.
        await proof.fill(adminPassword);
        await proof.press('Enter');
        await page.getByText('Two-step login is off', { exact: true }).waitFor();

        await backToDashboard(page);
        await page.getByRole('button', { name: 'Log out', exact: true }).click();
        await dashboardTitle(page).waitFor({ state: 'hidden' });
        // With two-step login off, this must reach the dashboard just as it did before the setup
        // in the first flow. It also leaves the account as the suite found it, without a second
        // step.
        await openDashboard(page, server.url);
      });
    },
  );
});
