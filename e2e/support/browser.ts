import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { artifactsDir } from './paths.ts';

export const phoneViewport = { width: 390, height: 844 };
export const tabletViewport = { width: 1024, height: 1366 };
export const desktopViewport = { width: 1440, height: 900 };

/** Generous bound for anything that waits on the app: a render, a request, a navigation. */
export const uiTimeoutMs = 15_000;

function fileSafe(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${fileSafe(name)}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/**
 * tsx compiles this suite with esbuild's keepNames, which wraps local functions in a `__name(...)`
 * call; functions handed to page.evaluate carry that call into the page, so give the page a no-op.
 */
export async function newTestContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: phoneViewport, ...options });
  await context.addInitScript('globalThis.__name = (target) => target;');
  context.setDefaultTimeout(uiTimeoutMs);
  return context;
}

export interface PageSession {
  context: BrowserContext;
  page: Page;
}

/**
 * Runs `body` in a fresh browser context (own storage, so no session leaks between tests). On failure
 * it saves a screenshot of every open page and adds the page's uncaught errors to the failure message.
 */
export async function withPage(
  browser: Browser,
  name: string,
  options: BrowserContextOptions,
  body: (session: PageSession) => Promise<void>,
): Promise<void> {
  const context = await newTestContext(browser, options);
  const pageErrors: string[] = [];
  context.on('page', (opened) => {
    opened.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  });
  const page = await context.newPage();
  try {
    await body({ context, page });
  } catch (error) {
    const shots: string[] = [];
    for (const [index, open] of context.pages().entries()) {
      const shot = await saveScreenshot(open, `failure-${index}-${name}`).catch(() => null);
      if (shot) shots.push(shot);
    }
    if (error instanceof Error) {
      const notes = [`url: ${page.url()}`, `screenshots: ${shots.join(', ') || 'none'}`];
      if (pageErrors.length) notes.push(`uncaught page errors:\n${pageErrors.join('\n')}`);
      error.message += `\n${notes.join('\n')}`;
    }
    throw error;
  } finally {
    await context.close();
  }
}

/** Polls `read` until `accept` holds, failing with the last value seen; for states no locator can express. */
export async function waitUntil<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = uiTimeoutMs,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!accept(last)) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}
