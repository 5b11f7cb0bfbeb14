/*
 * Checks the assembled server from outside: error answers, log lines, the OpenAPI document, static
 * files, CORS and demo content. Most tests build an app with `testApp` and send it requests
 * through `inject`, which needs no open port; the parser test listens on a real one, since
 * `inject` never passes through Node's HTTP parser. Tests that read the log pass a logger whose
 * stream pushes lines into an array, then compare that array once the answers are in. Tables of
 * cases turn into one test per row where each row needs a fresh server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_REGIONS } from './demo/content.ts';
import { asAdmin, login, tempDir, testApp } from './testing/helpers.ts';

describe('errors', () => {
  // The second and third addresses exist under other methods: `/api/admin/news/{id}` takes GET and
  // PATCH, `/api/admin/refresh` takes POST. A wrong method therefore gets the same 404 as an
  // unknown path, not a 405.
  const unknownAddresses = [
    ['GET', '/api/nothing'],
    ['DELETE', '/api/admin/news/1'],
    ['GET', '/api/admin/refresh'],
    ['GET', '/index.html'],
  ] as const;
  for (const [method, url] of unknownAddresses) {
    it(`answers ${method} ${url} with a JSON 404`, async (t) => {
      const app = await testApp(t);
      const response = await app.inject({ method, url });
      assert.equal(response.statusCode, 404);
      assert.deepEqual(response.json(), {
        error: 'There is nothing at this address on the news server.',
      });
    });
  }

  it('answers an address that cannot be decoded in the error shape', async (t) => {
    const app = await testApp(t);
    // Each address fails to decode for a different reason: an escape cut off after one digit, an
    // escape that is not hexadecimal, and a well-formed escape whose byte is not valid UTF-8. All
    // must end in a 400, not in the 404 of an unknown address.
    for (const url of ['/api/admin/news/%E0%A4%A', '/api/%zz', '/%c0']) {
      const response = await app.inject(url);
      assert.equal(response.statusCode, 400, url);
      assert.deepEqual(response.json(), { error: 'The address of the request is not valid.' }, url);
    }
  });

  it('answers requests the HTTP parser refuses in the error shape', async (t) => {
    const app = await testApp(t);
    // Port 0 lets the system pick a free port, which is read back below, so parallel test runs do
    // not collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The second request carries 20,000 characters in one header, more than the 16,384 bytes Node
    // allows for all headers by default. Both requests fail before routing, so the valid path in
    // them never matters.
    const cases = [
      {
        name: 'a header line without a colon',
        request: 'GET /api/regions HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n',
        status: 400,
        error: 'The request could not be understood.',
      },
      {
        name: 'headers past the limit',
        request: `GET /api/regions HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        status: 431,
        error: 'The request headers are too large.',
      },
    ];
    for (const c of cases) {
      // A raw socket is used because an HTTP client would refuse to send a malformed header line.
      // The promise resolves on `close`, not on the first chunk, so an answer that arrives in
      // pieces is read whole; it also means the test depends on the connection being closed after
      // the error.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.end(c.request));
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // The first blank line divides headers from body. The empty defaults turn a missing answer
      // into a failed match on the status line, with the case's name in the message.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${c.status} `), c.name);
      assert.deepEqual(JSON.parse(body), { error: c.error }, c.name);
    }
  });

  it('hides the detail of a server fault behind one sentence', async (t) => {
    const logged: string[] = [];
    const app = await testApp(t, {
      logger: {
        level: 'error',
        stream: { write: (line: string) => void logged.push(line) },
      },
    });
    // Fastify accepts new routes only until it is ready, and the first `inject` makes it ready, so
    // the route has to be added before any request.
    app.get('/api/explode', async () => {
      throw new Error('database file is locked at /secret/path');
    });
    const response = await app.inject('/api/explode');
    assert.equal(response.statusCode, 500);
    assert.deepEqual(response.json(), { error: 'Something went wrong on the news server.' });
    // The detail must still reach the operator: an answer that hides the cause is only useful if
    // the log keeps it.
    assert.ok(
      logged.some((line) => line.includes('/secret/path')),
      'the detail goes to the log',
    );
  });

  it('never writes passwords or tokens to the log', async (t) => {
    const logged: string[] = [];
    // Level `trace` lets every line through. At a higher level the checks below could pass merely
    // because the lines that leak were never written.
    const app = await testApp(t, {
      logger: { level: 'trace', stream: { write: (line: string) => void logged.push(line) } },
    });
    const token = await login(app);
    await asAdmin(app, token)({ url: '/api/admin/news?q=x' });
    // A rejected login is tried as well, because a mistyped password is often close to the real
    // one and failures tend to be logged in more detail than successes.
    await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'admin', password: 'typo-password' },
    });
    const text = logged.join('');
    assert.ok(!text.includes(token));
    assert.ok(!text.includes('correct-horse-battery'));
    assert.ok(!text.includes('typo-password'));
  });
});

// The numbers are pino's levels: 30 is info, 50 is error and 60 is fatal. The server logs at
// `error`, so "noted" at 30 appears only on the route that lowers its own level to `info`, while a
// route at `fatal` drops both the note and the fault at 50.
describe('request log', () => {
  // Each request's lines carry its own id and follow its route's level, whether or not the
  // request's logger was used before.
  const cases = [
    {
      name: 'a fault logged by the error handler',
      logLevel: undefined,
      log: null,
      expected: [{ level: 50, msg: 'Request failed' }],
    },
    {
      name: 'a line below the server level on a route that asks for it',
      logLevel: 'info',
      log: 'info',
      expected: [
        { level: 30, msg: 'noted' },
        { level: 50, msg: 'Request failed' },
      ],
    },
    {
      name: 'nothing on a route whose level is above the fault',
      logLevel: 'fatal',
      log: 'info',
      expected: [],
    },
  ] as const;
  for (const c of cases) {
    it(`gives ${c.name} the request's own id`, async (t) => {
      const logged: string[] = [];
      const app = await testApp(t, {
        logger: { level: 'error', stream: { write: (line: string) => void logged.push(line) } },
      });
      const ids: string[] = [];
      // An undefined level is left out of the options altogether, so that the route inherits the
      // server's level.
      app.get(
        '/api/explode',
        c.logLevel === undefined ? {} : { logLevel: c.logLevel },
        async (request) => {
          // The id is noted before the throw, so `ids` lists both requests in the order they were
          // handled.
          ids.push(request.id);
          if (c.log !== null) request.log[c.log]('noted');
          throw new Error('broken');
        },
      );
      // The two requests run one after the other. Sent together, their log lines could interleave
      // and the ordered comparison below would fail at random.
      for (let n = 0; n < 2; n++) assert.equal((await app.inject('/api/explode')).statusCode, 500);
      assert.equal(new Set(ids).size, 2);
      const lines = logged.map((line) => JSON.parse(line) as Record<string, unknown>);
      // The expected lines are repeated for each request id. With ids a and b and the two lines of
      // the `info` case this gives four: noted a, failed a, noted b, failed b. An empty `expected`
      // demands that nothing was logged at all.
      assert.deepEqual(
        lines.map(({ level, msg, reqId }) => ({ level, msg, reqId })),
        ids.flatMap((reqId) => c.expected.map((line) => ({ ...line, reqId }))),
      );
      for (const line of lines) assert.equal(line.pid, process.pid);
    });
  }
});

describe('OpenAPI', () => {
  it('publishes every operation with its schemas', async (t) => {
    const app = await testApp(t);
    const response = await app.inject('/api/openapi.json');
    assert.equal(response.statusCode, 200);
    const document = response.json() as {
      openapi: string;
      paths: Record<string, Record<string, unknown>>;
      components: { schemas: Record<string, unknown> };
    };
    assert.equal(document.openapi, '3.1.0');
    // Flattens the nested document to one string per operation: a `get` under `/api/news` becomes
    // `GET /api/news`.
    const operations = Object.entries(document.paths).flatMap(([route, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${route}`),
    );
    // The comparison is exact, so publishing, renaming or dropping an operation means editing this
    // list. Entries must stand in the order of a plain string sort, in which `{` comes after the
    // letters: `sources/retry-failing` precedes `sources/{id}/retry`. The address of the document
    // itself answers requests but is not listed.
    assert.deepEqual(operations.sort(), [
      'DELETE /api/admin/admins/{username}',
      'DELETE /api/admin/second-factor/totp',
      'DELETE /api/admin/sessions/{id}',
      'DELETE /api/admin/sources/{id}',
      'GET /api/admin/activity',
      'GET /api/admin/admins',
      'GET /api/admin/news',
      'GET /api/admin/news/{id}',
      'GET /api/admin/news/{id}/reports',
      'GET /api/admin/news/{id}/revisions',
      'GET /api/admin/second-factor',
      'GET /api/admin/session',
      'GET /api/admin/sessions',
      'GET /api/admin/sources',
      'GET /api/admin/sources/export',
      'GET /api/news',
      'GET /api/regions',
      'GET /api/thumbnails/{size}/{signature}',
      'GET /healthz',
      'GET /readyz',
      'PATCH /api/admin/admins/{username}',
      'PATCH /api/admin/news/{id}',
      'PATCH /api/admin/sources/{id}',
      'POST /api/admin/admins',
      'POST /api/admin/admins/{username}/password',
      'POST /api/admin/login',
      'POST /api/admin/login/second-step',
      'POST /api/admin/logout',
      'POST /api/admin/news',
      'POST /api/admin/news/{id}/revisions/{revision}/restore',
      'POST /api/admin/refresh',
      'POST /api/admin/second-factor/totp',
      'POST /api/admin/second-factor/totp/confirm',
      'POST /api/admin/sources',
      'POST /api/admin/sources/import',
      'POST /api/admin/sources/retry-failing',
      'POST /api/admin/sources/{id}/retry',
      'PUT /api/admin/second-factor/required',
    ]);
    // The story schema has to appear under its own name among the shared components, where
    // operations can refer to it.
    assert.ok('Article' in document.components.schemas);
  });
});

describe('web build', () => {
  // Lays out the smallest folder that has every kind of file the caching rules tell apart: the
  // index, a script with a hash in its name, and two files with fixed names.
  function webBuild(t: Parameters<typeof tempDir>[0]): string {
    const dir = tempDir(t, 'corvane-web-');
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Corvane</title>');
    fs.writeFileSync(
      path.join(dir, '_expo/static/js/web/entry-0123456789abcdef.js'),
      'console.log(1)',
    );
    fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{"name":"Corvane"}');
    return dir;
  }

  // Each row holds the address, the status, the exact Cache-Control value and a pattern for the
  // body, which shows which file answered. The hashed script may be kept for 31,536,000 seconds,
  // 365 days, because changed content gets a new name; `favicon.ico` and `manifest.json` keep
  // their names, so a cache has to ask again before reusing them.
  const pages: [string, number, string, RegExp][] = [
    ['/', 200, 'no-cache', /Corvane/],
    ['/admin/dashboard', 200, 'no-cache', /Corvane/],
    // The app's own routes, as a bookmark or a reload asks for them.
    ['/region/middle_east', 200, 'no-cache', /<title>Corvane/],
    ['/admin/news/12?from=bookmark', 200, 'no-cache', /<title>Corvane/],
    ['/admin/login', 200, 'no-cache', /<title>Corvane/],
    ['/manifest.json', 200, 'no-cache', /^\{"name":"Corvane"\}$/],
    [
      '/_expo/static/js/web/entry-0123456789abcdef.js',
      200,
      'public, max-age=31536000, immutable',
      /console/,
    ],
    ['/favicon.ico', 200, 'no-cache', /icon/],
  ];
  // Hashed assets are kept for a year, the index never, and unknown pages get the index.
  for (const [url, status, cacheControl, body] of pages) {
    it(`serves ${url} with ${cacheControl}`, async (t) => {
      const app = await testApp(t, { webDir: webBuild(t) });
      const response = await app.inject(url);
      assert.equal(response.statusCode, status);
      assert.equal(response.headers['cache-control'], cacheControl);
      assert.match(response.body, body);
    });
  }
  // Addresses under the server's own prefixes must not fall back to the index, or a client
  // expecting JSON or a picture would get a page with status 200. Bare `/api`, with and without a
  // query, is included because a check for the prefix `/api/` alone would miss it.
  for (const url of ['/api/missing', '/api', '/api?x=1', '/demo/images/nothing.png']) {
    it(`answers ${url} with the JSON 404, not the index`, async (t) => {
      const app = await testApp(t, { webDir: webBuild(t) });
      const api = await app.inject(url);
      assert.equal(api.statusCode, 404);
      assert.equal(api.headers['content-type'], 'application/json; charset=utf-8');
    });
  }
});

describe('static files', () => {
  it('refuses dot files and links that lead out of the web folder', async (t) => {
    const outside = tempDir(t, 'corvane-outside-');
    // Every file that must stay unreadable contains the word SECRET, so the checks below can
    // search any answer for it, whatever its status.
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'OUTSIDE SECRET');
    const dir = tempDir(t, 'corvane-web-');
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Corvane</title>');
    fs.writeFileSync(path.join(dir, 'inside.txt'), 'inside');
    fs.mkdirSync(path.join(dir, '.git'));
    fs.writeFileSync(path.join(dir, '.git/config'), '[core] SECRET');
    fs.writeFileSync(path.join(dir, '.env'), 'TOKEN=SECRET');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'));
    fs.symlinkSync(outside, path.join(dir, 'linked'));
    fs.symlinkSync(path.join(dir, 'inside.txt'), path.join(dir, 'alias.txt'));
    const app = await testApp(t, { webDir: dir });
    // Besides the plain names, one address hides the leading dot behind `%2e` and one reaches the
    // file through a parent step, so a check on the raw text of the address is not enough.
    for (const url of ['/.git/config', '/.env', '/%2egit/config', '/x/../.env']) {
      const response = await app.inject(url);
      assert.equal(response.statusCode, 404, url);
      assert.doesNotMatch(response.body, /SECRET/, url);
    }
    // A link to a file and a file below a linked folder are tried separately, since the second is
    // no link itself. Only the body is checked here; the status is left open.
    for (const url of ['/leak.txt', '/linked/secret.txt']) {
      const response = await app.inject(url);
      assert.doesNotMatch(response.body, /SECRET/, url);
    }
    // Links as such are allowed: `alias.txt` ends at a file inside the web folder and is served
    // like the file itself. What counts is where a link leads.
    for (const url of ['/inside.txt', '/alias.txt']) {
      const response = await app.inject(url);
      assert.deepEqual([response.statusCode, response.body], [200, 'inside'], url);
    }
  });
});

describe('CORS', () => {
  it('allows only the configured origins', async (t) => {
    const app = await testApp(t, { corsOrigins: ['http://localhost:8081'] });
    // Sends the request a browser makes on its own before a cross-origin PATCH that carries an
    // Authorization header.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/admin/news',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization',
        },
      });
    assert.equal(
      (await preflight('http://localhost:8081')).headers['access-control-allow-origin'],
      'http://localhost:8081',
    );
    // For an unlisted origin the header must be absent altogether, which is what makes a browser
    // withhold the answer from the page.
    assert.equal(
      (await preflight('http://evil.example')).headers['access-control-allow-origin'],
      undefined,
    );
  });

  it('lets the web app revalidate a reader answer from another origin', async (t) => {
    const app = await testApp(t, { corsOrigins: ['http://localhost:8081'] });
    const origin = 'http://localhost:8081';
    // If-None-Match is not among the headers a browser sends across origins without asking, so the
    // preflight has to allow it by name.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/regions',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-none-match',
      },
    });
    assert.match(String(preflight.headers['access-control-allow-headers']), /if-none-match/i);
    const answer = await app.inject({ url: '/api/regions', headers: { origin } });
    // Scripts cannot read ETag from a cross-origin answer unless it is exposed, and without the
    // tag the app would have nothing to revalidate with.
    assert.match(String(answer.headers['access-control-expose-headers']), /etag/i);
    const again = await app.inject({
      url: '/api/regions',
      headers: { origin, 'if-none-match': String(answer.headers.etag) },
    });
    // The 304 needs the origin header as much as the full answer does, or the browser would block
    // the revalidated reply.
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers['access-control-allow-origin'], origin);
  });
});

describe('demo mode', () => {
  it('seeds the seven regions with about fifty stories each, served by the server itself', async (t) => {
    // Passing `sources` as undefined leaves the regions to demo mode, which uses its own when no
    // sources are configured.
    const app = await testApp(t, { demo: true, sources: undefined });
    const regions = (await app.inject('/api/regions')).json() as {
      regions: { id: string; name: string; count: number }[];
      lastFetchAt: string | null;
    };
    assert.deepEqual(
      regions.regions.map(({ id, name }) => ({ id, name })),
      DEMO_REGIONS,
    );
    // Both bounds are included, so 40 and 50 stories pass.
    assert.ok(regions.regions.every((region) => region.count >= 40 && region.count <= 50));
    assert.notEqual(regions.lastFetchAt, null);

    // The made-up Host shows that links are built from the address the reader used, so that a
    // phone on the local network can follow them.
    const news = (
      await app.inject({
        url: '/api/news?region=europe&limit=100&offset=0',
        headers: { host: 'phone.lan:9000' },
      })
    ).json() as { items: { url: string; imageUrl: string | null; summary: string | null }[] };
    // The demo content must include stories without a picture and without a summary, so that
    // clients meet both gaps.
    assert.ok(news.items.some((item) => item.imageUrl === null));
    assert.ok(news.items.some((item) => item.summary === null));
    const withImage = news.items.find((item) => item.imageUrl !== null)!;
    assert.match(withImage.url, /^http:\/\/phone\.lan:9000\/demo\/stories\/europe\/\d+$/);
    // Pictures come as this server's thumbnails of its own demo pictures.
    const thumbnail = new URL(withImage.imageUrl!);
    assert.equal(thumbnail.host, 'phone.lan:9000');
    // `inject` gets only the path and query, so this app answers whatever host the link names.
    const small = await app.inject(`${thumbnail.pathname}${thumbnail.search}`);
    assert.equal(small.statusCode, 200);
    assert.equal(small.headers['content-type'], 'image/jpeg');
    // The thumbnail's `src` parameter holds the address of the original picture: an SVG, which the
    // thumbnail route delivers as a JPEG.
    const image = await app.inject(thumbnail.searchParams.get('src')!);
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['content-type'], 'image/svg+xml');
    const page = await app.inject(new URL(withImage.url).pathname);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /demo content/);
  });

  it('keeps an edited demo story unedited when its links come back unchanged', async (t) => {
    const app = await testApp(t, { demo: true, sources: undefined });
    const call = asAdmin(app, await login(app));
    const [first] = (
      (await call({ url: '/api/admin/news?status=all&limit=1' })).json() as {
        items: { id: number; url: string; imageUrl: string | null }[];
      }
    ).items;
    // Sends both links back exactly as they were read, with an empty string in place of a missing
    // picture. A save that changes nothing must not mark the story as edited.
    const response = await call({
      method: 'PATCH',
      url: `/api/admin/news/${first!.id}`,
      payload: { url: first!.url, imageUrl: first!.imageUrl ?? '' },
    });
    assert.equal(response.json().isEdited, false);
  });

  it('does not seed a database that already holds stories', async (t) => {
    const dataDir = tempDir(t);
    const first = await testApp(t, { demo: true, sources: undefined, dataDir });
    const count = await first.repos.articles.count();
    // The first server has to let go of the data directory before the second opens it. Stories
    // added by another seeding would raise the count.
    await first.close();
    const second = await testApp(t, { demo: true, sources: undefined, dataDir });
    assert.equal(await second.repos.articles.count(), count);
  });
});
