// Browser benchmark: the first card of a cold load (on loopback, and throttled as on a phone on a
// slow network), the bytes and long tasks before it, the web bundle's size, and JS heap growth
// while scrolling. Each first-load figure stands beside the same figure for a plain page calling the
// same API, measured in the same run. It prints figures beside their goals and never fails on them.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { addStory, adminToken, readerRegions, readerStories } from '../support/api.ts';
import { newTestContext, phoneViewport } from '../support/browser.ts';
import { launchChromium } from '../support/chromium.ts';
import { CorvaneServer } from '../support/server.ts';
import { ensureWebBuild } from '../support/web_build.ts';

const runs = Math.max(5, Number(process.env.CORVANE_BENCH_RUNS ?? 5));
/** Throttled loads take seconds each; three pairs give a median. */
const throttledRuns = Math.max(3, Math.round(runs / 2));
const pageSize = 30;
const fewPages = 2;
const manyPages = 20;
const goals = {
  firstCardMs: 800,
  throttledFirstCardMs: 3000,
  bytesBeforeCardKb: 600,
  longestTaskMs: 200,
  bundleKb: 500,
  heapRatio: 1.5,
};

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

/** The console line the probe writes once the first card is painted. */
const firstCardSignal = 'corvane-bench: first card painted';

// Installed before any app code runs: notes when the first news card reaches the screen (the
// MessageChannel hop after requestAnimationFrame lands after that frame has been painted) and
// every long task, so that the ones before that paint can be picked out. It tells the bench
// through the console: waiting on the page instead (waitForFunction) has Playwright compile and
// run its own script in the page in the middle of the load, a task the page never has otherwise.
const firstCardProbe = `
  (() => {
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
    const probe = () => {
      if (window.__firstCardPaintMs !== undefined || !document.querySelector('[data-testid="news-card"]')) return;
      window.__firstCardPaintMs = null;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.__firstCardPaintMs = performance.now();
          console.debug(${JSON.stringify(firstCardSignal)});
        };
        channel.port2.postMessage(null);
      });
    };
    new MutationObserver(probe).observe(document, { childList: true, subtree: true });
  })();
`;

/** How a first load is made: straight over loopback, or as on a mid-range phone on a slow network. */
interface LoadConditions {
  name: string;
  cpuSlowdown: number;
  /** Network emulation in CDP's terms; null leaves the loopback as it is. */
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const loopback: LoadConditions = { name: 'cold, loopback', cpuSlowdown: 1, network: null };
// 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip: the "slow 4G" that phone tests use.
const throttled: LoadConditions = {
  name: '4× CPU throttle, slow 4G',
  cpuSlowdown: 4,
  network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
};

interface FirstCardRun {
  /** Navigation start to the first news card on screen. */
  cardMs: number;
  /** Bytes on the wire (headers included) of every response complete when the card appeared. */
  bytes: number;
  /** The longest main-thread task that started before the card appeared (0 when none passed 50 ms). */
  longestTaskMs: number;
  /** Milestones on the way, from resource timing: script loaded, regions and first feed page answered. */
  bundleMs: number;
  regionsMs: number;
  newsMs: number;
}

async function timeToFirstCard(
  browser: Browser,
  url: string,
  conditions: LoadConditions,
): Promise<FirstCardRun> {
  const context = await newTestContext(browser, { viewport: phoneViewport });
  try {
    await context.addInitScript(firstCardProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
    if (conditions.network !== null) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        ...conditions.network,
      });
    }
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text() === firstCardSignal,
      timeout: 60_000,
    });
    // Seen as handled at once: a failed navigation below is the error to report.
    painted.catch(() => {});
    await page.goto(url);
    await painted;
    return await page.evaluate(() => {
      const scope = window as unknown as {
        __firstCardPaintMs: number;
        __longTasks: Array<[start: number, duration: number]>;
      };
      const cardMs = scope.__firstCardPaintMs;
      const navigation = performance.getEntriesByType('navigation') as PerformanceResourceTiming[];
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const end = (test: (name: URL) => boolean) =>
        resources.find((entry) => test(new URL(entry.name)))?.responseEnd ?? Number.NaN;
      const bytes = [...navigation, ...resources]
        .filter((entry) => entry.responseEnd <= cardMs)
        .reduce((sum, entry) => sum + entry.transferSize, 0);
      const longestTaskMs = Math.max(
        0,
        ...scope.__longTasks.filter(([start]) => start < cardMs).map(([, duration]) => duration),
      );
      return {
        cardMs,
        bytes,
        longestTaskMs,
        bundleMs: end((name) => name.pathname.startsWith('/_expo/static/js/')),
        regionsMs: end((name) => name.pathname === '/api/regions'),
        newsMs: end((name) => name.pathname === '/api/news'),
      };
    });
  } finally {
    await context.close();
  }
}

