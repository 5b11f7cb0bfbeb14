import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator } from 'playwright-core';
import { addStory, adminToken, readerStories, soleMatch, type StoryJson } from '../support/api.ts';
import { adminRow, openDashboard, search } from '../support/admin_page.ts';
import { waitUntil, withPage } from '../support/browser.ts';
import { cardFor, waitForCards } from '../support/reader_page.ts';
import type { CorvaneServer } from '../support/server.ts';
import { stageTimeoutMs, startDemoStage, stopDemoStage } from '../support/demo_stage.ts';

const flowTimeoutMs = 90_000;
const scripts = [
  { name: 'Arabic', pattern: /[\u0600-\u06ff]/ },
  { name: 'Hebrew', pattern: /[\u0590-\u05ff]/ },
];

interface TextLayout {
  direction: string;
  /** Distance from the end of the text's first line to the right edge of its box. */
  rightGap: number;
  leftGap: number;
  text: string;
  overflows: boolean;
}

/** How the browser laid out the element whose text is exactly `text`, inside `scope`. */
async function layoutOf(scope: Locator, text: string): Promise<TextLayout> {
  return scope.evaluate((root, wanted) => {
    const element = Array.from(root.querySelectorAll<HTMLElement>('*')).find(
      // A card's lines end in a space that keeps them apart when read as one run; it is no text.
      (candidate) => candidate.childElementCount === 0 && candidate.textContent?.trim() === wanted,
    );
    if (!element) throw new Error(`no element with the text ${wanted}`);
    const box = element.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines = Array.from(range.getClientRects());
    const first = lines.reduce((top, rect) => (rect.top < top.top ? rect : top), lines[0]!);
    const firstLine = lines.filter((rect) => Math.abs(rect.top - first.top) < 2);
    const left = Math.min(...firstLine.map((rect) => rect.left));
    const right = Math.max(...firstLine.map((rect) => rect.right));
    const card = element.closest('[data-focus-frame]') ?? element.parentElement!;
    return {
      direction: element.matches(':dir(rtl)') ? 'rtl' : 'ltr',
      rightGap: Math.round(box.right - right),
      leftGap: Math.round(left - box.left),
      text: (element.textContent ?? '').trim(),
      overflows:
        lines.some((rect) => rect.right > card.getBoundingClientRect().right + 1) ||
        card.scrollWidth > card.clientWidth + 1,
    };
  }, text);
}

interface MetaLineLayout {
  /** Each part's characters in the order drawn, left to right, in the line and on its own. */
  source: { inLine: string; alone: string };
  age: { inLine: string; alone: string };
  /** Left and right edges of the drawn parts. */
  sourceRight: number;
  dotLeft: number;
  dotRight: number;
  ageLeft: number;
}

/**
 * Where each part of a card's meta line ("<source>  ·  <age>") was drawn, and how each part
 * reads drawn on its own in the page's own direction rule (`dir="auto"`), for comparison.
 */
async function metaLineOf(card: Locator): Promise<MetaLineLayout> {
  return card.evaluate((root) => {
    type Drawn = { char: string; left: number; right: number };
    const drawnChars = (element: Element, inPart: (node: Node) => boolean = () => true) => {
      const chars: (Drawn & { node: Node })[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!inPart(node)) continue;
        const text = node.textContent ?? '';
        for (let index = 0; index < text.length; index++) {
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const rect = range.getBoundingClientRect();
          if (rect.width === 0 || /\s/.test(text[index]!)) continue;
          chars.push({ char: text[index]!, left: rect.left, right: rect.right, node });
        }
      }
      return chars;
    };
    const seen = (chars: Drawn[]) =>
      [...chars]
        .sort((a, b) => a.left - b.left)
        .map((entry) => entry.char)
        .join('');
    const alone = (text: string) => {
      const probe = document.createElement('div');
      probe.dir = 'auto';
      probe.style.cssText = 'position:absolute;white-space:pre;font:inherit';
      probe.textContent = text;
      root.appendChild(probe);
      const order = seen(drawnChars(probe));
      probe.remove();
      return order;
    };
    // The innermost element holding the separator: the line, whose first child is the source.
    const line = Array.from(root.querySelectorAll('*'))
      .filter((element) => (element.textContent ?? '').includes('\u00b7'))
      .pop()!;
    const sourceElement = line.firstElementChild!;
    const chars = drawnChars(line);
    const sourceChars = chars.filter((entry) => sourceElement.contains(entry.node));
    const dot = chars.find(
      (entry) => entry.char === '\u00b7' && !sourceElement.contains(entry.node),
    )!;
    const ageChars = chars.slice(chars.indexOf(dot) + 1);
    const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '').trim();
    const sourceText = plain(sourceElement.textContent ?? '');
    const lineText = line.textContent ?? '';
    const ageText = plain(lineText.slice(lineText.lastIndexOf('\u00b7') + 1));
    return {
      source: { inLine: seen(sourceChars), alone: alone(sourceText) },
      age: { inLine: seen(ageChars), alone: alone(ageText) },
      sourceRight: Math.max(...sourceChars.map((entry) => entry.right)),
      dotLeft: dot.left,
      dotRight: dot.right,
      ageLeft: Math.min(...ageChars.map((entry) => entry.left)),
    };
  });
}

/**
 * A meta line in the app's order, source then age, each part read in its own direction as it
 * would be alone: an age's digits stay with "m ago" beside an Arabic source ("6m ago", "14 Mar").
 */
