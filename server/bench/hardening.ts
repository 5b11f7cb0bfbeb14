// Figures for the server under hostile input, each beside a reference measured in the same run:
// memory while readers page through a feed of long links, reader latency while a feed of
// 600 KB of "<script" patterns is refreshed, static files while logins flood in, an OPML import
// of deeply nested outlines, and memory, open files and reader latency while 1,000 distinct
// hostile pictures are asked for at once.
// Run with `npm run bench:hardening -w server` (`-- pictures` or `-- opml` for one section).
// Nothing here leaves 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { Agent, request } from 'undici';
import { startListening, type Running } from './process.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.resolve(HERE, '../bin/corvane-server.mjs');
const PICTURE_SERVER = path.resolve(HERE, 'picture_server.mjs');
const ADMIN = { username: 'bench', password: 'bench-password-123' };
const READER_REQUESTS = 1000;
const FLOOD_SECONDS = 6;
const FLOOD_CONNECTIONS = 100;

interface Feeds {
  url(name: string): string;
  close(): void;
}

/**
 * Shared by every request here and closed once at the end of main. With 100 flood connections and
 * one static reader, at most 101 requests are in flight, so 256 connections leave none queued on
 * the client side, where waiting would be counted as server latency.
 */
const agent = new Agent({ connections: 256, pipelining: 1 });

function temp(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `corvane-hardening-${name}-`));
}

