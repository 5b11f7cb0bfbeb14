import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { phoneViewport, tabletViewport } from './browser.ts';

/** A laptop's window, the widest layout the checks below look at. */
const desktopViewport = { width: 1440, height: 900 };

/** Runs axe-core on the page as it stands and fails on any violation, whatever its impact. */
export async function assertNoA11yViolations(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    elements: violation.nodes.length,
    // The selector's tail names the nearest labelled control; the markup shows the element.
    examples: violation.nodes
      .slice(0, 4)
      .map((node) => `${node.target.join(' ').slice(-140)}  ${node.html.slice(0, 90)}`),
  }));
  assert.deepEqual(found, [], `axe found violations on ${screen}`);
}

/**
 * The same check at a phone's, a tablet's and a laptop's size in turn (the page laid out anew at
 * each), then the page back at its own size.
 */
export async function assertNoA11yViolationsAtEverySize(page: Page, screen: string): Promise<void> {
  const own = page.viewportSize();
  for (const [device, size] of [
    ['phone', phoneViewport],
    ['tablet', tabletViewport],
    ['desktop', desktopViewport],
  ] as const) {
    await page.setViewportSize(size);
    await settled(page);
    await assertNoA11yViolations(page, `${screen} on a ${device}`);
  }
  if (own !== null) await page.setViewportSize(own);
}

/** Two frames after a resize: the app has measured the window and drawn its layout for it. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  await page.waitForLoadState('networkidle');
}