async function assertMetaLineReads(card: Locator, name: string): Promise<void> {
  const meta = await metaLineOf(card);
  assert.ok(meta.sourceRight <= meta.dotLeft, `${name}: the source runs past the dot`);
  assert.ok(meta.ageLeft >= meta.dotRight, `${name}: the age starts before the dot`);
  assert.equal(meta.source.inLine, meta.source.alone, `${name}: the source as drawn alone`);
  assert.equal(meta.age.inLine, meta.age.alone, `${name}: the age as drawn alone`);
}

describe('world text', () => {
  let server: CorvaneServer;
  let browser: Browser;
  let stories: Map<string, StoryJson>;

  before(
    async () => {
      ({ server, browser } = await startDemoStage());
      const page = await readerStories(server, 'middle_east');
      stories = new Map(
        scripts.map((script) => {
          const story = page.find((candidate) => script.pattern.test(candidate.title));
          assert.ok(story, `the demo data should hold a ${script.name} story on the first page`);
          return [script.name, story];
        }),
      );
    },
    { timeout: stageTimeoutMs },
  );

  after(() => stopDemoStage({ browser, server }));

  for (const script of scripts) {
    it(
      `reads a ${script.name} card right to left from its right edge, wrapping its long words`,
      { timeout: flowTimeoutMs },
      async (t) => {
        const story = stories.get(script.name)!;
        await withPage(browser, t.name, {}, async ({ page }) => {
          await page.goto(`${server.url}/region/middle_east`);
          await waitForCards(page);
          const card = cardFor(page, story).first();
          await card.scrollIntoViewIfNeeded();
          for (const text of [story.title, story.summary!]) {
            const layout = await layoutOf(card, text);
            assert.equal(layout.direction, 'rtl', text);
            // Aligned to the reading start: the first line ends at the box's right edge.
            assert.ok(
              layout.rightGap <= 1,
              `${text}: ${layout.rightGap}px short of the right edge`,
            );
            assert.equal(layout.overflows, false, `${text} runs out of its card`);
          }
          await assertMetaLineReads(card, story.source);
          // Digits and Latin names stay as written inside the right-to-left line.
          assert.equal((await layoutOf(card, story.title)).text, story.title);
          // An English headline beside it keeps reading from the left.
          const english = page
            .getByTestId('news-card')
            .filter({ hasText: /^[^\u0590-\u06ff]*$/ })
            .first();
          const englishTitle = (await english.getAttribute('aria-label'))!.split(', ')[0]!;
          const englishLayout = await layoutOf(english, englishTitle);
          assert.equal(englishLayout.direction, 'ltr');
          assert.ok(englishLayout.leftGap <= 1);
        });
      },
    );
  }

  const mixed: { name: string; title: string; source: string; direction: 'ltr' | 'rtl' }[] = [
    {
      name: 'a left-to-right source on a right-to-left story',
      title: 'افتتاح خط مترو جديد في عمّان',
      source: 'Reuters',
      direction: 'rtl',
    },
    {
      name: 'a right-to-left source that starts with a number',
      title: 'Harbour ferry returns after the storm',
      source: '24 ساعة',
      direction: 'ltr',
    },
    {
      name: 'a right-to-left source that ends with a number',
      title: 'נמל חיפה מרחיב את הרציף',
      source: 'כאן 11',
      direction: 'rtl',
    },
    {
      name: 'a headline that opens with a Latin name',
      title: 'BBC: افتتاح خط مترو جديد 2030',
      source: 'BBC عربي',
      direction: 'ltr',
    },
    {
      name: 'a right-to-left headline holding a Latin name and digits',
      title: 'افتتاح خط BBC الجديد 2030',
      source: 'الجزيرة',
      direction: 'rtl',
    },
  ];
  it(
    'keeps every meta line in order and each headline in its own direction, whatever they mix',
    { timeout: flowTimeoutMs },
    async (t) => {
      const token = await adminToken(server);
      for (const c of mixed) {
        await addStory(server, token, {
          title: c.title,
          url: 'https://news.example/mixed',
          source: c.source,
          region: 'middle_east',
          summary: null,
          imageUrl: null,
        });
      }
      await withPage(browser, t.name, {}, async ({ page }) => {
        await page.goto(`${server.url}/region/middle_east`);
        await waitForCards(page);
        for (const c of mixed) {
          const card = cardFor(page, c).first();
          await card.scrollIntoViewIfNeeded();
          await assertMetaLineReads(card, c.name);
          assert.equal((await layoutOf(card, c.title)).direction, c.direction, c.name);
        }
      });
    },
  );

  it(
    'reads the Arabic headline right to left in the console row and the editor',
    { timeout: flowTimeoutMs },
    async (t) => {
      const token = await adminToken(server);
      const story = await soleMatch(server, token, [stories.get('Arabic')!]);
      await withPage(browser, t.name, {}, async ({ page }) => {
        await openDashboard(page, server.url);
        await search(page, story.title);
        const row = adminRow(page, story.title).first();
        await row.waitFor();
        // The row is drawn once the search's answer has settled; until then its text has no lines.
        const layout = await waitUntil(
          () => layoutOf(row, story.title),
          (seen) => Number.isFinite(seen.rightGap),
          'the console row to be laid out',
        );
        assert.equal(layout.direction, 'rtl');
        assert.ok(layout.rightGap <= 1, `row: ${layout.rightGap}px short of the right edge`);

        await row.getByRole('button').first().click();
        const headline = page.getByTestId('headline-field');
        await headline.waitFor();
        assert.equal(await headline.inputValue(), story.title);
        assert.equal(await headline.evaluate((field) => field.matches(':dir(rtl)')), true);
        const summary = page.getByTestId('summary-field');
        assert.equal(await summary.evaluate((field) => field.matches(':dir(rtl)')), true);
      });
    },
  );
});
