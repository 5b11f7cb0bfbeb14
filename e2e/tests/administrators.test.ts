/*
 * Checks in a real browser that owners can manage administrators and that a new editor's console
 * is limited to what the role allows. A demo stage started once for the suite gives every test the
 * same server and browser, so an administrator added by one test is still there for the next. The
 * role test adds an editor as the owner, carries the password shown once over to a second page and
 * logs in there. The accessibility tests go through the list, a refused form and the password
 * dialog in both colour schemes, waiting for fades to end before axe measures contrast.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  adminRows,
  dashboardTitle,
  openDashboard,
  openLogin,
  seenText,
  submitLogin,
} from '../support/admin_page.ts';
import { assertNoA11yViolationsAtEverySize } from '../support/axe.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 180_000;

/**
 * Returns only once a row is drawn, so callers can read the list or scan it without meeting a
 * half-loaded screen.
 */
async function openAdministrators(page: Page, baseUrl: string): Promise<void> {
  await openDashboard(page, baseUrl);
  await page.getByRole('button', { name: 'Administrators', exact: true }).click();
  await page.getByTestId('administrator-row').first().waitFor();
}

/**
 * The exact match keeps a short name such as "nia" from also finding a longer name that contains
 * it.
 */
function administratorRow(page: Page, name: string) {
  return page.getByLabel(`Administrator ${name}`, { exact: true });
}

/**
 * Waits until what `locator` shows has faded in: axe measures contrast with the colours as drawn,
 * and a dialog or a message halfway through its fade is paler than it will stay.
 */
