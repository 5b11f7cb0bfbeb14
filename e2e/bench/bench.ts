// Browser benchmark: first card painted, web bundle size, and JS heap growth while scrolling.
// It prints figures beside their goals and never fails on a missed goal.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { adminToken, readerRegions, readerStories } from '../support/api.ts';
import { newTestContext, phoneViewport } from '../support/browser.ts';
import { launchChromium } from '../support/chromium.ts';
import { CorvaneServer } from '../support/server.ts';
import { ensureWebBuild } from '../support/web_build.ts';

const runs = Math.max(5, Number(process.env.CORVANE_BENCH_RUNS ?? 5));
const pageSize = 30;
const fewPages = 2;
const manyPages = 20;
const goals = { firstCardMs: 800, bundleKb: 500, heapRatio: 1.5 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) return jsFiles(file);
    return file.endsWith('.js') ? [file] : [];
  });
}

function bundleSize(webDir: string): { files: number; raw: number; gzip: number } {
  const files = jsFiles(webDir);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(file);
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

// Installed before any app code runs: notes when the first news card reaches the screen. The
// MessageChannel hop after requestAnimationFrame lands after that frame has been painted.
const firstCardProbe = `
  (() => {
    const probe = () => {
      if (window.__firstCardPaintMs !== undefined || !document.querySelector('[data-testid="news-card"]')) return;
      window.__firstCardPaintMs = null;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.__firstCardPaintMs = performance.now(); };
        channel.port2.postMessage(null);
      });
    };
    new MutationObserver(probe).observe(document, { childList: true, subtree: true });
  })();
`;

interface FirstCardRun {
  /** Navigation start to the first news card on screen. */
  cardMs: number;
  /** Milestones on the way, from resource timing: bundle loaded, regions and first feed page answered. */
  bundleMs: number;
  regionsMs: number;
  newsMs: number;
}

async function timeToFirstCard(browser: Browser, url: string): Promise<FirstCardRun> {
  const context = await newTestContext(browser, { viewport: phoneViewport });
  try {
    await context.addInitScript(firstCardProbe);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstCardPaintMs?: number | null }).__firstCardPaintMs,
      null,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const end = (test: (name: URL) => boolean) =>
        resources.find((entry) => test(new URL(entry.name)))?.responseEnd ?? Number.NaN;
      return {
        cardMs: (window as unknown as { __firstCardPaintMs: number }).__firstCardPaintMs,
        bundleMs: end((name) => name.pathname.endsWith('.js')),
        regionsMs: end((name) => name.pathname === '/api/regions'),
        newsMs: end((name) => name.pathname === '/api/news'),
      };
    });
  } finally {
    await context.close();
  }
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

/** Scrolls the visible feed down until `pages` pages have arrived and been drawn. */
async function scrollThroughPages(page: Page, region: string, pages: number): Promise<void> {
  const lastOffset = String((pages - 1) * pageSize);
  let arrived = false;
  const onResponse = (response: { url(): string }) => {
    const url = new URL(response.url());
    if (
      url.pathname === '/api/news' &&
      url.searchParams.get('region') === region &&
      url.searchParams.get('offset') === lastOffset
    ) {
      arrived = true;
    }
  };
  page.on('response', onResponse);
  const viewport = page.viewportSize() ?? phoneViewport;
  await page.mouse.move(viewport.width / 2, viewport.height * 0.6);
  const deadline = Date.now() + 120_000;
  try {
    while (!arrived) {
      if (Date.now() > deadline) throw new Error(`page ${pages} of ${region} never arrived`);
      await page.mouse.wheel(0, 1500);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => resolve(null))),
      );
    }
    // Let the appended rows render before measuring.
    for (let frame = 0; frame < 10; frame++) {
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => resolve(null))),
      );
    }
  } finally {
    page.off('response', onResponse);
  }
}

