/*
 * Checks that the focus ring of a text field or menu goes round the whole field, including its
 * symbols and floating label, without crossing any of them. Each check focuses a field through the
 * keyboard, measures in the page the element that carries the ring and the parts drawn in it, then
 * compares the rectangles in the test process. The login and search fields are measured in both
 * colour schemes, the editor's fields once. The measurement reads whatever has the focus, so
 * nothing may move the focus between those steps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { openDashboard, openLogin } from '../support/admin_page.ts';
import { withPage } from '../support/browser.ts';
import { assertRing, focusStop } from '../support/keyboard.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;

/**
 * Edges in CSS pixels relative to the viewport, as getBoundingClientRect gives them. They compare
 * only with edges measured at the same scroll position, so ringOfFocusedField takes them all in
 * one call.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Ring {
  /** The box the ring is drawn round (its inner edge is `offset` outside it). */
  box: Rect;
  /**
   * Taken from the computed outline-offset: positive moves the ring away from the box, negative
   * draws it inside.
   */
  offset: number;
  radius: number;
  /** Everything drawn in the field: its symbols, its input, its label. */
  parts: { what: string; rect: Rect }[];
}

/** The ring drawn for the focused field, and the field's drawn parts. */
function ringOfFocusedField(page: Page, label: string | null): Promise<Ring> {
  // The callback runs in the browser and cannot see the test's variables, so the label is handed
  // over as an argument.
  return page.evaluate((label) => {
    const focused = document.activeElement as HTMLElement;
    // Looks for the ringed element from the outside in. The search for a focus frame starts at the
    // parent, so a frame attribute on the focused control itself does not count there; next comes
    // the nearest field frame, which may be the control itself, and last the control alone.
    const ringed = (focused.parentElement?.closest('[data-focus-frame]') ??
      focused.closest('[data-field-frame]') ??
      focused) as HTMLElement;
    const rect = (element: Element): Rect => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    // querySelector looks only at descendants, so a control that carries its own ring finds
    // nothing here and stands for the field itself.
    const field = ringed.querySelector('input, textarea, [role="button"]') ?? focused;
    // The label is sought among elements without child elements, so a wrapper with the same text
    // is not measured in its place. With a null label nothing matches, since the trimmed text is a
    // string, and no label part is added.
    const parts = [
      { what: 'the focused control', rect: rect(focused) },
      { what: 'the field', rect: rect(field) },
      ...[...ringed.querySelectorAll('svg')].map((svg) => ({ what: 'a symbol', rect: rect(svg) })),
      ...[...ringed.querySelectorAll('*')]
        .filter((node) => node.childElementCount === 0 && node.textContent?.trim() === label)
        .map((node) => ({ what: `the label "${label}"`, rect: rect(node) })),
    ];
    const style = getComputedStyle(ringed);
    return {
      box: rect(ringed),
      offset: parseFloat(style.outlineOffset),
      radius: parseFloat(style.borderTopLeftRadius),
      parts,
    };
  }, label);
}

/** Every part lies inside the ring's inner edge: the ring goes round the field, crossing nothing. */
function assertRingRound(ring: Ring, where: string, wantsLabel: boolean): void {
  // Example: a box from left 100 to right 300 with an offset of 2 has its inner edge at 98 and
  // 302.
  const inner = {
    left: ring.box.left - ring.offset,
    top: ring.box.top - ring.offset,
    right: ring.box.right + ring.offset,
    bottom: ring.box.bottom + ring.offset,
  };
  assert.ok(ring.radius > 0, `${where}: the ring follows the field's rounded corners`);
  if (wantsLabel) {
    // Without this check a label that was not found, or lies outside the ringed box, would pass
    // unnoticed, because the loop below tests only the parts it is given.
    assert.ok(
      ring.parts.some((part) => part.what.startsWith('the label')),
      `${where}: the label is drawn within the ringed box`,
    );
  }
  for (const part of ring.parts) {
    const { rect } = part;
    // Half a pixel of slack absorbs fractional layout: with an inner left edge at 98, a part
    // starting at 97.6 passes and one at 97.4 fails.
    assert.ok(
      rect.left >= inner.left - 0.5 &&
        rect.top >= inner.top - 0.5 &&
        rect.right <= inner.right + 0.5 &&
        rect.bottom <= inner.bottom + 0.5,
      `${where}: ${part.what} ${JSON.stringify(rect)} reaches outside the ring ${JSON.stringify(inner)}`,
    );
  }
}

