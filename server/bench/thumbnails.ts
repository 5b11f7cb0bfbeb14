// Thumbnail figures: bytes and decode memory of the first screen before and after, the cost of
// making one thumbnail, and the cached endpoint under load. Loopback only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { buildApp } from '../src/app.ts';
import { renderThumbnail } from '../src/thumbnails/render.ts';

/** Cards on the first screen of a phone (390 × 844 points): the feed shows about six. */
const FIRST_SCREEN = 6;
/**
 * Both the size of the generated pictures and the basis of the decoded-size figure, so the two
 * stay in step.
 */
const PHOTO = { width: 1200, height: 800 };
/**
 * An odd count gives the median a true middle: index 7 of 15.
 */
const RENDER_RUNS = 15;
/**
 * The default for `answer` below; the results fetched with it are reported as AVIF.
 */
const ACCEPT_CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/** A picture as publishers link them: 1200 × 800 JPEG with photo-like detail. */
async function publisherPhoto(seed: number): Promise<Buffer> {
  // The noise passes through PNG, which is lossless, so JPEG is the only lossy step. The seed
  // shifts the brightness: seed 3 gives a mean of 140, and the values repeat after five.
  const noise = await sharp({
    create: {
      ...PHOTO,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 110 + (seed % 5) * 10, sigma: 45 },
    },
  })
    .png()
    .toBuffer();
  // A slight blur ties neighbouring pixels together; raw noise compresses badly and would make the
  // JPEG larger than a photograph of this size.
  return sharp(noise).blur(1.2).jpeg({ quality: 82 }).toBuffer();
}

