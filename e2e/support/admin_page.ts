import type { Locator, Page } from 'playwright-core';
import { openHome } from './reader_page.ts';
import { adminPassword, adminUser } from './server.ts';

export function adminButton(page: Page): Locator {
  return page.getByTestId('admin-button');
}

export async function openLogin(page: Page, baseUrl: string): Promise<void> {
  await openHome(page, baseUrl);
  await adminButton(page).click();
  await page.getByText('Manage Corvane', { exact: true }).waitFor();
}

export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

export function dashboardTitle(page: Page): Locator {
  return page.getByText('Manage news', { exact: true });
}

/** From a fresh page: home, "Admin", a correct login, and the dashboard's first rows. */
export async function openDashboard(page: Page, baseUrl: string): Promise<void> {
  await openLogin(page, baseUrl);
  await submitLogin(page, adminUser, adminPassword);
  await dashboardTitle(page).waitFor();
  await adminRows(page).first().waitFor();
}

export function adminRows(page: Page): Locator {
  return page.getByTestId('admin-row');
}

export function adminRow(page: Page, title: string): Locator {
  return adminRows(page).filter({ hasText: title });
}

/** Rows currently drawn, as their visible text (headline, meta line and badges). */
/**
 * `text` as a reader sees it: lines that join texts of different directions isolate each part
 * with invisible marks (U+2066 to U+2069), which are left out.
 */
export function seenText(text: string): string {
  return text.replace(/[\u2066-\u2069]/g, '');
}

export async function adminRowTexts(page: Page): Promise<string[]> {
  const texts = await adminRows(page).evaluateAll((rows) =>
    rows.map((row) => (row as HTMLElement).innerText),
  );
  return texts.map(seenText);
}

export async function search(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Search headlines or sources');
  await field.fill(text);
  await field.press('Enter');
}

/** The message bar's text, once it shows `text`. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

async function openSources(page: Page, baseUrl: string): Promise<void> {
  await openDashboard(page, baseUrl);
  await page.getByRole('button', { name: 'Sources', exact: true }).click();
  await page.getByTestId('add-source-button').waitFor();
}

/** The Sessions screen, reached from the dashboard's bar, once its rows are drawn. */
export async function openSessions(page: Page, baseUrl: string): Promise<void> {
  await openDashboard(page, baseUrl);
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.getByTestId('session-row').first().waitFor();
}

/** Every console screen, each with how to reach it from a fresh page of the app at `baseUrl`. */
export function consoleScreens(
  baseUrl: () => string,
): { screen: string; open: (page: Page) => Promise<void> }[] {
  return [
    { screen: 'the login screen', open: (page) => openLogin(page, baseUrl()) },
    { screen: 'the dashboard', open: (page) => openDashboard(page, baseUrl()) },
    {
      screen: 'the editor, adding a story',
      open: async (page) => {
        await openDashboard(page, baseUrl());
        await page.getByRole('button', { name: 'Add news', exact: true }).click();
        await page.getByRole('button', { name: 'Region (required)' }).waitFor();
      },
    },
    {
      screen: 'the editor after a refused save',
      open: async (page) => {
        await openDashboard(page, baseUrl());
        await page.getByRole('button', { name: 'Add news', exact: true }).click();
        await page.getByTestId('save-button').click();
        await page.getByText('Choose a region', { exact: true }).waitFor();
      },
    },
    {
      screen: 'the source form after a refused save',
      open: async (page) => {
        await openSources(page, baseUrl());
        await page.getByTestId('add-source-button').click();
        await page.getByTestId('source-save-button').click();
        await page.getByText('Choose a region', { exact: true }).waitFor();
      },
    },
    {
      screen: 'the OPML import',
      open: async (page) => {
        await openSources(page, baseUrl());
        await page.getByTestId('import-button').click();
        await page.getByRole('button', { name: 'Choose an OPML file', exact: true }).waitFor();
      },
    },
    {
      screen: 'the Administrators screen',
      open: async (page) => {
        await openDashboard(page, baseUrl());
        await page.getByRole('button', { name: 'Administrators', exact: true }).click();
        await page.getByTestId('administrator-row').first().waitFor();
      },
    },
    {
      screen: 'the sessions screen',
      open: (page) => openSessions(page, baseUrl()),
    },
    {
      screen: 'asking to end a session',
      open: async (page) => {
        await openSessions(page, baseUrl());
        await page.getByTestId('end-session').first().click();
        await page.getByText('End this session?', { exact: true }).waitFor();
      },
    },
    {
      screen: 'the editor, editing a fetched story',
      open: async (page) => {
        await openDashboard(page, baseUrl());
        await adminRows(page).first().getByRole('button').first().click();
        await page.getByText('Fetched automatically from ', { exact: false }).waitFor();
      },
    },
  ];
}