/**
 * Needs a focusable control before the field, and the field must be a single Tab stop; otherwise
 * the two presses would end somewhere else. Focus set by script alone may not count as keyboard
 * focus for a control such as a button, and then no ring would be drawn.
 */
async function focusByKeyboard(page: Page, field: Locator): Promise<void> {
  // Focus from the keyboard, as a ring is drawn for: onto the field from the control before it.
  await field.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
}

describe('focus rings round whole fields', () => {
  let server: CorvaneServer;
  let browser: Browser;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  for (const colorScheme of ['light', 'dark'] as const) {
    it(
      `rings the user name, password and search fields with their symbols (${colorScheme})`,
      { timeout: flowTimeoutMs },
      async (t) => {
        await withPage(browser, t.name, { colorScheme }, async ({ page }) => {
          await openLogin(page, server.url);
          // The order matters: the password field comes last and keeps the focus, so the Tab after
          // the loop goes from it to its show/hide button.
          for (const testId of ['username-field', 'password-field']) {
            await focusByKeyboard(page, page.getByTestId(testId));
            const ring = await ringOfFocusedField(page, null);
            assert.ok(
              ring.parts.some((part) => part.what === 'a symbol'),
              `${testId}: its leading symbol is inside the ringed box`,
            );
            assertRingRound(ring, testId, false);
            assertRing(await focusStop(page), testId);
          }
          // The show/hide button in the password field keeps a ring of its own.
          await page.keyboard.press('Tab');
          const toggle = await focusStop(page);
          assert.equal(toggle.name, 'Show password');
          assertRing(toggle, 'the show/hide button');

          await openDashboard(page, server.url);
          const search = page.getByTestId('search-field');
          await focusByKeyboard(page, search);
          const ring = await ringOfFocusedField(page, null);
          assert.ok(
            ring.parts.some((part) => part.what === 'a symbol'),
            'the magnifier is inside',
          );
          assertRingRound(ring, 'the search field', false);
          assertRing(await focusStop(page), 'the search field');
        });
      },
    );
  }

  it(
    "rings the editor's fields round their corners and above their floating labels",
    { timeout: flowTimeoutMs },
    async (t) => {
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await page.getByRole('button', { name: 'Add news', exact: true }).click();
        // The source field starts filled ("Editor"), so its label floats on its outline.
        await focusByKeyboard(page, page.getByTestId('source-field'));
        await page.waitForTimeout(300); // the label's float animation
        assertRingRound(await ringOfFocusedField(page, 'Source'), 'the source field', true);
        assertRing(await focusStop(page), 'the source field');

        await page.getByRole('button', { name: 'Region (required)', exact: true }).click();
        await page.getByRole('menuitem').first().click();
        // Waits for the menu to go, so that it neither covers the field nor holds the focus when
        // the field is focused again.
        await page.getByRole('menu').waitFor({ state: 'hidden' });
        // A choice changes the button's accessible name from "Region (required)" to one with a
        // colon and the region after it, so the locator used to open the menu would no longer
        // match.
        const region = page.getByRole('button', { name: /^Region \(required\): / });
        await focusByKeyboard(page, region);
        // The drawn label is "Region *" while the accessible name says "(required)"; the search
        // for the label goes by the drawn text.
        assertRingRound(await ringOfFocusedField(page, 'Region *'), 'the region menu', true);
        assertRing(await focusStop(page), 'the region menu');
      });
    },
  );
});
