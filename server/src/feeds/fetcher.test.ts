/*
 * Runs the feed fetcher against real HTTP servers that each test starts for itself, and checks the
 * result object it hands back. A test registers handlers by path, fetches through a fetcher of its
 * own, and compares kind, error text, final address or body. Failures arrive as values rather than
 * exceptions, so refusals and timeouts are asserted on the returned object too. Tests of the
 * address checks pass their own guard in place of the permissive test guard.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import type { LookupFunction } from 'node:net';
import { startFeedServer, TEST_FEED_GUARD } from '../testing/feed_server.ts';
import {
  FeedFetcher,
  parseRetryAfter,
  PRIVATE_SOURCES_HINT,
  type FetcherOptions,
} from './fetcher.ts';

/** A fetcher allowed to reach the test's feed servers on 127.0.0.1 unless `options` say otherwise. */
function fetcher(
  t: { after: (fn: () => Promise<void>) => void },
  options: Partial<FetcherOptions> = {},
): FeedFetcher {
  // The spread comes last, so a guard in the options replaces TEST_FEED_GUARD whole instead of
  // merging with it. Passing an empty guard therefore brings back the default address checks.
  const instance = new FeedFetcher({ guard: TEST_FEED_GUARD, ...options });
  t.after(() => instance.close());
  return instance;
}

const fresh = (url: string) => ({ url, etag: null, lastModified: null });

