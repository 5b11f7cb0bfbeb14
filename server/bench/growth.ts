// A year of one chatty feed, refreshed by the real pipeline into a real SQLite file with an injected
// clock: the store's size at the end next to its size when it held exactly one retention period's
// worth of stories and nothing had been removed yet. Loopback only.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { DEFAULT_RETENTION_DAYS } from '../src/feeds/retention.ts';
import { DATABASE_FILE_NAME } from '../src/repositories/sqlite/connection.ts';

const DAYS = Number(process.env.BENCH_GROWTH_DAYS ?? 365);
/** Simulated time between refreshes, and what the feed publishes in it. */
const REFRESH_HOURS = 6;
const NEW_PER_REFRESH = 60;
/** The feed always carries its newest 500 items (the most a feed is read for), with long GUIDs. */
const FEED_ITEMS = 500;
const GUID_BYTES = 3 * 1024;
const START = Date.UTC(2026, 0, 1) * 1000;

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/** The feed as it reads once `published` items have come out, item k at its own time. */
function feedBody(published: number): string {
  const spacing = (REFRESH_HOURS * 3_600_000_000) / NEW_PER_REFRESH;
  const items: string[] = [];
  for (let k = published - 1; k >= Math.max(0, published - FEED_ITEMS); k--) {
    const at = new Date((START + k * spacing) / 1000).toUTCString();
    items.push(
      `<item><title>${escapeXml(`Chatty wire item ${k}: markets, weather and a council vote`)}</title>` +
        `<link>https://chatty.example/story/${k}</link>` +
        `<guid isPermaLink="false">${'g'.repeat(GUID_BYTES)}-${k}</guid>` +
        `<pubDate>${at}</pubDate>` +
        `<description>${escapeXml(`A summary of item ${k} as long as wire summaries run. `.repeat(4))}</description></item>`,
    );
  }
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Chatty Wire</title>${items.join('')}</channel></rss>`;
}

/** The file and its write-ahead log apart, and the pages of the file that are free for reuse. */
function storeParts(dataDir: string): string {
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  const db = new Database(file, { readonly: true });
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const free = (db.pragma('freelist_count', { simple: true }) as number) * pageSize;
    const wal = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
    return `file ${mib(fs.statSync(file).size)} of which ${mib(free)} free, log ${mib(wal)}`;
  } finally {
    db.close();
  }
}

function storeBytes(dataDir: string): number {
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  let total = 0;
  for (const name of [file, `${file}-wal`]) {
    if (fs.existsSync(name)) total += fs.statSync(name).size;
  }
  return total;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export async function growthBenchmark(work: string): Promise<void> {
  let published = 0;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/rss+xml' });
    response.end(feedBody(published));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.xml`;
  const dataDir = path.join(work, 'growth');
  let now = START;
  const app = await buildApp({
    dataDir,
    clock: { nowMicros: () => now },
    retentionDays: DEFAULT_RETENTION_DAYS,
    initialAdmin: null,
    logger: false,
    sources: {
      regions: [{ id: 'world', name: 'World', feeds: [{ url, name: 'Chatty Wire' }] }],
    },
  });
  const refreshes = Math.round((DAYS * 24) / REFRESH_HOURS);
  const perRetention = Math.round((DEFAULT_RETENTION_DAYS * 24) / REFRESH_HOURS);
  let reference: { bytes: number; stories: number; parts: string } | null = null;
  let largest = 0;
  /** The size every 60 simulated days: whether it levels off or keeps growing. */
  const trail: string[] = [];
  const perTrailStep = Math.round((60 * 24) / REFRESH_HOURS);
  const started = performance.now();
  try {
    for (let n = 1; n <= refreshes; n++) {
      now += REFRESH_HOURS * 3_600_000_000;
      published += NEW_PER_REFRESH;
      await app.feeds.refreshAll();
      largest = Math.max(largest, storeBytes(dataDir));
      if (n % perTrailStep === 0) {
        trail.push(`day ${(n * REFRESH_HOURS) / 24} ${mib(storeBytes(dataDir))}`);
      }
      // One retention period in, before the first story is old enough to go.
      if (n === perRetention) {
        reference = {
          bytes: storeBytes(dataDir),
          stories: await app.repos.articles.count(),
          parts: storeParts(dataDir),
        };
      }
    }
    const stories = await app.repos.articles.count();
    const bytes = storeBytes(dataDir);
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    console.log(
      `\ngrowth: ${DAYS} days of one feed (${FEED_ITEMS} items with ${GUID_BYTES / 1024} KB GUIDs, ` +
        `${NEW_PER_REFRESH} new every ${REFRESH_HOURS} h, ${published.toLocaleString('en-US')} in all), ` +
        `retention ${DEFAULT_RETENTION_DAYS} days, ${refreshes} refreshes in ${seconds} s`,
    );
    if (reference === null) {
      console.log(
        `  store ${mib(bytes)}, ${stories} stories (shorter than one retention period: no reference)`,
      );
      return;
    }
    console.log(
      `  store after ${DAYS} days: ${mib(bytes)}, ${stories.toLocaleString('en-US')} stories, ` +
        `largest ${mib(largest)}  (reference: after ${DEFAULT_RETENTION_DAYS} days, nothing removed ` +
        `yet, ${mib(reference.bytes)}, ${reference.stories.toLocaleString('en-US')} stories; ` +
        `${(bytes / reference.bytes).toFixed(2)}× size, ${(stories / reference.stories).toFixed(2)}× ` +
        `stories; goal ≤ 1.2× size)`,
    );
    console.log(`  at the end ${storeParts(dataDir)}; the reference ${reference.parts}`);
    console.log(`  size along the way: ${trail.join(', ')}`);
    const withoutRetention = (reference.bytes * published) / reference.stories;
    console.log(
      `  without the retention period the store would hold all ${published.toLocaleString('en-US')} ` +
        `stories, about ${mib(withoutRetention)} (the reference's bytes per story)`,
    );
  } finally {
    await app.close();
    server.close();
  }
}
