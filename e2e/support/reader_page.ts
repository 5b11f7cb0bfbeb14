import type { Locator, Page } from 'playwright-core';
import type { RegionJson, StoryJson } from './api.ts';
import { uiTimeoutMs, waitUntil } from './browser.ts';

// The globe each region id is shown with; every other id gets the plain globe.
const regionSymbols: Record<string, string> = {
  north_america: '\u{1F30E}',
  latin_america: '\u{1F30E}',
  europe: '\u{1F30D}',
  middle_east: '\u{1F30D}',
  africa: '\u{1F30D}',
  south_asia: '\u{1F30F}',
  asia_pacific: '\u{1F30F}',
};

/** The globe drawn on a region's tab; decoration, left out of the tab's name. */
export function tabGlobe(region: RegionJson): string {
  return regionSymbols[region.id] ?? '\u{1F310}';
}

/** The editor's region menu names each entry with its globe, as it draws it. */
export function regionMenuLabel(region: RegionJson): string {
  return `${tabGlobe(region)}  ${region.name}`;
}

/** A tab's accessible name: the region's name alone. */
export function tabLabel(region: RegionJson): string {
  return region.name;
}

/** What each tab draws: its globe, then its name. */
export async function tabTexts(page: Page): Promise<string[]> {
  return page
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((element) => element.textContent ?? ''));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A card's accessible name is "<title>, <source>, <age>[, <summary>]"; the age changes, so match the start. */
export function cardNamePrefix(story: Pick<StoryJson, 'title' | 'source'>): string {
  return `${story.title}, ${story.source}, `;
}

export function cardFor(page: Page, story: Pick<StoryJson, 'title' | 'source'>): Locator {
  return page
    .getByTestId('news-card')
    .and(page.getByRole('link', { name: new RegExp(`^${escapeRegExp(cardNamePrefix(story))}`) }));
}

export async function openHome(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('Corvane', { exact: true }).first().waitFor();
}

/**
 * Waits for the feed's cards, and for the list to have taken over from the plain first cards
 * (which happens once the page is idle), so that no card a test holds is swapped under it.
 */
export async function waitForCards(page: Page): Promise<void> {
  await page.getByTestId('news-card').first().waitFor({ timeout: uiTimeoutMs });
  await page
    .locator('[data-first-cards]')
    .first()
    .waitFor({ state: 'detached', timeout: uiTimeoutMs });
}

export function tab(page: Page, region: RegionJson): Locator {
  return page.getByRole('tab', { name: tabLabel(region), exact: true });
}

export async function tabNames(page: Page): Promise<string[]> {
  return page
    .getByRole('tab')
    .evaluateAll((tabs) =>
      tabs.map(
        (element) => element.getAttribute('aria-label') ?? (element as HTMLElement).innerText,
      ),
    );
}

export interface CardBox {
  label: string;
  left: number;
  top: number;
}

/** Cards at least partly inside the viewport, in reading order (rows, then columns). */
export async function visibleCards(page: Page): Promise<CardBox[]> {
  return page.evaluate(() => {
    const boxes: Array<{ label: string; left: number; top: number }> = [];
    for (const card of Array.from(document.querySelectorAll('[data-testid="news-card"]'))) {
      const rect = card.getBoundingClientRect();
      const inside =
        rect.width > 0 &&
        rect.bottom > 0 &&
        rect.top < window.innerHeight &&
        rect.left >= 0 &&
        rect.right <= window.innerWidth + 1;
      if (inside) {
        boxes.push({
          label: card.getAttribute('aria-label') ?? '',
          left: Math.round(rect.left),
          top: Math.round(rect.top),
        });
      }
    }
    return boxes.sort((a, b) => a.top - b.top || a.left - b.left);
  });
}

/** Scroll offset of the feed whose cards are on screen (the nearest scrolling ancestor of one). */
export async function feedScrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    for (const card of Array.from(document.querySelectorAll('[data-testid="news-card"]'))) {
      const rect = card.getBoundingClientRect();
      if (rect.width === 0 || rect.left < 0 || rect.right > window.innerWidth + 1) continue;
      for (let node = card.parentElement; node; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowY;
        if (
          (overflow === 'auto' || overflow === 'scroll') &&
          node.scrollHeight > node.clientHeight
        ) {
          return node.scrollTop;
        }
      }
    }
    return -1;
  });
}

/** Turns the mouse wheel over the feed, the way a desktop reader scrolls, and waits for it to settle. */
export async function scrollFeed(page: Page, deltaY: number): Promise<number> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(viewport.width / 2, viewport.height * 0.6);
  const before = await feedScrollTop(page);
  await page.mouse.wheel(0, deltaY);
  let previous = Number.NaN;
  let polls = 0;
  return waitUntil(
    async () => {
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => resolve(null))),
      );
      return feedScrollTop(page);
    },
    (offset) => {
      polls += 1;
      // Settled: unchanged since the last frame, and either moved or clearly stuck at an end.
      const settled = offset === previous && (offset !== before || polls > 10);
      previous = offset;
      return settled;
    },
    `the feed to scroll by ${deltaY}px from ${before}`,
  );
}
