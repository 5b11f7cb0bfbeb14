// Conditional requests and a caching proxy, each figure beside its reference from the same run:
// - an unchanged poll of the first page as the app makes it (a 304 to its If-None-Match) against
//   the full download it made before, in bytes on the wire and time;
// - reader requests per second through Debian's nginx caching in front of one instance, against
//   the same instance asked directly, with the instance's CPU time per reader request served.
// Loopback only; `npm run bench:proxy -w server`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { BIN } from '../src/testing/child.ts';
import { startCachingProxy } from '../src/testing/nginx.ts';
import { startListening } from './process.ts';

const PAGE = '/api/news?region=europe&limit=30&offset=0';
/** What a phone's HTTP stack sends. */
const PHONE_HEADERS = { 'accept-encoding': 'br, gzip', accept: 'application/json' };
const POLLS = 200;
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** CPU time a process has used so far, every thread, user and system, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1]!;
}

interface Poll {
  status: number;
  etag: string | null;
  /** The status line, headers and body as they came over the socket. */
  wireBytes: number;
  ms: number;
}

/** One GET, counting what the socket received (the body is read as sent, compressed). */
function poll(origin: string, headers: Record<string, string>): Promise<Poll> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(`${origin}${PAGE}`, { headers, agent: false }, (response) => {
      response.resume();
      response.on('end', () => {
        resolve({
          status: response.statusCode!,
          etag: (response.headers.etag as string | undefined) ?? null,
          wireBytes: request.socket?.bytesRead ?? 0,
          ms: performance.now() - started,
        });
      });
    });
    request.on('error', reject);
  });
}

async function polls(origin: string, headers: Record<string, string>): Promise<Poll[]> {
  const answers: Poll[] = [];
  for (let n = 0; n < POLLS; n++) answers.push(await poll(origin, headers));
  return answers;
}

async function load(url: string, pid: number): Promise<{ rate: number; cpuUs: number }> {
  // The load generator runs in threads of its own, so that it is not what limits the figures.
  const options = { url: url + PAGE, headers: PHONE_HEADERS, connections: CONNECTIONS, workers: 4 };
  await autocannon({ ...options, duration: 2 });
  const cpuBefore = cpuSeconds(pid);
  const result: Result = await autocannon({ ...options, duration: DURATION_S });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) console.log(`  (${failures} of ${result.requests.total} requests failed)`);
  return {
    rate: result.requests.total / DURATION_S,
    cpuUs: ((cpuSeconds(pid) - cpuBefore) / result.requests.total) * 1e6,
  };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-proxy-'));
  const server = await startListening([
    BIN,
    ...['--data', path.join(work, 'data'), '--demo', '--port', '0', '--refresh-minutes', '0'],
    ...['--log-level', 'warn'],
  ]);
  const proxyDir = path.join(work, 'nginx');
  fs.mkdirSync(proxyDir);
  const proxy = await startCachingProxy(proxyDir, [server.url], 4).catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  try {
    const full = await polls(server.url, PHONE_HEADERS);
    const etag = full[0]!.etag!;
    const unchanged = await polls(server.url, { ...PHONE_HEADERS, 'if-none-match': etag });
    if (unchanged.some((answer) => answer.status !== 304)) throw new Error('A poll was not a 304.');
    console.log(`Unchanged 300 s poll of the first page (${POLLS} polls each, medians):`);
    console.log(
      `  full answer (reference): ${median(full.map((p) => p.wireBytes))} B, ` +
        `${median(full.map((p) => p.ms)).toFixed(2)} ms`,
    );
    const bytes304 = median(unchanged.map((p) => p.wireBytes));
    console.log(
      `  304 to If-None-Match:    ${bytes304} B, ` +
        `${median(unchanged.map((p) => p.ms)).toFixed(2)} ms (goal: a 304 under 1 KB; ` +
        `${bytes304 < 1024 ? 'met' : 'missed'})`,
    );

    const direct = await load(server.url, server.pid);
    const cached = await load(proxy.url, server.pid);
    console.log(`Reader requests of the first page, ${CONNECTIONS} connections, ${DURATION_S} s:`);
    console.log(
      `  one instance direct (reference): ${direct.rate.toFixed(0)}/s, ` +
        `origin CPU ${direct.cpuUs.toFixed(1)} µs a request`,
    );
    const speedUp = cached.rate / direct.rate;
    const cpuShare = cached.cpuUs / direct.cpuUs;
    console.log(
      `  through nginx's cache:           ${cached.rate.toFixed(0)}/s (${speedUp.toFixed(1)}×, ` +
        `goal ≥ 5×), origin CPU ${cached.cpuUs.toFixed(2)} µs a request ` +
        `(${cpuShare.toFixed(3)}×, goal ≤ 0.1×)`,
    );
    console.log('  (nginx and the load generator share this machine with the instance)');
  } finally {
    await proxy.stop();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