async function fadedIn(locator: Locator, what: string): Promise<void> {
  await waitUntil(
    () =>
      locator.evaluate((element) => {
        let opacity = 1;
        // Opacity is not inherited in computed style, yet a faded ancestor still pales everything
        // within it. Multiplying up to the root gives what is really drawn: an element at 1 inside
        // a dialog at 0.5 yields 0.5, so the wait goes on.
        for (let node: Element | null = element; node !== null; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    (opacity) => opacity === 1,
    what,
  );
}

/**
 * Adds an editor of Europe through the form, the password left to the server; answers the
 * password the dialog shows once.
 */
async function addEuropeEditor(page: Page, name: string): Promise<string> {
  await page.getByTestId('add-administrator-button').click();
  await page.getByTestId('administrator-username-field').fill(name);
  await page.getByRole('radio', { name: 'Editor', exact: true }).click();
  // This click clears the box. The accessibility test below makes the same clicks, picks no region
  // and has its save refused for want of one, so Europe has to be ticked here before saving.
  await page.getByRole('checkbox', { name: 'Every region', exact: true }).click();
  // Ticked from the keyboard, as a checkbox is: Space.
  const europe = page.getByRole('checkbox', { name: 'Europe', exact: true });
  await europe.focus();
  await page.keyboard.press('Space');
  // Proves that Space ticked the box before the form is sent; otherwise the save would be refused
  // and the failure would only show up as a missing password dialog.
  assert.equal(await europe.getAttribute('aria-checked'), 'true');
  await page.getByTestId('administrator-save-button').click();
  const shown = page.getByTestId('shown-password');
  await shown.waitFor();
  const password = (await shown.innerText()).trim();
  assert.ok(password.length >= 8, `a made-up password, not ${JSON.stringify(password)}`);
  return password;
}

describe('owners manage administrators from the console', () => {
  let server: CorvaneServer;
  let browser: Browser;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
    },
    { timeout: stageTimeoutMs },
  );

  after(async () => {
    await stopDemoStage({ browser, server });
  });

  it(
    "an owner adds an editor, whose console lacks the owner's actions",
    { timeout: flowTimeoutMs },
    async (t) => {
      // Declared outside both pages because the owner's page fills it and the editor's login needs
      // it after that page is done.
      let password = '';
      await withPage(
        browser,
        `${t.name} (owner)`,
        { permissions: ['clipboard-read', 'clipboard-write'] },
        async ({ page }) => {
          await openAdministrators(page, server.url);
          password = await addEuropeEditor(page, 'nia');
          await page.getByTestId('copy-password').click();
          await page.getByText('Password copied.', { exact: true }).first().waitFor();
          // Reading the clipboard back needs the permissions granted to this page above, and it
          // proves that the copied text is the password itself, not merely that the message
          // appeared.
          assert.equal(await page.evaluate(() => navigator.clipboard.readText()), password);
          await page.getByTestId('close-password').click();
          await page.getByTestId('shown-password').waitFor({ state: 'detached' });
          const row = administratorRow(page, 'nia');
          await row.getByText(/^Editor of Europe/).waitFor();
          assert.match(seenText(await row.innerText()), /nia\s+Editor of Europe · added/);
        },
      );

      await withPage(browser, `${t.name} (editor)`, {}, async ({ page }) => {
        await openLogin(page, server.url);
        await submitLogin(page, 'nia', password);
        await dashboardTitle(page).waitFor();
        // Counts and evaluateAll read the page as it is without waiting, so a drawn row has to
        // come first. It also keeps the check on Europe from passing over an empty list, for which
        // `every` is true.
        await adminRows(page).first().waitFor();
        // Stories are the editor's; fetching, sources and administrators are not.
        await page.getByRole('button', { name: 'Add news', exact: true }).waitFor();
        assert.ok((await page.getByLabel(/^Visible: /).count()) > 0, 'visibility switches');
        // An absent button also counts as zero on a page still loading, which is why the waits for
        // things the editor does have come before this loop.
        for (const name of ['Administrators', 'Fetch latest from sources']) {
          assert.equal(await page.getByRole('button', { name, exact: true }).count(), 0, name);
        }
        // An editor of Europe sees only Europe's stories.
        const metas = await adminRows(page).evaluateAll((rows) =>
          rows.map((row) => (row as HTMLElement).innerText),
        );
        assert.ok(
          metas.every((text) => seenText(text).includes('Europe')),
          metas.join('\n'),
        );

        await page.getByRole('button', { name: 'Sources', exact: true }).click();
        // The stage has no sources: the empty list offers no "Add source" either.
        await page.getByText('No sources yet.', { exact: true }).waitFor();
        // Without `exact` the name matches as a substring, so a longer label containing "Add
        // source" would be caught too.
        assert.equal(await page.getByRole('button', { name: 'Add source' }).count(), 0);
        for (const name of ['Import OPML', 'Retry all failing']) {
          assert.equal(await page.getByRole('button', { name, exact: true }).count(), 0, name);
        }
        await page.getByRole('button', { name: 'Export OPML', exact: true }).waitFor();

        // Opening the address directly shows that the screen itself refuses the role, beyond the
        // console leaving out the button that leads to it.
        await page.goto(`${server.url}/admin/administrators`);
        await page.getByText('Your role does not allow this.', { exact: true }).waitFor();
        assert.equal(await page.getByTestId('add-administrator-button').count(), 0);
      });
    },
  );

  // Both runs share one server, so the scheme is part of the user name added below: "axe-light"
  // and "axe-dark" do not collide.
  for (const colorScheme of ['light', 'dark'] as const) {
    it(
      `has no axe violations on the Administrators screen, its form and the password dialog at every size (${colorScheme})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
          await openAdministrators(page, server.url);
          await assertNoA11yViolationsAtEverySize(
            page,
            `the Administrators screen (${colorScheme})`,
          );

          await page.getByTestId('add-administrator-button').click();
          await page.getByRole('radio', { name: 'Editor', exact: true }).click();
          await page.getByRole('checkbox', { name: 'Every region', exact: true }).click();
          // Saves an editor with neither a region nor "Every region", so that the form is scanned
          // with its error message showing.
          await page.getByTestId('administrator-save-button').click();
          await page.getByText('Choose a region, or every region', { exact: true }).waitFor();
          await assertNoA11yViolationsAtEverySize(
            page,
            `the administrator form after a refused save (${colorScheme})`,
          );
          // Leaves the refused form for the list, because addEuropeEditor starts from the add
          // button there.
          await page.getByRole('button', { name: 'Back', exact: true }).click();

          await addEuropeEditor(page, `axe-${colorScheme}`);
          await fadedIn(page.getByTestId('shown-password'), 'the password dialog');
          await fadedIn(
            page.getByText(`Added \u201caxe-${colorScheme}\u201d.`, { exact: true }).first(),
            'the message',
          );
          await assertNoA11yViolationsAtEverySize(page, `the password dialog (${colorScheme})`);
        });
      },
    );
  }
});
