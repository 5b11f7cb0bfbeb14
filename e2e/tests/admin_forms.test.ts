import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openDashboard, openLogin, submitLogin } from '../support/admin_page.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { adminUser, CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;

/** The focused element's accessible name, and whether it sits inside the form's main region. */
async function focused(page: Page): Promise<{ name: string; inMain: boolean; tag: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    return {
      name: element.getAttribute('aria-label') ?? '',
      inMain: element.closest('main') !== null,
      tag: element.tagName,
    };
  });
}

/** Each field marked invalid, with the text of the messages that describe it. */
async function refusedFields(page: Page): Promise<{ name: string | null; message: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[aria-invalid="true"]')).map((field) => ({
      name: field.getAttribute('aria-label'),
      message: (field.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(''),
    })),
  );
}

describe('console forms for screen readers', () => {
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
    'keeps the focus on the login form after a wrong password',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openLogin(page, server.url);
        await submitLogin(page, adminUser, 'not-the-password');
        await page.getByText('Wrong username or password.', { exact: true }).waitFor();
        const stop = await waitUntil(
          () => focused(page),
          (f) => f.tag !== 'BODY',
          'a focused field',
        );
        assert.deepEqual(stop, { name: 'Password', inMain: true, tag: 'INPUT' });
      });
    },
  );

  it(
    'reads each field label once, a required one as required, never as "star"',
    {
      timeout: flowTimeoutMs,
    },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: 'Add news', exact: true }).click();
        await page.getByTestId('headline-field').waitFor();
        const tree = await page.locator('body').ariaSnapshot();
        for (const label of ['Headline', 'Link to the story', 'Summary']) {
          const mentions = tree.split('\n').filter((line) => line.includes(`"${label}"`));
          assert.equal(mentions.length, 1, `${label} in the tree: ${mentions.join(' | ')}`);
        }
        // Names are the quoted part of each line; a button's drawn text follows its name.
        const starred = tree.split('\n').filter((line) => /"[^"]*\*[^"]*"/.test(line));
        assert.deepEqual(starred, [], 'no name in the tree holds the star');
        const required = await page
          .getByRole('textbox')
          .evaluateAll((fields) =>
            fields.map((field) => [field.getAttribute('aria-label'), field.ariaRequired]),
          );
        assert.deepEqual(required, [
          ['Headline', 'true'],
          ['Link to the story', 'true'],
          ['Source', null],
          ['Summary', null],
          ['Image link (optional)', null],
        ]);
        await page.getByRole('button', { name: 'Region (required)', exact: true }).waitFor();
      });
    },
  );

  it(
    'marks refused fields, ties them to their messages and focuses the first',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: 'Add news', exact: true }).click();
        await page.getByTestId('headline-field').waitFor();
        await page.getByLabel('Headline', { exact: true }).fill('A fine headline');
        await page.getByTestId('save-button').click();
        // The headline passed; the link is the first refused field, and takes the focus.
        await waitUntil(
          () => focused(page),
          (f) => f.name === 'Link to the story',
          'focus on the link',
        );
        assert.deepEqual(await refusedFields(page), [
          { name: 'Link to the story', message: 'Enter a link' },
          { name: 'Region (required)', message: 'Choose a region' },
        ]);
        assert.equal(
          await page.getByLabel('Headline', { exact: true }).getAttribute('aria-invalid'),
          'false',
        );
      });
    },
  );

  const sourceCases = [
    {
      name: 'an empty form',
      link: '',
      focus: 'Feed link',
      refused: [
        { name: 'Feed link', message: 'Enter a link' },
        { name: 'Region (required)', message: 'Choose a region' },
      ],
    },
    {
      name: 'a link without a region',
      link: 'http://127.0.0.1:9/feed.xml',
      focus: 'Region (required)',
      refused: [{ name: 'Region (required)', message: 'Choose a region' }],
    },
  ];
  for (const c of sourceCases) {
    it(
      `focuses the first refused field of the source form, from ${c.name}`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, {}, async ({ page }) => {
          await openDashboard(page, server.url);
          await page.getByRole('button', { name: 'Sources', exact: true }).click();
          await page.getByTestId('add-source-button').click();
          await page.getByTestId('source-url-field').fill(c.link);
          await page.getByTestId('source-save-button').click();
          await waitUntil(
            () => focused(page),
            (f) => f.name === c.focus,
            `focus on ${c.focus}`,
          );
          assert.deepEqual(await refusedFields(page), c.refused);
        });
      },
    );
  }

  it(
    'keeps the focus on the save button while the server checks a feed, and after it refuses it',
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: 'Sources', exact: true }).click();
        await page.getByTestId('add-source-button').click();
        // Nothing listens on the discard port, so the server's check of the feed fails.
        await page.getByTestId('source-url-field').fill('http://127.0.0.1:9/feed.xml');
        await page.getByRole('button', { name: 'Region (required)' }).click();
        await page.getByRole('menuitem').first().click();
        await page.getByRole('menu').waitFor({ state: 'hidden' });
        const save = page.getByTestId('source-save-button');
        await save.focus();
        await page.keyboard.press('Enter');
        const failure = page.getByTestId('source-form-failure');
        const seen = new Set<string>();
        await waitUntil(
          async () => {
            seen.add(await page.evaluate(() => document.activeElement?.tagName ?? 'none'));
            return failure.isVisible();
          },
          (isShown) => isShown,
          'the refusal',
        );
        assert.match((await failure.textContent()) ?? '', /connection was refused/);
        assert.deepEqual([...seen], ['BUTTON'], 'the focus while the server checked the feed');
        assert.equal(
          await save.evaluate((button) => button.contains(document.activeElement)),
          true,
        );
      });
    },
  );
});
