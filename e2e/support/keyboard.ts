import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

export interface FocusStop {
  tag: string;
  role: string | null;
  name: string;
  /** True when the element sits in a part of the page hidden from assistive technology. */
  isHidden: boolean;
  /** The ring drawn for it: on the element, or on the container that frames it. */
  ring: { style: string; width: number; color: string; offset: number };
  /** The colour the ring is drawn against: the first opaque background around the ringed box. */
  behind: string;
}

/** What has the keyboard focus now, with the focus ring drawn for it. */
export async function focusStop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    // A framed control's ring is its frame's; a text field's is the box round the whole field.
    const framed = (element.parentElement?.closest('[data-focus-frame]') ??
      (element.matches('input, textarea')
        ? element.closest('[data-field-frame]')
        : null)) as HTMLElement | null;
    const ringed = framed ?? element;
    const style = getComputedStyle(ringed);
    let behind = 'rgb(255, 255, 255)';
    for (let node = ringed.parentElement; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'transparent' && !color.startsWith('rgba(0, 0, 0, 0)')) {
        behind = color;
        break;
      }
    }
    return {
      tag: element.tagName,
      role: element.getAttribute('role'),
      name: (element.getAttribute('aria-label') ?? element.innerText ?? '').trim(),
      isHidden: element.closest('[aria-hidden="true"], [inert]') !== null,
      ring: {
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        color: style.outlineColor,
        offset: parseFloat(style.outlineOffset),
      },
      behind,
    };
  });
}

/** Presses Tab (or Shift+Tab) and reports where the focus went. */
export async function tabTo(page: Page, shift = false): Promise<FocusStop> {
  await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  return focusStop(page);
}

function channels(color: string): number[] {
  const match = /rgba?\(([^)]+)\)/.exec(color);
  if (!match) throw new Error(`not a colour: ${color}`);
  return match[1]!
    .split(',')
    .slice(0, 3)
    .map((part) => Number(part.trim()) / 255);
}

function luminance(color: string): number {
  const [r, g, b] = channels(color).map((c) =>
    c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG contrast ratio of two CSS rgb() colours. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The theme's ring: at least 2 px, and 3:1 against what it is drawn on. */
export function assertRing(stop: FocusStop, where: string): void {
  assert.equal(
    stop.ring.style,
    'solid',
    `${where}: ${stop.name} has no focus ring: ${JSON.stringify(stop)}`,
  );
  assert.ok(stop.ring.width >= 2, `${where}: ${stop.name} ring is ${stop.ring.width}px`);
  const ratio = contrastRatio(stop.ring.color, stop.behind);
  assert.ok(
    ratio >= 3,
    `${where}: ${stop.name} ring ${stop.ring.color} on ${stop.behind} is ${ratio.toFixed(2)}:1`,
  );
}
