/*
 * Sends injected requests to a test app and checks how its answers are compressed: files of a web
 * build through their .br and .gz twins, and API answers encoded on request. Compressed bodies are
 * decoded and compared with the source text or with an answer asked for without an encoding, so a
 * right header over a wrong body still fails. The web build group writes a small build to a
 * temporary directory, while the API groups read demo stories or stories they store themselves.
 * The last tests repeat one request over several hosts and encodings, so a kept copy handed to the
 * wrong one shows up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { story, tempDir, testApp } from '../testing/helpers.ts';
import { DEFAULT_READER_MAX_AGE, readerCacheControl } from '../routes/reader_lifetime.ts';

/**
 * Built from the imported default rather than written out, so changing that default does not break
 * the checks below.
 */
const READER_CACHE_CONTROL = readerCacheControl(DEFAULT_READER_MAX_AGE);

/**
 * About 6,200 repetitive characters, so both encoders shrink it well. It differs from the page, so
 * a mixed-up file is noticed.
 */
const script = `console.log(${JSON.stringify('a line the encoders can shrink '.repeat(200))});`;
const page = `<!doctype html><title>Corvane</title>${'<p>filler text</p>'.repeat(200)}`;
/**
 * Serves both as a URL and as a path inside the build. It lies under _expo/static and ends in a
 * run of hex digits, and isHashedAsset accepts it on either ground.
 */
const scriptPath = '/_expo/static/js/web/entry-0123456789abcdef.js';

