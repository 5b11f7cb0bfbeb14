/*
 * Checks the list of an administrator's sessions with two browser contexts that pose as a phone
 * and a desktop computer, both logged in to one server. The desktop page reads the list, ends the
 * phone's session and then its own, and after each step the test checks that the ended device is
 * really logged out. The order matters: once the desktop has ended its own session it can no
 * longer manage the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  dashboardTitle,
  openDashboard,
  openSessions,
  seenText,
  waitForMessage,
} from '../support/admin_page.ts';
import { newTestContext } from '../support/browser.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 180_000;
/**
 * The list names devices from the user agent: these two must read as "Safari on iPhone" and
 * "Firefox on Windows", the names by which the test finds their rows.
 */
const PHONE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const DESK_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0';

/** The rows' texts, top to bottom as drawn. */
async function sessionTexts(page: Page): Promise<string[]> {
  // Sorted by drawn position, because the order of the elements in the document need not be the
  // order on screen.
  const texts = await page.getByTestId('session-row').evaluateAll((rows) =>
    rows
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        text: (row as HTMLElement).innerText,
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.text),
  );
  // Line breaks become single spaces, so one pattern can span a whole row: `.` in a regular
  // expression does not match a newline.
  return texts.map((text) => seenText(text).replace(/\s+/g, ' ').trim());
}

/**
 * The device name must pick out a single row, or the strict click fails. The message that follows
 * is left to the caller, as it differs for this device and another.
 */
async function endSession(page: Page, device: string): Promise<void> {
  await page
    .getByTestId('session-row')
    .filter({ hasText: device })
    .getByTestId('end-session')
    .click();
  await page.getByText('End this session?', { exact: true }).waitFor();
  await page.getByTestId('confirm-end').click();
}

describe("an administrator's sessions", () => {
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
    'lists each device in plain words, ends another one and then this one, which logs out',
    { timeout: flowTimeoutMs },
    async () => {
      // Separate contexts share no cookies, so each logs in by itself and gets its own session.
      const desk = await newTestContext(browser, { userAgent: DESK_AGENT });
      const phone = await newTestContext(browser, { userAgent: PHONE_AGENT });
      try {
        // The phone logs in first, so its session already exists when the desktop opens the list.
        const phonePage = await phone.newPage();
        await openDashboard(phonePage, server.url);
        const page = await desk.newPage();
        await openSessions(page, server.url);
        await page.getByText('Safari on iPhone', { exact: true }).waitFor();
        const rows = await sessionTexts(page);
        assert.equal(rows.length, 2, rows.join(' | '));
        assert.match(
          rows.find((row) => row.includes('Firefox on Windows'))!,
          /This device .*127\.0\.0\.1 · Last used just now/,
        );
        assert.doesNotMatch(
          rows.find((row) => row.includes('Safari on iPhone'))!,
          /This device/,
        );

        await endSession(page, 'Safari on iPhone');
        await waitForMessage(page, 'Ended the session of Safari on iPhone.');
        await page.getByText('Safari on iPhone', { exact: true }).waitFor({ state: 'detached' });
        // The phone's next request is refused, and it is sent to the login screen.
        await phonePage.reload();
        await phonePage.getByText('Your session has expired. Please log in again.').waitFor();

        await endSession(page, 'Firefox on Windows');
        await waitForMessage(page, 'Logged out on this device.');
        await page.goto(`${server.url}/admin`);
        await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
        // Read only after the login button has shown, since `count()` does not wait and would also
        // be 0 on a page still loading.
        assert.equal(await dashboardTitle(page).count(), 0);
      } finally {
        await desk.close();
        await phone.close();
      }
    },
  );
});
