// The server makes its logger with Fastify's private factory (fastify/lib/logger-factory.js),
// so an upgrade of Fastify that moves or reshapes it must fail here, not in production.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { serverLogger } from './log.ts';

/**
 * An in-memory destination for the logger. lines() joins the chunks before splitting them, so an
 * entry spread over two writes would still parse, and it returns what has arrived by the time of
 * the call.
 */
function collect(): { stream: Writable; lines: () => Record<string, unknown>[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk.toString('utf8'));
      callback();
    },
  });
  const lines = () =>
    chunks
      .join('')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { stream, lines };
}

describe("Fastify's logger factory", () => {
  it('gives no logger when logging is off', () => {
    assert.equal(serverLogger(false), null);
    assert.equal(serverLogger(undefined), null);
  });

  it("makes a pino logger at the asked level with Fastify's serializers", () => {
    const { stream, lines } = collect();
    // The sink travels inside the logger option itself, so the entries land in memory instead of
    // on standard output.
    const log = serverLogger({ level: 'warn', stream });
    assert.ok(log);
    assert.equal(log.level, 'warn');
    // Info ranks below warn, so this must write nothing; an entry from it would come first and
    // leave a third one in rest.
    log.info('left out below the level');
    log.warn(
      {
        err: new Error('boom'),
        req: { method: 'GET', url: '/api/news?region=europe', headers: {}, socket: {} },
        res: { statusCode: 503 },
      },
      'a failure',
    );
    // The child writes to its parent's sink and adds reqId to its entry, which therefore arrives
    // second.
    log.child({ reqId: 'r-1' }).error('from a child');
    const [failure, fromChild, ...rest] = lines();
    assert.deepEqual(rest, []);
    assert.equal(failure?.msg, 'a failure');
    assert.equal((failure?.err as { message?: unknown }).message, 'boom');
    assert.match(String((failure?.err as { stack?: unknown }).stack), /boom/);
    // Picks out method and url alone, so other fields the serializer may add do not break the
    // comparison.
    assert.deepEqual(
      {
        method: (failure?.req as { method?: unknown }).method,
        url: (failure?.req as { url?: unknown }).url,
      },
      { method: 'GET', url: '/api/news?region=europe' },
    );
    // Fastify's request serializer keeps a request's line short: no headers.
    assert.equal('headers' in (failure?.req as object), false);
    assert.equal((failure?.res as { statusCode?: unknown }).statusCode, 503);
    assert.equal(fromChild?.reqId, 'r-1');
    assert.equal(fromChild?.msg, 'from a child');
  });
});