/** A web build whose script and index carry precompressed twins, as the build step writes them. */
function precompressedBuild(t: Parameters<typeof tempDir>[0]): string {
  const dir = tempDir(t, 'corvane-web-');
  // The folders must exist before the loop, because writeFileSync creates no parent directories.
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  for (const [name, text] of [
    ['index.html', page],
    [scriptPath, script],
  ] as const) {
    // path.join keeps scriptPath inside the build despite its leading slash; path.resolve would
    // start again from the file system root.
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  // Has no twins on purpose: a client that accepts brotli must still get the plain file.
  fs.writeFileSync(path.join(dir, 'photo.png'), 'not really a png');
  return dir;
}

/**
 * Undoes the encoding named by the header. Any name but br and gzip fails here with that name,
 * instead of as a garbled comparison later.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  assert.equal(encoding, undefined, `unexpected encoding ${encoding}`);
  return body.toString('utf8');
}

describe('precompressed web build', () => {
  // An accept of null sends no header at all, and an encoding of undefined means that the answer
  // must carry no content-encoding. /admin/news/12 names no file, so it checks that the index sent
  // in its place is negotiated too.
  const cases = [
    { name: 'brotli first', url: scriptPath, accept: 'gzip, deflate, br', encoding: 'br' },
    { name: 'gzip when brotli is not offered', url: scriptPath, accept: 'gzip', encoding: 'gzip' },
    {
      name: 'gzip when brotli is refused',
      url: scriptPath,
      accept: 'br;q=0, gzip',
      encoding: 'gzip',
    },
    {
      name: 'the file as it is without the header',
      url: scriptPath,
      accept: null,
      encoding: undefined,
    },
    {
      name: 'the file as it is for identity',
      url: scriptPath,
      accept: 'identity',
      encoding: undefined,
    },
    { name: 'the index at the root', url: '/', accept: 'br', encoding: 'br' },
    {
      name: 'the index for a client route',
      url: '/admin/news/12',
      accept: 'gzip',
      encoding: 'gzip',
    },
    {
      name: 'an image without twins as it is',
      url: '/photo.png',
      accept: 'br',
      encoding: undefined,
    },
  ] as const;
  for (const c of cases) {
    it(`serves ${c.name}`, async (t) => {
      const app = await testApp(t, { webDir: precompressedBuild(t) });
      const response = await app.inject({
        url: c.url,
        headers: c.accept === null ? {} : { 'accept-encoding': c.accept },
      });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], c.encoding);
      // Expected on plain answers as well: a shared cache holding the unencoded copy must not give
      // it to a client that asked for another encoding.
      assert.match(String(response.headers.vary), /accept-encoding/i);
      const expected =
        c.url === scriptPath ? script : c.url === '/photo.png' ? 'not really a png' : page;
      assert.equal(decoded(c.encoding, response.rawPayload), expected);
      const type = response.headers['content-type'];
      // The type must be that of the original file, not one derived from the .br or .gz suffix.
      if (c.url === scriptPath) assert.match(String(type), /^(application|text)\/javascript/);
      else if (c.url !== '/photo.png') assert.match(String(type), /^text\/html/);
      assert.equal(
        response.headers['cache-control'],
        c.url === scriptPath ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    });
  }
});

describe('compressed API answers', () => {
  const newsPage = '/api/news?region=europe&limit=100';
  // The size of the regions answer depends on the demo data, so its expected encoding, marked "by
  // size", is worked out when the test runs.
  const cases = [
    {
      name: 'a long page in brotli',
      url: newsPage,
      accept: 'br, gzip',
      encoding: 'br',
    },
    {
      name: 'a long page in gzip when brotli is refused',
      url: newsPage,
      accept: 'br;q=0, gzip',
      encoding: 'gzip',
    },
    { name: 'a long page in gzip for any encoding', url: newsPage, accept: '*', encoding: 'gzip' },
    { name: 'a long page in gzip for x-gzip', url: newsPage, accept: 'x-gzip', encoding: 'gzip' },
    {
      name: 'a long page as it is for identity',
      url: newsPage,
      accept: 'identity',
      encoding: undefined,
    },
    {
      name: 'a long page as it is for an unknown encoding',
      url: newsPage,
      accept: 'zz',
      encoding: undefined,
    },
    {
      name: 'the regions in brotli or as they are, by their size',
      url: '/api/regions',
      accept: 'br',
      encoding: 'by size',
    },
    {
      name: 'a long page in gzip',
      url: '/api/news?region=europe&limit=100',
      accept: 'gzip',
      encoding: 'gzip',
    },
    {
      name: 'a long page as it is when not asked',
      url: '/api/news?region=europe&limit=100',
      accept: null,
      encoding: undefined,
    },
    {
      name: 'a short error as it is',
      url: '/api/nothing',
      accept: 'br, gzip',
      encoding: undefined,
    },
  ] as const;
  for (const c of cases) {
    it(`answers ${c.name}`, async (t) => {
      const app = await testApp(t, { demo: true });
      // The same request without accept-encoding is the yardstick for status, size and content.
      const plain = await app.inject(c.url);
      const response = await app.inject({
        url: c.url,
        headers: c.accept === null ? {} : { 'accept-encoding': c.accept },
      });
      assert.equal(response.statusCode, plain.statusCode);
      // The limit is 1024 bytes of plain body: at 1023 the regions are expected as they are, at
      // 1024 in brotli.
      const encoding =
        c.encoding === 'by size'
          ? plain.rawPayload.length >= 1024
            ? 'br'
            : undefined
          : c.encoding;
      assert.equal(response.headers['content-encoding'], encoding);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(
        response.headers['cache-control'],
        plain.statusCode === 200 ? READER_CACHE_CONTROL : 'private, no-store',
      );
      assert.deepEqual(JSON.parse(decoded(encoding, response.rawPayload)), plain.json());
      if (encoding !== undefined) {
        assert.match(String(response.headers.vary), /accept-encoding/i);
        // Encoding has to pay off: the body must be less than half the plain one.
        assert.ok(response.rawPayload.length < plain.rawPayload.length / 2);
      }
    });
  }
});

describe('compressed reader pages', () => {
  it('are not compressed when the client says x-no-compression', async (t) => {
    const app = await testApp(t, { demo: true });
    const response = await app.inject({
      url: '/api/news?region=europe&limit=100',
      headers: { 'accept-encoding': 'br', 'x-no-compression': '1' },
    });
    assert.equal(response.headers['content-encoding'], undefined);
    assert.ok(Array.isArray((response.json() as { items: unknown[] }).items));
  });

  it('that link no origin are the same for every Host, one copy per encoding', async (t) => {
    const app = await testApp(t);
    await app.repos.articles.createMany(
      Array.from({ length: 20 }, (_, n) =>
        story({
          title: `Harbour story ${n}`,
          summary: 'Words the encoders can shrink. '.repeat(8),
        }),
      ),
    );
    const url = '/api/news?region=europe&limit=20';
    const plain = (await app.inject(url)).json() as { items: { url: string }[] };
    assert.equal(plain.items.length, 20);
    // The first host returns at the end, so it is asked again after another host was answered. All
    // six answers must equal the one fetched without a host or encoding of its own.
    for (const host of ['one.example', 'two.example:8443', 'one.example']) {
      for (const encoding of ['br', 'gzip'] as const) {
        const response = await app.inject({ url, headers: { host, 'accept-encoding': encoding } });
        assert.equal(response.headers['content-encoding'], encoding, `${host} ${encoding}`);
        assert.deepEqual(JSON.parse(decoded(encoding, response.rawPayload)), plain);
      }
    }
  });

  // Runs once with room for 1000 kept pages and once with none; readers must not be able to tell
  // the difference.
  for (const pageCacheEntries of [1000, 0]) {
    it(`carry each origin's own links, asked again and again (pages kept: ${pageCacheEntries})`, async (t) => {
      const app = await testApp(t, { demo: true, pageCacheEntries });
      const hosts = [
        'one.example',
        'two.example:8443',
        'three.example',
        'four.example',
        'five.example',
      ];
      // The second round repeats all ten combinations of host and encoding after each was answered
      // once.
      for (const round of [1, 2]) {
        for (const host of hosts) {
          for (const encoding of ['br', 'gzip'] as const) {
            const response = await app.inject({
              url: '/api/news?region=europe&limit=20',
              headers: { host, 'accept-encoding': encoding },
            });
            const what = `${host} ${encoding}, round ${round}`;
            assert.equal(response.headers['content-encoding'], encoding, what);
            assert.equal(response.headers['content-type'], 'application/json; charset=utf-8', what);
            assert.equal(response.headers['cache-control'], READER_CACHE_CONTROL, what);
            assert.match(String(response.headers.vary), /accept-encoding/i, what);
            const { items } = JSON.parse(decoded(encoding, response.rawPayload)) as {
              items: { url: string }[];
            };
            assert.equal(items.length, 20, what);
            const demoLinks = items.filter((item) => item.url.includes('/demo/stories/'));
            // Without this check the loop below would pass on a page that holds no demo link at
            // all.
            assert.ok(demoLinks.length > 0, what);
            for (const item of demoLinks) assert.ok(item.url.startsWith(`http://${host}/`), what);
          }
        }
      }
    });
  }
});
