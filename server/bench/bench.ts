// Load figures for the news server on loopback: reader pages, console search, edits, and a feed refresh.
// Run with `npm run bench -w server`. Nothing here leaves 127.0.0.1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type Result } from 'autocannon';
import { buildApp } from '../src/app.ts';
import type { SourcesConfig } from '../src/feeds/sources_file.ts';
import { openStore } from '../src/repositories/index.ts';
import { DATABASE_FILE_NAME } from '../src/repositories/sqlite/connection.ts';
import type { FeedItem, NewArticle } from '../src/repositories/types.ts';
import { systemClock } from '../src/time.ts';

const STORIES = 100_000;
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const FEEDS = 50;
const ITEMS_PER_FEED = 100;
const SEARCH = 'harbour';
const ADMIN = { username: 'bench', password: 'bench-password-123' };
const HERE = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.resolve(HERE, '../bin/corvane-server.mjs');
const SERVER_WORKERS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
// The load generator runs in its own threads so that it is not what limits the figures.
const CLIENT_THREADS = 4;

const REGIONS = [
  'north_america',
  'latin_america',
  'europe',
  'middle_east',
  'africa',
  'south_asia',
  'asia_pacific',
];
const PLACES = [
  'Lisbon',
  'Nairobi',
  'São Paulo',
  'Pune',
  'Busan',
  'Toronto',
  'Amman',
  'Kraków',
  'Lima',
  'Hobart',
  'Accra',
  'Doha',
];
const SUBJECTS = [
  'council',
  'university',
  'port',
  'hospital',
  'museum',
  'rail operator',
  'central bank',
  'farmers',
  'orchestra',
  'start-up',
  'harbour authority',
  'school board',
];
const VERBS = [
  'approves',
  'opens',
  'delays',
  'announces',
  'rejects',
  'celebrates',
  'reviews',
  'funds',
  'expands',
  'suspends',
];
const OBJECTS = [
  'new budget',
  'flood defences',
  'a night market',
  'solar microgrids',
  'free courses',
  'a cycling plan',
  'water reforms',
  'a film festival',
  'port upgrades',
  'heat rules',
];
const OUTLETS = [
  'Daily Meridian',
  'Harbour Ledger',
  'Northern Gazette',
  'Evening Courier',
  'Global Signal',
  'Coastal Times',
  'Metro Wire',
  'The Observer Desk',
];

function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length]!;
}

function seedStories(): NewArticle[] {
  const start = Date.UTC(2024, 0, 1) * 1000;
  const stories: NewArticle[] = [];
  for (let n = 0; n < STORIES; n++) {
    const h = Math.imul(n + 1, 2654435761) >>> 0;
    stories.push({
      title: `${pick(PLACES, h)} ${pick(SUBJECTS, h >>> 4)} ${pick(VERBS, h >>> 8)} ${pick(OBJECTS, h >>> 12)} (${n})`,
      url: `https://publisher.example/stories/${n}`,
      source: pick(OUTLETS, h >>> 16),
      region: pick(REGIONS, h >>> 20),
      publishedAt: start + n * 300_000_000 + (h % 1_000_000),
      summary: 'A short summary of the story, about as long as the ones feeds carry in practice.',
      imageUrl: n % 4 === 0 ? null : `https://images.example/${n}.jpg`,
      isManual: false,
      isDisabled: h % 50 === 0,
    });
  }
  return stories;
}

function sourcesFor(
  regions: readonly string[],
  feedsFor: (region: string) => string[] = () => [],
): SourcesConfig {
  return {
    regions: regions.map((id) => ({
      id,
      name: id,
      feeds: feedsFor(id).map((url) => ({ url, name: null })),
    })),
  };
}