function median(values: number[]): number {
  // Needs at least one value: on an empty list the index finds nothing.
  return [...values].sort((a, b) => a - b)[values.length >> 1]!;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * The image host, the app and the load generator's caller all live in this process. `connections`
 * and `seconds` shape only the load test at the end; `work` is the directory that receives the
 * app's data.
 */
export async function thumbnailBenchmark(
  work: string,
  connections: number,
  seconds: number,
): Promise<void> {
  const photos = await Promise.all(
    Array.from({ length: FIRST_SCREEN }, (_, n) => publisherPhoto(n)),
  );
  const images = http.createServer((request, response) => {
    // A path that does not match becomes -1, and a number past the last photo finds nothing
    // either, so both end in the 404.
    const n = Number(/^\/photo-(\d+)\.jpg$/.exec(request.url ?? '')?.[1] ?? -1);
    const photo = photos[n];
    if (photo === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
  });
  await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
  const imageOrigin = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  // The publisher pictures are served from loopback, so the guard is told to allow exactly that
  // address. Demo mode supplies the feed whose first page is read below.
  const app = await buildApp({
    dataDir: path.join(work, 'thumbnails'),
    demo: true,
    thumbnails: { source: { guard: { allow: (address) => address === '127.0.0.1' } } },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const answer = async (url: string, accept = ACCEPT_CHROMIUM): Promise<Buffer> => {
      const response = await fetch(url, { headers: { accept } });
      // An error page must not be counted as picture bytes, so any status outside 2xx stops the
      // benchmark.
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return Buffer.from(await response.arrayBuffer());
    };

    // The demo feed's first screen: its own pictures as published, then as thumbnails at 2× and 3×.
    const page = (await (
      await fetch(`${origin}/api/news?region=europe&limit=30&offset=0`)
    ).json()) as {
      items: { imageUrl: string | null }[];
    };
    // Cut to six before filtering: a card without a picture still fills its place on the screen,
    // so fewer than six pictures may remain.
    const firstScreen = page.items.slice(0, FIRST_SCREEN).filter((item) => item.imageUrl !== null);
    let demoBefore = 0;
    const demoAfter = { 184: 0, 276: 0 };
    for (const item of firstScreen) {
      // The item's address is already a thumbnail link. Its `src` parameter holds the path of the
      // original on this same server, which gives the "before" size.
      const thumbnail = new URL(item.imageUrl!);
      demoBefore += (await answer(`${origin}${thumbnail.searchParams.get('src')}`)).length;
      for (const size of [184, 276] as const) {
        // The links carry size 276 in their path, and swapping that segment asks for the other
        // size. 184 and 276 are two and three times a box of 92.
        demoAfter[size] += (await answer(item.imageUrl!.replace('/276/', `/${size}/`))).length;
      }
    }
    console.log(
      `\nthumbnails — first screen of the demo feed (${firstScreen.length} pictures, Chromium's Accept):\n` +
        `  pictures as published (the demo's own SVG drawings, which the browser draws at the box size) ${kb(demoBefore)}; thumbnails at 2× ${kb(demoAfter[184])}, at 3× ${kb(demoAfter[276])}`,
    );

    // The same first screen with pictures as publishers link them.
    const links = photos.map((_, n) => app.images.link(`${imageOrigin}/photo-${n}.jpg`, true)!);
    const publishedBytes = photos.reduce((sum, photo) => sum + photo.length, 0);
    const after: Record<string, number> = {};
    // The Accept header alone selects the format; the link stays the same. The labels become keys
    // such as "AVIF 184", which the report below looks up by name, so a label changed in one place
    // only would print NaN.
    for (const [name, accept] of [
      ['AVIF', ACCEPT_CHROMIUM],
      ['WebP', 'image/webp,*/*'],
      ['JPEG', '*/*'],
    ] as const) {
      for (const size of [184, 276]) {
        let total = 0;
        for (const link of links) {
          total += (await answer(`${origin}${link.replace('/276/', `/${size}/`)}`, accept)).length;
        }
        after[`${name} ${size}`] = total;
      }
    }
    // Four bytes per pixel: 6 × 1200 × 800 × 4 is 23,040,000 bytes, or 21.97 MB. At 276 px the
    // same six take 1.74 MB.
    const fullDecode = photos.length * PHOTO.width * PHOTO.height * 4;
    console.log(
      `thumbnails — a first screen of ${photos.length} publisher pictures (${PHOTO.width} × ${PHOTO.height} JPEG):\n` +
        `  downloaded as published ${kb(publishedBytes)}; through the server at 2×: AVIF ${kb(after['AVIF 184']!)}, WebP ${kb(after['WebP 184']!)}, JPEG ${kb(after['JPEG 184']!)}; at 3×: AVIF ${kb(after['AVIF 276']!)}, WebP ${kb(after['WebP 276']!)}, JPEG ${kb(after['JPEG 276']!)}\n` +
        `  decoded on the web: full size ${mb(fullDecode)}; thumbnails ${mb(photos.length * 184 * 184 * 4)} at 2×, ${mb(photos.length * 276 * 276 * 4)} at 3×`,
    );

    // Making one thumbnail, next to merely decoding the source in the same run.
    const source = photos[0]!;
    const timings: Record<string, number[]> = { decode: [], AVIF: [], WebP: [], JPEG: [] };
    // Every round times all four operations, so a slow spell of the machine is spread over them
    // instead of hitting one format.
    for (let run = 0; run < RENDER_RUNS; run++) {
      let started = performance.now();
      // sharp does nothing until output is requested; asking for raw pixels forces a full decode
      // with no encoding cost.
      await sharp(source).raw().toBuffer();
      timings.decode!.push(performance.now() - started);
      for (const [name, format] of [
        ['AVIF', 'avif'],
        ['WebP', 'webp'],
        ['JPEG', 'jpeg'],
      ] as const) {
        started = performance.now();
        await renderThumbnail(source, 276, format);
        timings[name]!.push(performance.now() - started);
      }
    }
    console.log(
      `thumbnails — making one 276 px thumbnail of a ${PHOTO.width} × ${PHOTO.height} JPEG, median of ${RENDER_RUNS}: ` +
        `AVIF ${median(timings.AVIF!).toFixed(1)} ms, WebP ${median(timings.WebP!).toFixed(1)} ms, JPEG ${median(timings.JPEG!).toFixed(1)} ms ` +
        `(decoding the source alone ${median(timings.decode!).toFixed(1)} ms)`,
    );

    // The cached endpoint under load, next to the reader's first page on the same server.
    const cached = `${origin}${links[0]!.replace('/276/', '/184/')}`;
    // The AVIF pass above has already requested this first link at 184 px, so the load falls on a
    // thumbnail made earlier.
    for (const [name, url] of [
      ['cached thumbnail (AVIF, 184 px)', cached],
      ['reader first page (reference)', `${origin}/api/news?region=europe&limit=30&offset=0`],
    ] as const) {
      const options = { url, connections, headers: { accept: ACCEPT_CHROMIUM } };
      // A two-second warm-up whose result is dropped, so the measured run does not include the
      // first requests.
      await autocannon({ ...options, duration: 2 });
      const result = await autocannon({ ...options, duration: seconds });
      console.log(
        `${name.padEnd(36)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms${result.non2xx + result.errors > 0 ? `   (${result.non2xx + result.errors} failed)` : ''}`,
      );
    }
  } finally {
    // The app goes first, while the host it fetches pictures from is still up.
    await app.close();
    images.close();
  }
}