interface PairedRuns {
  app: FirstCardRun[];
  plain: FirstCardRun[];
}

/** Alternates the app and the plain reference page so that both see the same machine load. */
async function pairedFirstCards(
  browser: Browser,
  server: CorvaneServer,
  conditions: LoadConditions,
  count: number,
): Promise<PairedRuns> {
  const runs: PairedRuns = { app: [], plain: [] };
  for (let run = 0; run < count; run++) {
    runs.plain.push(await timeToFirstCard(browser, `${server.url}/${plainPagePath}`, conditions));
    runs.app.push(await timeToFirstCard(browser, server.url, conditions));
  }
  return runs;
}

const plainPageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'plain');
const plainPagePath = 'plain-reference/';

/**
 * A copy of the web build with the plain reference page beside the app, so that one server
 * answers both with the same API, the same data and the same static-file handling.
 */
function webDirWithReference(web: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-web-'));
  cpSync(web, dir, { recursive: true });
  cpSync(plainPageDir, path.join(dir, plainPagePath), { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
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
    await addStory(server, token, {
      title: `Benchmark story ${i + 1}: regional council weighs a longer headline for layout`,
      url: `${server.url}/bench/story/${i + 1}`,
      source: `Bench Wire ${i % 7}`,
      region,
      summary:
        i % 4 === 0 ? '' : `A summary long enough to take two lines on a phone, story ${i + 1}.`,
      imageUrl: i % 3 === 0 ? '' : (sample?.imageUrl ?? ''),
    });
  }
}

function verdict(ok: boolean): string {
  return ok ? 'meets goal' : 'MISSES goal';
}

type Row = [
  measure: string,
  app: string,
  reference: string,
  ratio: string,
  goal: string,
  verdict: string,
];

function printTable(rows: Row[]): void {
  const header: Row = ['measure', 'Corvane', 'plain page, same API', 'ratio', 'goal', ''];
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => row[column]!.length)));
  for (const row of all) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('   ')
        .trimEnd(),
    );
  }
}

