import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { startFeedServer, type FeedServer } from '../testing/feed_server.ts';
import { asAdmin, login, story, tempDir, testApp } from '../testing/helpers.ts';
import { DecodeBudget } from './decode_budget.ts';
import { DiskCache } from './disk_cache.ts';
import { formatFor, MAX_SOURCE_PIXELS, renderThumbnail } from './render.ts';
import { DEFAULT_DECODE_LIMITS, type ThumbnailConfig } from './thumbnails.ts';

const LOOPBACK_ONLY = { guard: { allow: (address: string) => address === '127.0.0.1' } };

async function photo(width = 800, height = 600): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } },
  })
    .jpeg()
    .toBuffer();
}

/** A GIF of one 6,000 × 6,000 frame: 25 KB, under the pixel cap, ~180 MB to decode. */
const HUGE_GIF = await sharp({
  create: { width: 6000, height: 6000, channels: 3, background: '#336699' },
})
  .gif()
  .toBuffer();

/** An animated GIF whose frames have these colours. */
async function animatedGif(colours: string[], width = 400, height = 300): Promise<Buffer> {
  const frames = await Promise.all(
    colours.map((background) =>
      sharp({ create: { width, height, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .gif()
    .toBuffer();
}

/** A PNG whose header claims `width` × `height`: a few dozen bytes that would decode to gigabytes. */
function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Setup {
  app: FastifyInstance;
  images: FeedServer;
  imageUrlOf(title: string, path?: string): Promise<string | null>;
}

async function setup(
  t: TestContext,
  thumbnails: ThumbnailConfig = { source: LOOPBACK_ONLY },
  stories: { title: string; imageUrl: string | null }[] = [],
): Promise<Setup> {
  const images = await startFeedServer(t);
  const app = await testApp(t, { thumbnails });
  await app.repos.articles.createMany(
    stories.map((s) =>
      story({ ...s, imageUrl: s.imageUrl?.replace('IMAGES', images.origin) ?? null }),
    ),
  );
  const imageUrlOf = async (title: string, route = '/api/news?region=europe&limit=100') => {
    const call = route.startsWith('/api/admin') ? asAdmin(app, await login(app)) : null;
    const response = call === null ? await app.inject(route) : await call({ url: route });
    const items = (response.json() as { items: { title: string; imageUrl: string | null }[] })
      .items;
    return items.find((item) => item.title === title)!.imageUrl;
  };
  return { app, images, imageUrlOf };
}

function thumbnailPath(imageUrl: string, size = 276): string {
  const url = new URL(imageUrl);
  return `${url.pathname.replace('/276/', `/${size}/`)}${url.search}`;
}

describe('thumbnails through the server', () => {
  const formats: { name: string; accept: string | undefined; type: string; size: number }[] = [
    {
      name: 'AVIF for a client that takes it',
      accept: 'image/avif,image/webp,*/*',
      type: 'image/avif',
      size: 276,
    },
    {
      name: 'WebP for a client that takes WebP',
      accept: 'image/webp,*/*',
      type: 'image/webp',
      size: 184,
    },
    { name: 'JPEG for any other client', accept: '*/*', type: 'image/jpeg', size: 92 },
    { name: 'JPEG without an Accept header', accept: undefined, type: 'image/jpeg', size: 276 },
  ];
  for (const c of formats) {
    it(`serves ${c.name}, square, immutable, from one fetch of the source`, async (t) => {
      const { app, images, imageUrlOf } = await setup(t, undefined, [
        { title: 'Pictured', imageUrl: 'IMAGES/photo.jpg' },
      ]);
      const source = await photo();
      images.route('/photo.jpg', (_request, response) =>
        response.writeHead(200, { 'content-type': 'image/jpeg' }).end(source),
      );
      const imageUrl = (await imageUrlOf('Pictured'))!;
      assert.match(
        imageUrl,
        /^http:\/\/localhost(:\d+)?\/api\/thumbnails\/276\/[A-Za-z0-9_-]{32}\?src=/,
      );
      const headers = c.accept === undefined ? {} : { accept: c.accept };
      for (let round = 0; round < 2; round++) {
        const response = await app.inject({ url: thumbnailPath(imageUrl, c.size), headers });
        assert.equal(response.statusCode, 200);
        assert.equal(response.headers['content-type'], c.type);
        assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
        assert.equal(response.headers.vary, 'Accept');
        const made = await sharp(response.rawPayload).metadata();
        assert.deepEqual([made.width, made.height], [c.size, c.size]);
        assert.ok(response.rawPayload.length < source.length);
      }
      assert.equal(images.requests.length, 1, 'the second answer came from the cache');
    });
  }

  const unavailable: {
    name: string;
    serve: (images: FeedServer) => void;
    imageUrl: string;
    config?: ThumbnailConfig;
  }[] = [
    {
      name: 'a page instead of a picture',
      serve: (images) =>
        images.route('/x.jpg', (_q, r) =>
          r.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
        ),
      imageUrl: 'IMAGES/x.jpg',
    },
    {
      name: 'bytes that are no picture under an image type',
      serve: (images) =>
        images.route('/x.jpg', (_q, r) =>
          r.writeHead(200, { 'content-type': 'image/jpeg' }).end('not a jpeg'),
        ),
      imageUrl: 'IMAGES/x.jpg',
    },
    {
      name: 'a pixel bomb',
      serve: (images) =>
        images.route('/x.png', (_q, r) =>
          r.writeHead(200, { 'content-type': 'image/png' }).end(claimedPng(50_000, 50_000)),
        ),
      imageUrl: 'IMAGES/x.png',
    },
    {
      name: 'a GIF frame too large for the memory of decodes',
      serve: (images) =>
        images.route('/x.gif', (_q, r) =>
          r.writeHead(200, { 'content-type': 'image/gif' }).end(HUGE_GIF),
        ),
      imageUrl: 'IMAGES/x.gif',
    },
    {
      name: 'a missing picture',
      serve: () => undefined,
      imageUrl: 'IMAGES/gone.jpg',
    },
    {
      name: 'a picture over the size cap',
      serve: (images) =>
        images.route('/x.jpg', (_q, r) =>
          r.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.alloc(64 * 1024)),
        ),
      imageUrl: 'IMAGES/x.jpg',
      config: { source: { ...LOOPBACK_ONLY, maxBytes: 16 * 1024 } },
    },
    {
      name: 'a picture on a private address',
      serve: () => undefined,
      imageUrl: 'IMAGES/private.jpg',
      // Without the test's loopback exception the guard stands, as for any real feed.
      config: {},
    },
    {
      name: 'a redirect to a private address',
      serve: (images) =>
        images.route('/moved.jpg', (_q, r) =>
          r.writeHead(302, { location: 'http://10.255.255.1/inside.jpg' }).end(),
        ),
      imageUrl: 'IMAGES/moved.jpg',
    },
  ];
  for (const c of unavailable) {
    it(`answers 502 for ${c.name}, then gives readers an empty picture`, async (t) => {
      const { app, images, imageUrlOf } = await setup(t, c.config, [
        { title: 'Unlucky', imageUrl: c.imageUrl },
      ]);
      c.serve(images);
      const imageUrl = (await imageUrlOf('Unlucky'))!;
      const response = await app.inject(thumbnailPath(imageUrl));
      assert.equal(response.statusCode, 502);
      assert.deepEqual(response.json(), { error: 'The picture for this thumbnail cannot be had.' });
      if (c.name === 'a picture on a private address') assert.equal(images.requests.length, 0);
      assert.equal(await imageUrlOf('Unlucky'), '', 'the reader card folds the thumbnail away');
      // The editor keeps an address, so saving the story cannot wipe its picture.
      assert.equal(await imageUrlOf('Unlucky', '/api/admin/news?limit=100'), imageUrl);
    });
  }

  it('refuses a wrong signature, a size the card never asks for and a missing source', async (t) => {
    const { app, imageUrlOf } = await setup(t, undefined, [
      { title: 'Pictured', imageUrl: 'https://images.example/a.jpg' },
    ]);
    const imageUrl = new URL((await imageUrlOf('Pictured'))!);
    const forged = `/api/thumbnails/276/${'A'.repeat(32)}${imageUrl.search}`;
    const otherSource = `${imageUrl.pathname}?src=${encodeURIComponent('https://evil.example/b.jpg')}`;
    for (const url of [forged, otherSource, thumbnailPath(imageUrl.href, 100), imageUrl.pathname]) {
      const response = await app.inject(url);
      assert.ok([400, 404].includes(response.statusCode), `${url}: ${response.statusCode}`);
      assert.equal(typeof (response.json() as { error: string }).error, 'string');
    }
  });

  it("makes the demo's own pictures without a request to itself", async (t) => {
    const { app, imageUrlOf } = await setup(t, undefined, [
      { title: 'Demo', imageUrl: '/demo/images/europe-3.svg' },
    ]);
    const response = await app.inject({
      url: thumbnailPath((await imageUrlOf('Demo'))!, 92),
      headers: { accept: 'image/webp' },
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'image/webp');
  });

  it('links the published picture when the operator switches thumbnails off', async (t) => {
    const { app, imageUrlOf: published } = await setup(t, { enabled: false }, [
      { title: 'Pictured', imageUrl: 'https://images.example/a.jpg' },
    ]);
    assert.equal(await published('Pictured'), 'https://images.example/a.jpg');
    assert.equal((await app.inject('/api/thumbnails/276/x?src=y')).statusCode, 404);
  });

  it('keeps the picture itself when the editor sends its thumbnail address back', async (t) => {
    const { app } = await setup(t, undefined, [
      { title: 'Pictured', imageUrl: 'https://images.example/a.jpg' },
    ]);
    const call = asAdmin(app, await login(app));
    const [item] = (
      (await call({ url: '/api/admin/news?limit=1' })).json() as {
        items: { id: string; imageUrl: string }[];
      }
    ).items;
    const saved = await call({
      method: 'PATCH',
      url: `/api/admin/news/${item!.id}`,
      payload: { imageUrl: item!.imageUrl },
    });
    assert.equal(saved.statusCode, 200);
    assert.equal((saved.json() as { isEdited: boolean }).isEdited, false);
    const stored = await app.repos.articles.findById(BigInt(item!.id));
    assert.equal(stored?.imageUrl, 'https://images.example/a.jpg');
  });

  it('signs with a secret of its own installation, kept across restarts', async (t) => {
    const dataDir = tempDir(t);
    const first = await testApp(t, { dataDir });
    const again = await testApp(t, { dataDir });
    const other = await testApp(t);
    const link = (app: FastifyInstance) => app.images.link('https://images.example/a.jpg', false);
    assert.equal(link(first), link(again));
    assert.notEqual(link(first), link(other));
  });
});

describe('thumbnails under load', () => {
  const BUSY = 'The news server is busy making other thumbnails. Try again in a moment.';

  /** Distinct stories, each with its own picture at IMAGES/p<n>.<extension>. */
  function pictured(count: number, extension: string) {
    return Array.from({ length: count }, (_, n) => ({
      title: `Story ${n}`,
      imageUrl: `IMAGES/p${n}.${extension}`,
    }));
  }

  async function until(condition: () => boolean): Promise<void> {
    for (const deadline = Date.now() + 5000; !condition();) {
      if (Date.now() > deadline) throw new Error('The condition never held.');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('fetches a few pictures at once, answers busy past its queue and remembers nothing of it', async (t) => {
    const count = 6;
    const { app, images, imageUrlOf } = await setup(
      t,
      { source: LOOPBACK_ONLY, makings: { maxRunning: 2, maxWaiting: 1 } },
      pictured(count, 'jpg'),
    );
    const source = await photo(300, 200);
    let open = 0;
    let mostOpen = 0;
    const held: (() => void)[] = [];
    for (let n = 0; n < count; n++) {
      images.route(`/p${n}.jpg`, (_request, response) => {
        open++;
        mostOpen = Math.max(mostOpen, open);
        held.push(() => {
          open--;
          response.writeHead(200, { 'content-type': 'image/jpeg' }).end(source);
        });
      });
    }
    const links = await Promise.all(pictured(count, 'jpg').map((s) => imageUrlOf(s.title)));
    const answers = links.map((link) => app.inject(thumbnailPath(link!)));
    await until(() => held.length === 2);
    // Two fetch and one waits; the other three are told at once, with nothing sent to the origin.
    const early = await Promise.all(answers.slice(3));
    for (const answer of early) {
      assert.equal(answer.statusCode, 503);
      assert.deepEqual(answer.json(), { error: BUSY });
      assert.equal(answer.headers['retry-after'], '2');
      assert.equal(answer.headers['cache-control'], 'no-store');
    }
    while (held.length > 0 || images.requests.length < 3) {
      await until(() => held.length > 0);
      held.shift()!();
    }
    for (const answer of await Promise.all(answers.slice(0, 3))) {
      assert.equal(answer.statusCode, 200);
    }
    assert.equal(mostOpen, 2);
    assert.equal(images.requests.length, 3);
    // A refused picture keeps its link and is made when asked again.
    assert.equal(await imageUrlOf('Story 5'), links[5]);
    const again = app.inject(thumbnailPath(links[5]!));
    await until(() => held.length === 1);
    held.shift()!();
    assert.equal((await again).statusCode, 200);
  });

  const decodeCases = [
    {
      name: 'decodes in turn within the memory budget when there is room to wait',
      maxWaiting: 5,
      busy: (answers: number) => answers === 0,
    },
    {
      name: 'answers busy for decodes that find no room to wait',
      maxWaiting: 0,
      busy: (answers: number) => answers >= 1 && answers <= 2,
    },
  ];
  for (const c of decodeCases) {
    it(c.name, async (t) => {
      const count = 3;
      // Each interlaced PNG is held whole while decoded (about 28 MB), so two do not fit in 40 MB.
      const decodes = { maxBytes: 40 * 1024 * 1024, maxRunning: 4, maxWaiting: c.maxWaiting };
      const { app, images, imageUrlOf } = await setup(
        t,
        { source: LOOPBACK_ONLY, decodes },
        pictured(count, 'png'),
      );
      const pictures = await Promise.all(
        ['#c00000', '#00c000', '#0000c0'].map((background) =>
          sharp({ create: { width: 2500, height: 2500, channels: 3, background } })
            .png({ progressive: true })
            .toBuffer(),
        ),
      );
      let holding = true;
      const held: (() => void)[] = [];
      pictures.forEach((picture, n) =>
        images.route(`/p${n}.png`, (_request, response) => {
          const answer = () =>
            response.writeHead(200, { 'content-type': 'image/png' }).end(picture);
          if (holding) held.push(answer);
          else answer();
        }),
      );
      const links = await Promise.all(pictured(count, 'png').map((s) => imageUrlOf(s.title)));
      const answers = links.map((link) =>
        app.inject({ url: thumbnailPath(link!, 92), headers: { accept: 'image/webp' } }),
      );
      // All three pictures arrive together, so their decodes ask for the budget together.
      await until(() => held.length === count);
      holding = false;
      for (const release of held) release();
      const statuses = (await Promise.all(answers)).map((answer) => answer.statusCode);
      const busy = statuses.filter((status) => status === 503).length;
      assert.ok(c.busy(busy), `answers ${statuses.join(', ')}`);
      assert.equal(statuses.filter((status) => status === 200).length, count - busy);
      // Asked again one by one, every picture is made from its own source: none was remembered
      // as bad for having found the server busy.
      for (const [n, link] of links.entries()) {
        const answer = await app.inject({
          url: thumbnailPath(link!, 92),
          headers: { accept: '*/*' },
        });
        assert.equal(answer.statusCode, 200, `picture ${n}`);
        const { data } = await sharp(answer.rawPayload).raw().toBuffer({ resolveWithObject: true });
        assert.ok(data[n]! > 150, `picture ${n} has its own colour`);
      }
    });
  }

  it('makes the thumbnail from the first frame of an animated GIF, however many follow', async (t) => {
    // Forty frames of 1,500 × 1,500: together over the pixel cap and the memory budget, one is not.
    const colours = ['#ff0000', ...Array.from({ length: 39 }, () => '#0000ff')];
    const gif = await animatedGif(colours, 1500, 1500);
    const { app, images, imageUrlOf } = await setup(t, undefined, [
      { title: 'Animated', imageUrl: 'IMAGES/animated.gif' },
    ]);
    images.route('/animated.gif', (_request, response) =>
      response.writeHead(200, { 'content-type': 'image/gif' }).end(gif),
    );
    const answer = await app.inject(thumbnailPath((await imageUrlOf('Animated'))!, 92));
    assert.equal(answer.statusCode, 200);
    const made = await sharp(answer.rawPayload).metadata();
    assert.deepEqual([made.width, made.height, made.pages ?? 1], [92, 92, 1]);
    const { data } = await sharp(answer.rawPayload).raw().toBuffer({ resolveWithObject: true });
    assert.ok(data[0]! > 200 && data[2]! < 60, `the first frame's red, not ${data.join(',')}`);
  });
});

describe('renderThumbnail', () => {
  // 36 million pixels each, under the pixel cap: what they take to decode depends on the format.
  const budgetCases: {
    name: string;
    made: boolean;
    encode: (image: Sharp) => Sharp;
  }[] = [
    { name: 'a baseline JPEG, decoded at an eighth', made: true, encode: (i) => i.jpeg() },
    { name: 'a lossy WebP, decoded at a fraction', made: true, encode: (i) => i.webp() },
    { name: 'a PNG, streamed row by row', made: true, encode: (i) => i.png() },
    {
      name: 'a progressive JPEG, held whole',
      made: false,
      encode: (i) => i.jpeg({ progressive: true, chromaSubsampling: '4:4:4' }),
    },
    {
      name: 'an interlaced PNG, held whole',
      made: false,
      encode: (i) => i.png({ progressive: true }),
    },
    { name: 'a GIF frame, held whole', made: false, encode: (i) => i.gif() },
  ];
  for (const c of budgetCases) {
    it(`${c.made ? 'makes' : 'refuses'} 6,000 × 6,000 pixels of ${c.name}, by the decode budget`, async () => {
      const picture = await c
        .encode(
          sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#336699' } }),
        )
        .toBuffer();
      const budget = new DecodeBudget(DEFAULT_DECODE_LIMITS);
      const made = renderThumbnail(picture, 92, 'jpeg', { budget });
      if (c.made) assert.ok((await made).length > 0);
      else await assert.rejects(made, /too large to decode \(it would take \d+ MB\)/);
    });
  }

  it('refuses a picture whose header claims more pixels than it may decode', async () => {
    await assert.rejects(
      renderThumbnail(claimedPng(50_000, 50_000), 92, 'jpeg'),
      /too large to decode/,
    );
    assert.ok(50_000 * 50_000 > MAX_SOURCE_PIXELS);
  });

  it('refuses SVG from a publisher and crops a wide picture to the square around its centre', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    await assert.rejects(renderThumbnail(svg, 92, 'jpeg'), /rather than a picture/);
    const wide = await sharp({
      create: { width: 300, height: 100, channels: 3, background: '#000000' },
    })
      .composite([
        {
          input: { create: { width: 100, height: 100, channels: 3, background: '#ffffff' } },
          left: 100,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    const square = await renderThumbnail(wide, 92, 'webp');
    const { data } = await sharp(square).raw().toBuffer({ resolveWithObject: true });
    // The white middle third fills the square: the crop kept the centre.
    assert.ok(data[0]! > 200 && data[data.length - 1]! > 200);
  });
});

describe('formatFor', () => {
  const cases: [string | undefined, string][] = [
    ['image/avif,image/webp,image/apng,*/*;q=0.8', 'avif'],
    ['image/webp,*/*', 'webp'],
    ['image/avif;q=0, image/webp', 'webp'],
    ['image/png,image/*;q=0.8', 'jpeg'],
    [undefined, 'jpeg'],
  ];
  for (const [accept, format] of cases)
    it(`${accept} → ${format}`, () => assert.equal(formatFor(accept), format));
});

describe('DiskCache', () => {
  /** A clock a minute on at each reading, so every use is later than the one before. */
  function ticking(): () => number {
    let now = Date.UTC(2026, 0, 1);
    return () => (now += 60_000);
  }

  const folderBytes = (dir: string): number =>
    fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);

  it('stays under its cap, dropping the least recently used, and finds files again after a restart', async (t) => {
    const dir = path.join(tempDir(t), 'thumbnails');
    const cache = new DiskCache(dir, 1000, { maxMemoryBytes: 500, now: ticking() });
    await cache.put('a', Buffer.alloc(400, 1));
    await cache.put('b', Buffer.alloc(400, 2));
    assert.ok((await cache.get('a')) !== null); // a is now the more recent
    await cache.put('c', Buffer.alloc(400, 3));
    assert.equal(await cache.get('b'), null);
    assert.deepEqual((await cache.get('a'))?.[0], 1);
    assert.ok(cache.sizeBytes <= 1000);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['a', 'c']);
    const reopened = new DiskCache(dir, 500);
    assert.equal(reopened.sizeBytes, 400);
  });

  it('keeps one cap for every process on the folder, and the files any of them uses', async (t) => {
    const dir = path.join(tempDir(t), 'thumbnails');
    const now = ticking();
    // Two workers of one server: they share nothing but the folder.
    const workers = [
      new DiskCache(dir, 10_000, { maxMemoryBytes: 0, now }),
      new DiskCache(dir, 10_000, { maxMemoryBytes: 0, now }),
    ];
    let mostOnDisk = 0;
    for (let n = 0; n < 15; n++) {
      for (const [w, worker] of workers.entries()) {
        await worker.put(`w${w}-${n}`, Buffer.alloc(500, n));
        mostOnDisk = Math.max(mostOnDisk, folderBytes(dir));
      }
      // The second worker keeps reading the first's first file.
      if (n % 4 === 0) assert.notEqual(await workers[1]!.get('w0-0'), null, `round ${n}`);
    }
    assert.ok(mostOnDisk <= 10_000, `${mostOnDisk} bytes on disk at most`);
    const kept = fs.readdirSync(dir);
    assert.ok(
      kept.includes('w0-0'),
      'the file in use stays though the first worker wrote it first',
    );
    assert.ok(!kept.includes('w0-1') && !kept.includes('w1-1'), 'the oldest unused files went');
    assert.ok(kept.includes('w0-14') && kept.includes('w1-14'));
  });

  it('removes temporary files that a stopped process left behind', async (t) => {
    const dir = path.join(tempDir(t), 'thumbnails');
    fs.mkdirSync(dir, { recursive: true });
    const left = path.join(dir, '.x-276.jpeg.0123456789ab');
    fs.writeFileSync(left, 'half');
    const old = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    fs.utimesSync(left, old, old);
    const cache = new DiskCache(dir, 640);
    for (let n = 0; n < 3; n++) await cache.put(`f${n}`, Buffer.alloc(10));
    assert.equal(fs.existsSync(left), false);
  });
});