describe('FeedFetcher', () => {
  it('sends validators and reports 304 as not modified', async (t) => {
    const server = await startFeedServer(t);
    server.route('/feed.xml', (request, response) => {
      if (request.headers['if-none-match'] === '"v1"') {
        response.writeHead(304).end();
        return;
      }
      response.writeHead(200, { etag: '"v1"', 'last-modified': 'Fri, 14 Mar 2025 09:30:00 GMT' });
      response.end('<rss/>');
    });
    const first = await fetcher(t).fetch(fresh(server.url('/feed.xml')));
    assert.equal(first.kind, 'ok');
    assert.ok(first.kind === 'ok');
    const second = await fetcher(t).fetch({
      url: server.url('/feed.xml'),
      etag: first.etag,
      lastModified: first.lastModified,
    });
    assert.equal(second.kind, 'not-modified');
    // The handler looks at the ETag alone, so the date header needs a check of its own. Index 1 is
    // the second fetch, as each fetch here makes one request.
    assert.equal(server.requests[1]!.headers['if-modified-since'], 'Fri, 14 Mar 2025 09:30:00 GMT');
  });

  it('keeps no validator too long to send back', async (t) => {
    const server = await startFeedServer(t);
    server.route('/feed.xml', (_request, response) => {
      // The tag is 8192 letters plus two quotes, 8194 characters, and must exceed VALIDATOR_MAX
      // for this to hold. Each validator is measured separately, so the date survives when the tag
      // is dropped.
      response.writeHead(200, {
        etag: `"${'e'.repeat(8 * 1024)}"`,
        'last-modified': 'Fri, 14 Mar 2025 09:30:00 GMT',
      });
      response.end('<rss/>');
    });
    const result = await fetcher(t).fetch(fresh(server.url('/feed.xml')));
    assert.ok(result.kind === 'ok');
    assert.deepEqual([result.etag, result.lastModified], [null, 'Fri, 14 Mar 2025 09:30:00 GMT']);
  });

  it('follows up to five redirects and no more', async (t) => {
    const server = await startFeedServer(t);
    // Even hops answer 301 and odd ones 307, with a relative Location resolved against the address
    // just asked. The later /hop5 route has to replace the one made here, which ends the chain
    // after five redirects.
    for (let hop = 0; hop < 7; hop++) {
      server.route(`/hop${hop}`, (_request, response) =>
        response.writeHead(hop % 2 === 0 ? 301 : 307, { location: `/hop${hop + 1}` }).end(),
      );
    }
    server.route('/hop5', (_request, response) => response.writeHead(200).end('<rss/>'));
    server.route('/elsewhere', (_request, response) =>
      response.writeHead(302, { location: 'ftp://files.example/feed' }).end(),
    );
    const ok = await fetcher(t).fetch(fresh(server.url('/hop0')));
    assert.deepEqual([ok.kind, ok.kind === 'ok' && ok.finalUrl], ['ok', server.url('/hop5')]);
    // The redirects from /hop0 to /hop3 use up the four allowed. The fifth, answered by /hop4, is
    // the one refused, and 4 is even, hence status 301.
    const tooMany = await fetcher(t, { maxRedirects: 4 }).fetch(fresh(server.url('/hop0')));
    assert.deepEqual(tooMany, {
      kind: 'failed',
      status: 301,
      error: 'More than 4 redirects.',
      retryAfterMs: null,
    });
    const ftp = await fetcher(t).fetch(fresh(server.url('/elsewhere')));
    assert.equal(ftp.kind === 'failed' && ftp.error, 'A redirect to a non-web address.');
  });

  it('refuses redirects into this machine or its network and never quotes what answered there', async (t) => {
    // The feed on a loopback address of its own, the one the guard lets through.
    const feed = await startFeedServer(t, '127.0.0.3');
    const guard = { allow: (address: string) => address === '127.0.0.3' };
    const inside = await startFeedServer(t);
    inside.route('/admin', (_request, response) => response.writeHead(200).end('SECRET reply'));
    const port = new URL(inside.origin).port;
    const cases = [
      {
        name: 'another loopback address',
        location: `${inside.origin}/admin`,
        refused: '127.0.0.1',
      },
      { name: 'IPv6 loopback', location: `http://[::1]:${port}/admin`, refused: '::1' },
      { name: 'localhost', location: `http://localhost:${port}/admin`, refused: 'localhost' },
      { name: 'metadata', location: 'http://169.254.169.254/latest/', refused: '169.254.169.254' },
      { name: 'private network', location: 'http://192.168.0.1/', refused: '192.168.0.1' },
    ];
    for (const [index, c] of cases.entries()) {
      feed.route(`/r${index}`, (_request, response) =>
        response.writeHead(302, { location: c.location }).end(),
      );
      const result = await fetcher(t, { guard }).fetch(fresh(feed.url(`/r${index}`)));
      assert.equal(result.kind, 'failed', c.name);
      const error = result.kind === 'failed' ? result.error : '';
      assert.ok(error.startsWith(`Refused to connect to ${c.refused}`), `${c.name}: ${error}`);
      // The refusal happens after one redirect, when hops is 1, so describeFailure leaves out the
      // hint about the operator's switch. That hint is kept for the configured address.
      assert.doesNotMatch(error, /SECRET|allow-private-sources/);
    }
    assert.deepEqual(inside.requests, []);
  });

  it('refuses a configured address on this machine unless the operator allows it', async (t) => {
    const inside = await startFeedServer(t);
    inside.route('/feed', (_request, response) => response.writeHead(200).end('<rss/>'));
    const port = new URL(inside.origin).port;
    // Resolves every name to loopback without DNS, in the array form a lookup gives when all
    // addresses are asked for.
    const rebinding: LookupFunction = (_hostname, _options, callback) =>
      callback(null, [{ address: '127.0.0.1', family: 4 }]);
    // Each refused text continues straight after "Refused to connect to". The localhost entry
    // stops at the parenthesis, since the address that name resolves to depends on the machine. In
    // ::7f00:1 the last 32 bits are 7f00 0001, which read as 127, 0, 0 and 1.
    const cases = [
      { name: 'loopback', url: inside.url('/feed'), refused: '127.0.0.1: it is a loopback' },
      { name: 'IPv6 loopback', url: `http://[::1]:${port}/feed`, refused: '::1: it is a loopback' },
      { name: 'localhost', url: `http://localhost:${port}/feed`, refused: 'localhost (' },
      {
        name: 'another loopback address',
        url: `http://127.0.0.2:${port}/feed`,
        refused: '127.0.0.2: it is a loopback',
      },
      {
        name: 'the unspecified address',
        url: `http://0.0.0.0:${port}/feed`,
        refused: '0.0.0.0: it is an unspecified',
      },
      {
        name: 'IPv4 in an IPv6 address',
        url: `http://[::7f00:1]:${port}/feed`,
        refused: '::7f00:1: it is a loopback',
      },
      {
        name: 'a public name that comes to resolve to loopback',
        url: `http://feeds.example:${port}/feed`,
        lookup: rebinding,
        refused: 'feeds.example (127.0.0.1): it is a loopback',
      },
    ];
    for (const c of cases) {
      // Even the empty object matters: it displaces the test guard, so the fetcher runs under its
      // default checks.
      const guard = c.lookup === undefined ? {} : { lookup: c.lookup };
      const result = await fetcher(t, { guard }).fetch(fresh(c.url));
      const error = result.kind === 'failed' ? result.error : result.kind;
      assert.ok(error.startsWith(`Refused to connect to ${c.refused}`), `${c.name}: ${error}`);
      assert.ok(error.endsWith(PRIVATE_SOURCES_HINT), `${c.name}: ${error}`);
    }
    // Has to come before the permitted fetches below, which do reach this server.
    assert.deepEqual(inside.requests, []);
    // With the operator's switch the same feeds are fetched.
    for (const url of [inside.url('/feed'), `http://localhost:${port}/feed`]) {
      // Only the guard differs from the refused cases, which shows that the server was reachable
      // and the guard did the refusing.
      const result = await fetcher(t, { guard: { allowPrivate: true } }).fetch(fresh(url));
      assert.equal(result.kind, 'ok', url);
    }
  });

  it('fetches a redirect elsewhere where the guard allows the address', async (t) => {
    const feed = await startFeedServer(t);
    const other = await startFeedServer(t);
    other.route('/feed', (_request, response) => response.writeHead(200).end('<rss/>'));
    feed.route('/moved', (_request, response) =>
      response.writeHead(301, { location: other.url('/feed') }).end(),
    );
    const guard = { allow: (address: string) => address === '127.0.0.1' };
    const result = await fetcher(t, { guard }).fetch(fresh(feed.url('/moved')));
    assert.deepEqual(
      [result.kind, result.kind === 'ok' && result.finalUrl],
      ['ok', other.url('/feed')],
    );
  });

  const big = Buffer.alloc(200 * 1024, 'a');
  // Ten MiB of zeros shrink to roughly 10 KiB, well under the cap, so only counting the bytes
  // after decompression can catch it.
  const bomb = zlib.gzipSync(Buffer.alloc(10 * 1024 * 1024, 0));
  const oversized: { name: string; serve: (response: ServerResponse) => void }[] = [
    {
      name: 'a body of declared length',
      serve: (response) => response.writeHead(200, { 'content-length': big.length }).end(big),
    },
    {
      name: 'a chunked body',
      // No length is declared and the body never ends, so the limit must act while reading. Four
      // writes make exactly 64 KiB, which still passes a strict greater-than; the fifth trips it.
      // Without the close handler the timer would run on.
      serve: (response) => {
        response.writeHead(200);
        const timer = setInterval(() => response.write(Buffer.alloc(16 * 1024, 'b')), 1);
        response.on('close', () => clearInterval(timer));
      },
    },
    {
      name: 'a gzip bomb',
      serve: (response) => response.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb),
    },
  ];
  for (const c of oversized) {
    it(`stops reading ${c.name} past the cap`, async (t) => {
      const server = await startFeedServer(t);
      server.route('/feed', (_request, response) => c.serve(response));
      const result = await fetcher(t, { maxBytes: 64 * 1024 }).fetch(fresh(server.url('/feed')));
      assert.equal(result.kind === 'failed' && result.error, 'The feed is larger than 64 KiB.');
    });
  }

  it('decodes a compressed body under the cap', async (t) => {
    const server = await startFeedServer(t);
    const gzipped = zlib.gzipSync('<rss>ok</rss>');
    server.route('/small-gzip', (_request, response) =>
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipped),
    );
    const small = fetcher(t, { maxBytes: 64 * 1024 });
    const decoded = await small.fetch(fresh(server.url('/small-gzip')));
    assert.equal(decoded.kind === 'ok' && decoded.body, '<rss>ok</rss>');
  });

  it('gives up on a server that stalls', async (t) => {
    const server = await startFeedServer(t);
    // The response is never ended, so the wait happens inside the body. The caught abort yields a
    // null status although 200 was received, and 300 ms is printed as 0.3 s.
    server.route('/stall', (_request, response) => {
      response.writeHead(200);
      response.write('<rss>');
    });
    const result = await fetcher(t, { totalTimeoutMs: 300 }).fetch(fresh(server.url('/stall')));
    assert.deepEqual(result, {
      kind: 'failed',
      status: null,
      error: 'The fetch took longer than 0.3 s.',
      retryAfterMs: null,
    });
  });

  it('reports refusals, HTTP errors and Retry-After', async (t) => {
    const server = await startFeedServer(t);
    server.route('/busy', (_request, response) =>
      response.writeHead(503, { 'retry-after': '120' }).end(),
    );
    const busy = await fetcher(t).fetch(fresh(server.url('/busy')));
    assert.deepEqual(busy, {
      kind: 'failed',
      status: 503,
      error: 'The server answered HTTP 503.',
      retryAfterMs: 120_000,
    });
    const refused = await fetcher(t).fetch(fresh('http://127.0.0.1:1/feed'));
    assert.equal(refused.kind === 'failed' && refused.error, 'The connection was refused.');
    // Months count from zero, so 2 is March. The date below lies five minutes later, giving 300000
    // ms.
    const now = Date.UTC(2025, 2, 14, 9, 30);
    assert.equal(parseRetryAfter('Fri, 14 Mar 2025 09:35:00 GMT', now), 300_000);
    assert.equal(parseRetryAfter('soon', now), null);
  });

  it('decodes the declared character set', async (t) => {
    const server = await startFeedServer(t);
    // In Latin-1 é is the single byte E9, which UTF-8 would not decode to é here. The content type
    // names no charset, so the label has to come from the XML declaration within the first 200
    // bytes.
    const latin1 = Buffer.from(
      '<?xml version="1.0" encoding="ISO-8859-1"?><rss>café</rss>',
      'latin1',
    );
    server.route('/declared-in-xml', (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/xml' }).end(latin1),
    );
    server.route('/declared-in-header', (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/xml; charset=iso-8859-1' })
        .end(Buffer.from('<rss>señor</rss>', 'latin1')),
    );
    const xml = await fetcher(t).fetch(fresh(server.url('/declared-in-xml')));
    assert.match(xml.kind === 'ok' ? xml.body : '', /café/);
    const header = await fetcher(t).fetch(fresh(server.url('/declared-in-header')));
    assert.equal(header.kind === 'ok' && header.body, '<rss>señor</rss>');
  });
});