/** A first-load figure of the app beside the reference page's, as medians of paired runs. */
function pairedRow(
  measure: string,
  runs: PairedRuns,
  pick: (run: FirstCardRun) => number,
  show: (value: number) => string,
  goal: number | null,
): Row {
  const app = median(runs.app.map(pick));
  const plain = median(runs.plain.map(pick));
  return [
    measure,
    show(app),
    show(plain),
    plain > 0 ? `${(app / plain).toFixed(1)}×` : '',
    goal === null ? '' : `≤ ${show(goal)}`,
    goal === null ? '' : verdict(app <= goal),
  ];
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1000).toFixed(1)} KB`;

function printMilestones(label: string, runs: FirstCardRun[]): void {
  // The reference page has no bundle, so its "script loaded" is not a number.
  const milestone = (pick: (run: FirstCardRun) => number) => {
    const value = median(runs.map(pick));
    return Number.isNaN(value) ? '–' : value.toFixed(0);
  };
  console.log(
    `${label} (median ms from navigation): script loaded ${milestone((run) => run.bundleMs)}, regions answered ${milestone((run) => run.regionsMs)}, first page answered ${milestone((run) => run.newsMs)}, card painted ${milestone((run) => run.cardMs)}; each run: ${runs.map((run) => run.cardMs.toFixed(0)).join(', ')}`,
  );
}

async function main(): Promise<void> {
  const built = await ensureWebBuild();
  const bundle = bundleSize(built);
  const web = webDirWithReference(built);
  const server = await CorvaneServer.start({ web: web.dir, demo: true });
  const browser = await launchChromium();
  try {
    const [region] = await readerRegions(server);
    if (!region) throw new Error('the demo server has no regions');

    // Warm-up: server caches and JIT, not counted.
    await pairedFirstCards(browser, server, loopback, 1);
    const cold = await pairedFirstCards(browser, server, loopback, runs);
    const slow = await pairedFirstCards(browser, server, throttled, throttledRuns);

    await seedLongFeed(server, region.id);
    const heaps: Array<{ few: number; many: number }> = [];
    for (let run = 0; run < runs; run++) {
      heaps.push(await heapAfterScrolling(browser, server.url, region.id));
    }

    const bundleKb = bundle.gzip / 1000;
    const fewMb = median(heaps.map((heap) => heap.few)) / 1e6;
    const manyMb = median(heaps.map((heap) => heap.many)) / 1e6;
    const ratio = median(heaps.map((heap) => heap.many / heap.few));
    const rows: Row[] = [
      pairedRow(`First card, ${loopback.name}`, cold, (run) => run.cardMs, ms, goals.firstCardMs),
      pairedRow(
        `First card, ${throttled.name}`,
        slow,
        (run) => run.cardMs,
        ms,
        goals.throttledFirstCardMs,
      ),
      pairedRow(
        'Bytes before the first card',
        slow,
        (run) => run.bytes,
        kb,
        goals.bytesBeforeCardKb * 1000,
      ),
      pairedRow(
        `Longest task before the first card, ${throttled.name}`,
        slow,
        (run) => run.longestTaskMs,
        ms,
        goals.longestTaskMs,
      ),
      pairedRow(
        `Longest task before the first card, ${loopback.name}`,
        cold,
        (run) => run.longestTaskMs,
        ms,
        null,
      ),
      [
        'Web bundle JS, gzip -9',
        `${bundleKb.toFixed(1)} KB (${bundle.files} file${bundle.files === 1 ? '' : 's'}, ${(bundle.raw / 1000).toFixed(0)} KB raw)`,
        '',
        '',
        `≤ ${goals.bundleKb} KB`,
        verdict(bundleKb <= goals.bundleKb),
      ],
      [`JS heap after ${fewPages} pages (median)`, `${fewMb.toFixed(2)} MB`, '', '', '', ''],
      [`JS heap after ${manyPages} pages (median)`, `${manyMb.toFixed(2)} MB`, '', '', '', ''],
      [
        `Heap ${manyPages} pages / ${fewPages} pages`,
        `${ratio.toFixed(2)}×`,
        '',
        '',
        `≤ ${goals.heapRatio}×`,
        verdict(ratio <= goals.heapRatio),
      ],
    ];
    console.log(
      `Corvane browser benchmark — Chromium ${browser.version()}, headless, ${phoneViewport.width}×${phoneViewport.height}, medians of ${runs} loopback and ${throttledRuns} throttled pairs, demo data (KB = 1000 bytes, MB = 10^6 bytes)`,
    );
    printTable(rows);
    printMilestones(`Corvane, ${loopback.name}`, cold.app);
    printMilestones(`Plain page, ${loopback.name}`, cold.plain);
    printMilestones(`Corvane, ${throttled.name}`, slow.app);
    printMilestones(`Plain page, ${throttled.name}`, slow.plain);
    console.log(
      `Heap, each run (MB, ${fewPages} → ${manyPages} pages): ${heaps.map((heap) => `${(heap.few / 1e6).toFixed(2)} → ${(heap.many / 1e6).toFixed(2)}`).join(', ')}`,
    );
  } finally {
    await browser.close();
    await server.dispose();
    web.remove();
  }
}

await main();