async function heapAfterScrolling(
  browser: Browser,
  url: string,
  region: string,
): Promise<{ few: number; many: number }> {
  const context = await newTestContext(browser, { viewport: phoneViewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('news-card').first().waitFor({ timeout: 30_000 });
    await scrollThroughPages(page, region, fewPages);
    const few = await usedHeap(page);
    await scrollThroughPages(page, region, manyPages);
    const many = await usedHeap(page);
    return { few, many };
  } finally {
    await context.close();
  }
}

/** Demo regions hold about 50 stories; 20 pages need 600, so the first region gets more. */
async function seedLongFeed(server: CorvaneServer, region: string): Promise<void> {
  const have = (await readerStories(server, region, 0, 100)).length;
  const sample = (await readerStories(server, region)).find((story) => story.imageUrl);
  const token = await adminToken(server);
  const needed = manyPages * pageSize + pageSize - have;
  for (let i = 0; i < needed; i++) {
    const response = await fetch(`${server.url}/api/admin/news`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        title: `Benchmark story ${i + 1}: regional council weighs a longer headline for layout`,
        url: `${server.url}/bench/story/${i + 1}`,
        source: `Bench Wire ${i % 7}`,
        region,
        summary:
          i % 4 === 0 ? '' : `A summary long enough to take two lines on a phone, story ${i + 1}.`,
        imageUrl: i % 3 === 0 ? '' : (sample?.imageUrl ?? ''),
        isDisabled: false,
      }),
    });
    if (!response.ok)
      throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
  }
}

function verdict(ok: boolean): string {
  return ok ? 'meets goal' : 'MISSES goal';
}

async function main(): Promise<void> {
  const web = await ensureWebBuild();
  const bundle = bundleSize(web);
  const server = await CorvaneServer.start({ web, demo: true });
  const browser = await launchChromium();
  try {
    const [region] = await readerRegions(server);
    if (!region) throw new Error('the demo server has no regions');

    await timeToFirstCard(browser, server.url); // warm-up: server caches and JIT, not counted
    const firstCards: FirstCardRun[] = [];
    for (let run = 0; run < runs; run++)
      firstCards.push(await timeToFirstCard(browser, server.url));
    const paints = firstCards.map((run) => run.cardMs);

    await seedLongFeed(server, region.id);
    const heaps: Array<{ few: number; many: number }> = [];
    for (let run = 0; run < runs; run++) {
      heaps.push(await heapAfterScrolling(browser, server.url, region.id));
    }

    const paintMedian = median(paints);
    const bundleKb = bundle.gzip / 1000;
    const fewMb = median(heaps.map((heap) => heap.few)) / 1e6;
    const manyMb = median(heaps.map((heap) => heap.many)) / 1e6;
    const ratio = median(heaps.map((heap) => heap.many / heap.few));
    const rows = [
      [
        'First card painted (median)',
        `${paintMedian.toFixed(0)} ms (min ${Math.min(...paints).toFixed(0)}, max ${Math.max(...paints).toFixed(0)})`,
        `≤ ${goals.firstCardMs} ms`,
        verdict(paintMedian <= goals.firstCardMs),
      ],
      [
        'Web bundle JS, gzip -9',
        `${bundleKb.toFixed(1)} KB (${bundle.files} file${bundle.files === 1 ? '' : 's'}, ${(bundle.raw / 1000).toFixed(0)} KB raw)`,
        `≤ ${goals.bundleKb} KB`,
        verdict(bundleKb <= goals.bundleKb),
      ],
      [`JS heap after ${fewPages} pages (median)`, `${fewMb.toFixed(2)} MB`, '', ''],
      [`JS heap after ${manyPages} pages (median)`, `${manyMb.toFixed(2)} MB`, '', ''],
      [
        `Heap ${manyPages} pages / ${fewPages} pages`,
        `${ratio.toFixed(2)}×`,
        `≤ ${goals.heapRatio}×`,
        verdict(ratio <= goals.heapRatio),
      ],
    ];
    const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column]!.length)));
    console.log(
      `Corvane browser benchmark — Chromium ${browser.version()}, headless, ${phoneViewport.width}×${phoneViewport.height}, ${runs} runs, demo data (KB = 1000 bytes, MB = 10^6 bytes)`,
    );
    for (const row of rows) {
      console.log(
        row
          .map((cell, column) => cell.padEnd(widths[column] ?? 0))
          .join('   ')
          .trimEnd(),
      );
    }
    console.log(`First card, each run (ms): ${paints.map((ms) => ms.toFixed(0)).join(', ')}`);
    const milestone = (pick: (run: FirstCardRun) => number) =>
      median(firstCards.map(pick)).toFixed(0);
    console.log(
      `On the way (median ms from navigation): bundle loaded ${milestone((run) => run.bundleMs)}, regions answered ${milestone((run) => run.regionsMs)}, first page answered ${milestone((run) => run.newsMs)}, card painted ${paintMedian.toFixed(0)}`,
    );
    console.log(
      `Heap, each run (MB, ${fewPages} → ${manyPages} pages): ${heaps.map((heap) => `${(heap.few / 1e6).toFixed(2)} → ${(heap.many / 1e6).toFixed(2)}`).join(', ')}`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