/**
 * The ampersand goes first: replaced later, it would also escape the ampersands of the entities
 * just written, turning "<" into "&amp;lt;".
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An RSS feed of `count` items whose links and pictures are `linkLength` characters long. */
function linkFeed(count: number, linkLength: number): string {
  const items = Array.from({ length: count }, (_, n) => {
    // The 40 characters set aside cover the origin, the item number and the extension. For 2040
    // the padding is 2000 and the link of item 0 comes to 2028 characters, just below the 2,048
    // cap. The floor of 0 matters because repeat throws on a negative count.
    const padding = 'a'.repeat(Math.max(0, linkLength - 40));
    return `<item><title>Story ${n} about the harbour</title>
<link>https://publisher.example/${n}/${padding}</link><guid>id-${n}</guid>
<description>Summary of story ${n}.</description>
<pubDate>${new Date(Date.UTC(2025, 2, 1, 0, n)).toUTCString()}</pubDate>
<media:thumbnail url="https://cdn.example/${n}/${padding}.jpg"/></item>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Bench</title>
${items.join('\n')}</channel></rss>`;
}

/** One item whose description is "&lt;script" repeated to about 600 KB (escaped once more in XML). */
function scriptPatternFeed(): string {
  // The repeated text is 10 characters, so 60,000 copies make 600,000. Escaping turns each leading
  // ampersand into five characters, so the XML carries 840,000; the XML parser removes that one
  // layer and hands on the 600,000 with the entity still in place.
  const description = escapeXml('&lt;script'.repeat(60_000));
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Hostile</title>
<item><title>Hostile</title><link>https://publisher.example/hostile</link>
<description>${description}</description></item></channel></rss>`;
}

async function startFeeds(bodies: Record<string, string>): Promise<Feeds> {
  const server = http.createServer((req, res) => {
    // Bodies are keyed by path without the leading slash, so "/feed.xml" finds "feed.xml". A query
    // string would be part of the key and miss.
    const body = bodies[(req.url ?? '/').slice(1)];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    close: () => {
      // close() by itself lets requests in progress run on, so the open connections are cut as
      // well and cannot keep this process alive.
      server.closeAllConnections();
      server.close();
    },
  };
}

function sourcesFile(feedUrls: string[]): string {
  const file = path.join(temp('sources'), 'sources.yaml');
  // The indentation is part of the YAML: these entries must sit deeper than the "feeds:" key in
  // the template below. The region id "world" is the one the reader requests ask for.
  const feeds = feedUrls.map((url) => `      - url: ${url}`).join('\n');
  fs.writeFileSync(file, `regions:\n  - id: world\n    name: World\n    feeds:\n${feeds}\n`);
  return file;
}

function startServer(args: string[]): Promise<Running> {
  return startListening(
    // The bench's feeds are served on loopback.
    [
      BIN,
      '--data',
      temp('data'),
      '--port',
      '0',
      '--log-level',
      'warn',
      '--allow-private-sources',
      ...args,
    ],
    { CORVANE_ADMIN_USER: ADMIN.username, CORVANE_ADMIN_PASSWORD: ADMIN.password },
  );
}

async function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await request(url, { dispatcher: agent, headers });
  // undici frees a connection for the next request only after the body is consumed. Doing so
  // before the clock is read also makes the time cover more than the headers.
  await response.body.dump();
  return { status: response.statusCode, ms: performance.now() - started };
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await request(url, {
    method: 'POST',
    dispatcher: agent,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.body.text();
  return { status: response.statusCode, text };
}

async function waitForFirstFetch(server: Running): Promise<void> {
  // Polls every 100 ms until a fetch time is reported. Callers wait here first so that the work of
  // the initial refresh does not fall into their reference figures.
  for (const deadline = Date.now() + 120_000; Date.now() < deadline;) {
    const response = await request(`${server.url}/api/regions`, { dispatcher: agent });
    const body = (await response.body.json()) as { lastFetchAt: string | null };
    if (body.lastFetchAt !== null) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The first feed refresh did not finish in two minutes.');
}

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // Reads Linux's /proc, where VmRSS is given in kB: 204800 becomes 200 MB. If the line is absent
  // the result is 0; if the process is gone, the read throws.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Samples the process's resident memory until stopped; the peak in MB. */
function sampleMemory(pid: number): { stop(): number } {
  let peak = residentMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 10);
  return {
    stop() {
      clearInterval(timer);
      // One last reading, since memory may have grown after the latest 10 ms tick.
      return Math.max(peak, residentMb(pid));
    },
  };
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper middle
 * value, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const mb = (value: number) => `${value.toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Peak memory while 1,000 varied reader requests (sizes, offsets, Host headers) are answered. */
async function readerMemory(label: string, feed: string): Promise<string> {
  const feeds = await startFeeds({ 'feed.xml': feed });
  const server = await startServer(['--sources', sourcesFile([feeds.url('feed.xml')])]);
  try {
    await waitForFirstFetch(server);
    const before = residentMb(server.pid);
    const sampler = sampleMemory(server.pid);
    let failures = 0;
    // The next ten start only when the previous ten are all answered, so the load stays at ten
    // requests in flight.
    for (let n = 0; n < READER_REQUESTS; n += 10) {
      const batch = Array.from({ length: 10 }, (_, k) => {
        const index = n + k;
        // Limits run from 1 to 100 and the offset rises by one every hundred requests, so no pair
        // repeats within the 1,000. Index 257 asks for limit 58 at offset 2, as host
        // reader-35.example.
        const limit = 1 + (index % 100);
        const offset = Math.floor(index / 100) % 50;
        return get(`${server.url}/api/news?region=world&limit=${limit}&offset=${offset}`, {
          host: `reader-${index % 37}.example`,
        });
      });
      // Only answers with another status are counted as failures; a broken connection rejects and
      // ends the measurement through the finally block.
      failures += (await Promise.all(batch)).filter((answer) => answer.status !== 200).length;
    }
    const peak = sampler.stop();
    return `${label.padEnd(46)} ${mb(before)} before, peak ${mb(peak)}${failures > 0 ? ` (${failures} failed)` : ''}`;
  } finally {
    // The server is stopped first and its exit awaited, so the feed host outlives the process that
    // reads from it.
    await server.stop();
    feeds.close();
  }
}

/** Reader requests one after another for `durationMs`, or until `until` settles; their latencies. */
async function readerLatencies(
  server: Running,
  until: Promise<unknown> | null,
  durationMs: number,
) {
  const latencies: number[] = [];
  let done = false;
  void until?.finally(() => (done = true));
  const deadline = Date.now() + durationMs;
  // With `until` given, durationMs plays no part. The flag is checked between requests, so the one
  // under way when `until` settles is still recorded. As requests go one at a time, a long stall
  // appears as a single slow answer: it shows in the worst figure and may leave the median
  // untouched.
  while (until !== null ? !done : Date.now() < deadline) {
    latencies.push((await get(`${server.url}/api/news?region=world&limit=30`)).ms);
  }
  return latencies;
}

async function refreshLatency(): Promise<string[]> {
  const feeds = await startFeeds({ 'hostile.xml': scriptPatternFeed() });
  const server = await startServer(['--sources', sourcesFile([feeds.url('hostile.xml')])]);
  try {
    await waitForFirstFetch(server);
    const login = await post(`${server.url}/api/admin/login`, ADMIN);
    const { token } = JSON.parse(login.text) as { token: string };
    const idle = await readerLatencies(server, null, 2000);
    const started = performance.now();
    // Deliberately not awaited here: the readers below must run while the refresh is in progress.
    // The promise resolves to the elapsed time.
    const refresh = post(
      `${server.url}/api/admin/refresh`,
      {},
      { authorization: `Bearer ${token}` },
    ).then(() => performance.now() - started);
    const during = await readerLatencies(server, refresh, 0);
    const refreshMs = await refresh;
    return [
      `${'reader latency, idle (reference)'.padEnd(46)} median ${ms(median(idle))}, worst ${ms(Math.max(...idle))} (${idle.length} requests)`,
      `${'reader latency during the 600 KB refresh'.padEnd(46)} median ${ms(median(during))}, worst ${ms(Math.max(...during))} (${during.length} requests, refresh took ${ms(refreshMs)})`,
    ];
  } finally {
    await server.stop();
    feeds.close();
  }
}

async function staticFiles(server: Running, durationMs: number): Promise<number[]> {
  const latencies: number[] = [];
  for (const deadline = Date.now() + durationMs; Date.now() < deadline;) {
    const answer = await get(`${server.url}/static/bundle.js`);
    // An error answer may come back quicker than the file and would flatter the median, so it ends
    // the run instead.
    if (answer.status !== 200) throw new Error(`The static file answered ${answer.status}.`);
    latencies.push(answer.ms);
  }
  return latencies;
}

/**
 * Sends one request and resolves to its status. `n` counts up separately on each connection, from
 * 0.
 */
type Send = (connection: number, n: number) => Promise<number>;

/** The address the real administrator logs in from, and has logged in from before. */
const HOME = { 'x-forwarded-for': '192.0.2.50' };
const REAL_LOGINS = 8;

/** The real administrator's logins from their own address, one after another. */
async function realLogins(server: Running): Promise<{ ms: number[]; statuses: number[] }> {
  const latencies: number[] = [];
  const statuses: number[] = [];
  for (let n = 0; n < REAL_LOGINS; n++) {
    const started = performance.now();
    const answer = await post(`${server.url}/api/admin/login`, ADMIN, HOME);
    latencies.push(performance.now() - started);
    statuses.push(answer.status);
  }
  return { ms: latencies, statuses };
}

function loginFigures({ ms: latencies, statuses }: { ms: number[]; statuses: number[] }): string {
  const ok = statuses.filter((status) => status === 200).length;
  return `${ms(median(latencies))} median, ${ms(Math.max(...latencies))} worst (${ok} of ${statuses.length} answered 200)`;
}

/** The real administrator's logins while `FLOOD_CONNECTIONS` connections send `send`. */
async function loginsDuringFlood(server: Running, send: Send): Promise<string> {
  let stopped = false;
  const flood = Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async (_, connection) => {
      for (let n = 0; !stopped; n++) await send(connection, n);
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const during = await realLogins(server);
  stopped = true;
  await flood;
  return loginFigures(during);
}

/** Static file latency while `FLOOD_CONNECTIONS` connections send `send` as fast as answered. */
async function staticDuringFlood(server: Running, send: Send): Promise<string> {
  let stopped = false;
  const answers = new Map<number, number>();
  const flooder = async (connection: number) => {
    // Each flooder waits for its answer before sending again, so the flood holds at most one
    // request per connection.
    for (let n = 0; !stopped; n++) {
      const status = await send(connection, n);
      answers.set(status, (answers.get(status) ?? 0) + 1);
    }
  };
  const flood = Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, (_, c) => flooder(c)));
  // Gives the flood half a second to build up before latencies are taken.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const during = await staticFiles(server, FLOOD_SECONDS * 1000);
  stopped = true;
  // Waits for the last answers, so the tally is complete and no request spills into the next
  // measurement.
  await flood;
  const counts = [...answers].map(([status, count]) => `${count}× ${status}`).join(', ');
  return `${ms(median(during))} (${during.length} requests; flood answers: ${counts})`;
}

/**
 * Static file latency alone, during a flood of cheap API requests (what any flood costs one
 * process), and during a flood of wrong logins from many addresses (what hashing adds).
 */
async function loginFlood(): Promise<string[]> {
  const web = temp('web');
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Bench</title>');
  fs.mkdirSync(path.join(web, 'static'));
  fs.writeFileSync(path.join(web, 'static/bundle.js'), 'x'.repeat(64 * 1024));
  const server = await startServer(['--web', web, '--trust-proxy', '127.0.0.1']);
  try {
    // The real administrator has logged in from home before the floods; then logs in idle, and
    // again while wrong logins from rotating addresses pour in.
    const first = await post(`${server.url}/api/admin/login`, ADMIN, HOME);
    if (first.status !== 200) throw new Error(`The first login answered ${first.status}.`);
    const idle = await staticFiles(server, 2000);
    const cheap = await staticDuringFlood(
      server,
      async () => (await get(`${server.url}/api/regions`)).status,
    );
    const wrongLogin: Send = async (connection, n) =>
      (
        await post(
          `${server.url}/api/admin/login`,
          { username: ADMIN.username, password: `guess-${n}` },
          { 'x-forwarded-for': `198.51.${connection}.${n % 250}` },
        )
      ).status;
    const logins = await staticDuringFlood(server, wrongLogin);
    const realIdle = await realLogins(server);
    const realFlood = await loginsDuringFlood(server, wrongLogin);
    return [
      `${'static file median, idle (reference)'.padEnd(46)} ${ms(median(idle))} (${idle.length} requests)`,
      `${'... during a flood of reader requests (ref.)'.padEnd(46)} ${cheap}`,
      `${'... during a flood of wrong logins'.padEnd(46)} ${logins}`,
      `${'real login from a known address, idle (ref.)'.padEnd(46)} ${loginFigures(realIdle)}`,
      `${`... during wrong logins from ${FLOOD_CONNECTIONS} addresses`.padEnd(46)} ${realFlood}`,
    ];
  } finally {
    await server.stop();
  }
}

/**
 * About `bytes` of OPML: outlines side by side (`depth` 1), or in chains of `depth`, each outline
 * inside the one before (`Infinity`: one chain).
 */
function opmlFile(bytes: number, depth: number): string {
  const outline = '<outline text="W" xmlUrl="https://w.example/">';
  const count = Math.floor(bytes / (outline.length + '</outline>'.length));
  const chain = Math.min(depth, count);
  const body = (outline.repeat(chain) + '</outline>'.repeat(chain)).repeat(
    Math.floor(count / chain),
  );
  return `<?xml version="1.0"?>\n<opml version="2.0"><head><title>Bench</title></head><body>${body}</body></opml>`;
}

/** An OPML import of deeply nested outlines, beside one of the same size side by side. */
async function opmlImports(): Promise<string[]> {
  const server = await startServer(['--sources', sourcesFile([]), '--refresh-minutes', '0']);
  try {
    const login = await post(`${server.url}/api/admin/login`, ADMIN);
    const { token } = JSON.parse(login.text) as { token: string };
    const lines: string[] = [];
    for (const depth of [1, 60, Infinity]) {
      const opml = opmlFile(1_030_000, depth);
      const size = `${(opml.length / 1e6).toFixed(2)} MB`;
      const outlines = opml.split('<outline').length - 1;
      const label =
        depth === 1
          ? `${size}, ${outlines} outlines side by side (ref.)`
          : depth === Infinity
            ? `${size}, ${outlines} outlines nested`
            : `${size}, ${outlines} outlines in chains of ${depth}`;
      const memory = sampleMemory(server.pid);
      const started = performance.now();
      const answer = post(
        `${server.url}/api/admin/sources/import`,
        { opml, region: 'world' },
        { authorization: `Bearer ${token}` },
      ).then((reply) => ({ ...reply, ms: performance.now() - started }));
      const during = await readerLatencies(server, answer, 0);
      const { status, ms: took } = await answer;
      lines.push(
        `${label.padEnd(46)} ${ms(took)} (HTTP ${status}), reader worst ${ms(Math.max(...during))}, peak ${mb(memory.stop())}`,
      );
    }
    return lines;
  } finally {
    await server.stop();
  }
}

const PICTURES = 1000;
const PICTURE_ATTACK_MS = 20_000;
const ACCEPT_CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

interface Picture {
  type: string;
  bytes: Buffer;
}

/**
 * Pictures that cost the most memory to decode for the fewest bytes, the first refused by the
 * decode budget and the others just within it: a 6,000 × 6,000 GIF frame (25 KB), a
 * 4,000 × 4,000 GIF, a 2,000 × 2,000 AVIF, a 16-bit interlaced PNG and a progressive 4:4:4 JPEG.
 */
async function hostilePictures(): Promise<Picture[]> {
  const plain = (width: number, height: number, channels: 3 | 4 = 3) =>
    sharp({ create: { width, height, channels, background: '#336699' } });
  return [
    { type: 'image/gif', bytes: await plain(6000, 6000).gif().toBuffer() },
    { type: 'image/gif', bytes: await plain(4000, 4000).gif().toBuffer() },
    { type: 'image/avif', bytes: await plain(2000, 2000).avif({ effort: 0 }).toBuffer() },
    {
      type: 'image/png',
      bytes: await plain(2400, 2400, 4)
        .toColourspace('rgb16')
        .png({ progressive: true })
        .toBuffer(),
    },
    {
      type: 'image/jpeg',
      bytes: await plain(3800, 3800)
        .jpeg({ progressive: true, chromaSubsampling: '4:4:4' })
        .toBuffer(),
    },
  ];
}

/** Pictures as publishers link them: 1,200 × 800 JPEG with photo-like detail. */
async function benignPictures(): Promise<Picture[]> {
  return Promise.all(
    [100, 120, 140].map(async (mean) => {
      const noise = await sharp({
        create: {
          width: 1200,
          height: 800,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean, sigma: 45 },
        },
      })
        .png()
        .toBuffer();
      return {
        type: 'image/jpeg',
        bytes: await sharp(noise).blur(1.2).jpeg({ quality: 82 }).toBuffer(),
      };
    }),
  );
}

/** Publishers for the pictures: `/<kind>/<n>` answers picture n of the kind's set. */
async function startPictureOrigin(
  sets: Record<string, Picture[]>,
): Promise<{ origin: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const [, kind, n] = (req.url ?? '').split('/');
    if (kind === 'slow') {
      // Headers at once, then a byte now and then: the connection stays open until given up.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const timer = setInterval(() => res.write(Buffer.alloc(1)), 500);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const set = sets[kind ?? ''];
    const picture = set?.[Number(n) % set.length];
    if (picture === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': picture.type }).end(picture.bytes);
  });
  server.maxConnections = 4000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

function openFiles(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/** The thumbnail links of the server's pictured stories, as readers' answers carry them. */
async function thumbnailLinks(server: Running): Promise<string[]> {
  const links: string[] = [];
  for (let offset = 0; offset < PICTURES + 100; offset += 100) {
    const response = await request(
      `${server.url}/api/news?region=europe&limit=100&offset=${offset}`,
      { dispatcher: agent },
    );
    const body = (await response.body.json()) as {
      items: { title: string; imageUrl: string | null }[];
    };
    for (const item of body.items) {
      if (item.title.startsWith('Pictured story') && item.imageUrl) links.push(item.imageUrl);
    }
  }
  return links;
}

/**
 * `PICTURES` distinct pictures of one kind asked for at once, by clients that come back after
 * Retry-After for those answered busy, while four readers page the feed; the server's peak
 * memory and open files, and the readers' latency, beside the same server idle.
 */
async function pictureAttack(
  origin: string,
  kind: string,
  label: string,
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  const server = await startListening(
    [PICTURE_SERVER, temp('pictures'), origin, kind, String(PICTURES)],
    env,
  );
  const attackers = new Agent({ connections: PICTURES * 2, pipelining: 1 });
  try {
    const links = await thumbnailLinks(server);
    const readers = async (until: () => boolean): Promise<number[]> => {
      const latencies: number[] = [];
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (!until()) {
            latencies.push((await get(`${server.url}/api/news?region=europe&limit=30`)).ms);
          }
        }),
      );
      return latencies;
    };
    const idleUntil = Date.now() + 2000;
    const idle = await readers(() => Date.now() > idleUntil);
    const idleMemory = residentMb(server.pid);
    const idleFiles = openFiles(server.pid);

    let peakFiles = idleFiles;
    const fileTimer = setInterval(
      () => (peakFiles = Math.max(peakFiles, openFiles(server.pid))),
      50,
    );
    const sampler = sampleMemory(server.pid);
    const answers = new Map<number, number>();
    const started = Date.now();
    let attacking = true;
    const attack = (async () => {
      let pending = links;
      while (pending.length > 0 && Date.now() - started < PICTURE_ATTACK_MS) {
        const statuses = await Promise.all(
          pending.map(async (link) => {
            const response = await request(link, {
              dispatcher: attackers,
              headers: { accept: ACCEPT_CHROMIUM },
            });
            await response.body.dump();
            return response.statusCode;
          }),
        );
        for (const status of statuses) answers.set(status, (answers.get(status) ?? 0) + 1);
        pending = pending.filter((_, n) => statuses[n] === 503);
        if (pending.length > 0) await new Promise((resolve) => setTimeout(resolve, 5000));
      }
    })().finally(() => (attacking = false));
    const during = await readers(() => !attacking);
    await attack;
    const attackMs = Date.now() - started;
    const peak = sampler.stop();
    clearInterval(fileTimer);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = residentMb(server.pid);
    const counts = [...answers]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count}× ${status}`)
      .join(', ');
    const latency = (values: number[]) =>
      `p50 ${ms(percentile(values, 0.5))}, p99 ${ms(percentile(values, 0.99))}`;
    return [
      `${label}: ${links.length} pictures in ${(attackMs / 1000).toFixed(1)} s (answers: ${counts})`,
      `  memory: idle ${mb(idleMemory)}, peak ${mb(peak)}, 3 s after ${mb(after)}; open files: idle ${idleFiles}, peak ${peakFiles}`,
      `  readers: idle ${latency(idle)} (${idle.length}); during ${latency(during)} (${during.length})`,
    ];
  } finally {
    await attackers.close();
    await server.stop();
  }
}

/**
 * glibc's allocator as the README advises for a server that makes thumbnails (and as `--workers`
 * starts its workers): two arenas, and large blocks handed back to the system when freed.
 */
const TUNED_ALLOCATOR = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '1048576' };
/** The allocator as the system sets it, whatever the benchmark itself was started with. */
const DEFAULT_ALLOCATOR = { MALLOC_ARENA_MAX: undefined, MALLOC_MMAP_THRESHOLD_: undefined };

/** The attacks, or those of the kind named (`benign`, `hostile` or `slow`). */
async function pictureFigures(only: string | undefined): Promise<string[]> {
  const origin = await startPictureOrigin({
    benign: await benignPictures(),
    hostile: await hostilePictures(),
  });
  try {
    const attacks = [
      ['benign', 'publisher photos (reference)', TUNED_ALLOCATOR],
      ['hostile', 'costly pictures, default allocator', DEFAULT_ALLOCATOR],
      ['hostile', 'costly pictures, tuned allocator', TUNED_ALLOCATOR],
      ['slow', 'origins that trickle a byte at a time', TUNED_ALLOCATOR],
    ] as const;
    const lines: string[] = [];
    for (const [kind, label, env] of attacks) {
      if (only !== undefined && only !== kind) continue;
      lines.push(...(await pictureAttack(origin.origin, kind, label, env)));
    }
    return lines;
  } finally {
    origin.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const wanted = (section: string) => only === undefined || only === section;
  console.log(`Hardening figures (Node ${process.version}, ${os.cpus().length} cores)\n`);
  if (wanted('memory')) {
    console.log('Memory: 1,000 varied reader requests after one feed of 50 items');
    console.log(await readerMemory('ordinary links (reference)', linkFeed(50, 60)));
    console.log(await readerMemory('links and pictures at the 2,048 cap', linkFeed(50, 2040)));
    console.log(
      await readerMemory('48 KB links and pictures (the attack)', linkFeed(50, 48 * 1024)),
    );
  }
  if (wanted('refresh')) {
    console.log('\nEvent loop: reader requests while a 600 KB "&lt;script" feed is refreshed');
    for (const line of await refreshLatency()) console.log(line);
  }
  if (wanted('logins')) {
    console.log(
      `\nThread pool: static file while ${FLOOD_CONNECTIONS} connections send wrong logins`,
    );
    for (const line of await loginFlood()) console.log(line);
  }
  if (wanted('pictures')) {
    console.log(
      `\nPictures: ${PICTURES.toLocaleString('en')} distinct pictures asked for at once, busy ones again after Retry-After, for up to ${PICTURE_ATTACK_MS / 1000} s`,
    );
    for (const line of await pictureFigures(process.argv[3])) console.log(line);
  }
  if (wanted('opml')) {
    console.log('\nOPML import: time, reader latency and memory for a file under the 1 MiB cap');
    for (const line of await opmlImports()) console.log(line);
  }
  await agent.close();
}

await main();