async function startServer(
  dataDir: string,
  sourcesFile: string,
  workers: number,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      BIN,
      '--data',
      dataDir,
      '--port',
      '0',
      '--sources',
      sourcesFile,
      '--refresh-minutes',
      '0',
      '--log-level',
      'warn',
      '--workers',
      String(workers),
    ],
    {
      env: {
        ...process.env,
        CORVANE_ADMIN_USER: ADMIN.username,
        CORVANE_ADMIN_PASSWORD: ADMIN.password,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function report(name: string, result: Result): void {
  const failures = result.errors + result.timeouts + result.non2xx;
  console.log(
    `${name.padEnd(36)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms${failures > 0 ? `   (${failures} failed)` : ''}`,
  );
}

async function load(name: string, options: Options): Promise<void> {
  const common = { ...options, connections: CONNECTIONS, workers: CLIENT_THREADS };
  await autocannon({ ...common, duration: 2 });
  report(name, await autocannon({ ...common, duration: DURATION_S }));
}

async function httpBenchmarks(work: string): Promise<void> {
  const dataDir = path.join(work, 'http');
  const sourcesFile = path.join(work, 'sources.json');
  fs.writeFileSync(sourcesFile, JSON.stringify(sourcesFor(REGIONS)));
  const seeding = Date.now();
  const app = await buildApp({ dataDir, sources: sourcesFor(REGIONS) });
  const stories = seedStories();
  for (let from = 0; from < stories.length; from += 10_000) {
    await app.repos.articles.createMany(stories.slice(from, from + 10_000));
  }
  await app.close();
  console.log(
    `Seeded ${STORIES.toLocaleString('en-US')} stories in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
  );
  for (const workers of SERVER_WORKERS) await httpRuns(dataDir, sourcesFile, workers);
}

async function httpRuns(dataDir: string, sourcesFile: string, workers: number): Promise<void> {
  const server = await startServer(dataDir, sourcesFile, workers);
  try {
    const login = await fetch(`${server.url}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const matches = await fetch(
      `${server.url}/api/admin/news?status=all&q=${SEARCH}&limit=100&offset=0`,
      { headers: auth },
    );
    const matchCount = ((await matches.json()) as { items: unknown[] }).items.length;
    console.log(
      `\nServer with --workers ${workers}: ${CONNECTIONS} connections, ${DURATION_S} s per run after a ` +
        `2 s warm-up; "${SEARCH}" is in about ${Math.round(STORIES / SUBJECTS.length)} headlines ` +
        `(${matchCount} on the first page of 100)`,
    );

    await load('reader first page', {
      url: `${server.url}/api/news?region=europe&limit=30&offset=0`,
    });
    await load('reader page at offset 3000', {
      url: `${server.url}/api/news?region=europe&limit=30&offset=3000`,
    });
    await load(`console search q=${SEARCH}`, {
      url: `${server.url}/api/admin/news?status=all&q=${SEARCH}&limit=50&offset=0`,
      headers: auth,
    });
    await load('PATCH (editor save, title change)', {
      url: server.url,
      requests: [
        {
          method: 'PATCH',
          headers: { ...auth, 'content-type': 'application/json' },
          setupRequest: path.join(HERE, 'patch_request.cjs'),
        },
      ],
    });
  } finally {
    await server.stop();
  }
}

async function refreshBenchmark(work: string): Promise<void> {
  const feeds = new Map<string, string>();
  for (let feed = 0; feed < FEEDS; feed++) {
    const items = Array.from({ length: ITEMS_PER_FEED }, (_, n) => {
      const id = feed * ITEMS_PER_FEED + n;
      return `<item><title>Feed ${feed} story ${n}: ${pick(PLACES, id)} ${pick(SUBJECTS, id)} ${pick(VERBS, id)}</title>
<link>https://publisher${feed}.example/stories/${n}</link><guid>urn:story:${id}</guid>
<description>&lt;p&gt;Summary of story ${n} with &lt;b&gt;markup&lt;/b&gt; &amp;amp; entities.&lt;/p&gt;</description>
<pubDate>${new Date(Date.UTC(2025, 0, 1) + id * 60_000).toUTCString()}</pubDate>
<media:thumbnail url="https://images${feed}.example/${n}.jpg"/></item>`;
    }).join('\n');
    feeds.set(
      `/feed${feed}.xml`,
      `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Feed ${feed}</title>${items}</channel></rss>`,
    );
  }
  const server = http.createServer((request, response) => {
    const body = feeds.get(request.url ?? '');
    if (body === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const feedUrls = [...feeds.keys()].map((feedPath) => `${origin}${feedPath}`);
  const app = await buildApp({
    dataDir: path.join(work, 'refresh'),
    sources: sourcesFor(REGIONS, (region) =>
      feedUrls.filter((_, n) => pick(REGIONS, n) === region),
    ),
  });
  try {
    const started = performance.now();
    const summary = await app.feeds.refreshAll();
    const elapsed = performance.now() - started;
    const again = performance.now();
    await app.feeds.refreshAll();
    const unchanged = performance.now() - again;
    console.log(
      `refresh of ${FEEDS} local feeds × ${ITEMS_PER_FEED} items: ${elapsed.toFixed(0)} ms (${summary.added} stories added, ${summary.failed} feeds failed); unchanged re-run ${unchanged.toFixed(0)} ms`,
    );
  } finally {
    await app.close();
    server.close();
  }
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'ta', 'vo', 'zi'];
const VOCABULARY = Array.from(
  { length: 4096 },
  (_, n) =>
    SYLLABLES[n & 7]! + SYLLABLES[(n >> 3) & 7]! + SYLLABLES[(n >> 6) & 7]! + SYLLABLES[n >> 9]!,
);
const INGEST_ROUNDS = 5;
const INGEST_ITEMS = 1_000;
const INGEST_SOURCES = 10;

/**
 * Items for one ingest round: mostly new stories, one in ten the link of a stored story with
 * tracking parameters, one in ten a stored recent headline reworded by another outlet.
 */
function ingestItems(round: number, recent: readonly NewArticle[]): FeedItem[] {
  return Array.from({ length: INGEST_ITEMS }, (_, n) => {
    const id = round * INGEST_ITEMS + n;
    const stored = recent[(id * 7919) % recent.length]!;
    const base = {
      dedupeKey: `guid:ingest-${id}`,
      source: 'Ingest Wire',
      summary: 'A short summary of the story, about as long as the ones feeds carry in practice.',
      imageUrl: `https://images.example/ingest/${id}.jpg`,
      publishedAt: systemClock.nowMicros() - n * 1_000_000,
    };
    if (n % 10 === 0) return { ...base, title: stored.title, url: `${stored.url}?utm_source=rss` };
    if (n % 10 === 5)
      return { ...base, title: `${stored.title} - Ingest Wire`, url: `https://wire.example/${id}` };
    // Real headlines draw on a wide vocabulary; two words from a few thousand stand in for it.
    const h = Math.imul(id + 1, 2654435761) >>> 0;
    return {
      ...base,
      title: `${pick(PLACES, h)} ${pick(VOCABULARY, id * 7)} ${pick(SUBJECTS, h >>> 4)} ${pick(VERBS, h >>> 8)} ${pick(VOCABULARY, h >>> 12)} ${pick(VOCABULARY, h >>> 20)} ${pick(OBJECTS, h >>> 16)}`,
      url: `https://wire.example/${id}`,
    };
  });
}

/**
 * Ingest with deduplication on, next to the same ingest with it off, each from the same copy of a
 * database of 100,000 stories spread over 60 days (about 3,300 of them inside the 48-hour window).
 */
async function ingestBenchmark(work: string): Promise<void> {
  const seedDir = path.join(work, 'ingest-seed');
  const now = systemClock.nowMicros();
  const stories = seedStories().map((story, n) => ({
    ...story,
    publishedAt: now - Math.floor(((n * 60) / STORIES) * 86_400_000_000) - 1,
  }));
  const seed = await openStore({ dataDir: seedDir, clock: systemClock });
  await seed.repos.sources.sync(
    Array.from({ length: INGEST_SOURCES }, (_, n) => ({
      url: `https://wire.example/feed${n}.xml`,
      region: 'europe',
      name: `Wire ${n}`,
    })),
  );
  for (let from = 0; from < stories.length; from += 10_000) {
    await seed.repos.articles.createMany(stories.slice(from, from + 10_000));
  }
  await seed.close();
  const recent = stories.filter(
    (story) => story.region === 'europe' && story.publishedAt > now - 86_400_000_000,
  );
  const perThousand: Record<'on' | 'off', number[]> = { on: [], off: [] };
  const outcome: Record<'on' | 'off', { added: number; merged: number }> = {
    on: { added: 0, merged: 0 },
    off: { added: 0, merged: 0 },
  };
  for (const mode of ['off', 'on'] as const) {
    const dir = path.join(work, `ingest-${mode}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(path.join(seedDir, DATABASE_FILE_NAME), path.join(dir, DATABASE_FILE_NAME));
    const store = await openStore({ dataDir: dir, clock: systemClock });
    const sources = await store.repos.sources.listActive();
    for (let round = 0; round < INGEST_ROUNDS; round++) {
      const items = ingestItems(round, recent);
      const batch = items.length / sources.length;
      const started = performance.now();
      for (const [n, source] of sources.entries()) {
        const result = await store.repos.articles.storeFeedItems(
          source.id,
          'europe',
          items.slice(n * batch, (n + 1) * batch),
          { mergeDuplicates: mode === 'on' },
        );
        outcome[mode].added += result.added;
        outcome[mode].merged += result.merged;
      }
      perThousand[mode].push(((performance.now() - started) * INGEST_ITEMS) / items.length);
    }
    await store.close();
  }
  const median = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[values.length >> 1]!;
  console.log(
    `\ningest of ${INGEST_ITEMS} items (${INGEST_SOURCES} sources of one region) over ${STORIES.toLocaleString('en-US')} stored stories, median of ${INGEST_ROUNDS} rounds:\n` +
      `  deduplication off ${median(perThousand.off).toFixed(1)} ms per 1,000 items (${outcome.off.added} added)\n` +
      `  deduplication on  ${median(perThousand.on).toFixed(1)} ms per 1,000 items (${outcome.on.added} added, ${outcome.on.merged} recorded as also reported by)`,
  );
}

// BENCH_ONLY=ingest (or http, refresh, in a comma list) runs a part alone.
const only = new Set((process.env.BENCH_ONLY ?? 'http,refresh,ingest').split(','));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
try {
  console.log(
    `Corvane news server benchmark — Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})`,
  );
  if (only.has('http')) await httpBenchmarks(work);
  if (only.has('refresh')) await refreshBenchmark(work);
  if (only.has('ingest')) await ingestBenchmark(work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
