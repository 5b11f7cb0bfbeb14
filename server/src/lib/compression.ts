import zlib from 'node:zlib';
import { promisify } from 'node:util';
import negotiate from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Answers below this size go out as they are: the encoding's own overhead and the CPU spent would
 * buy almost nothing on an error sentence or a short list.
 */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const ENCODINGS = ['br', 'gzip'];

export type Encoding = 'br' | 'gzip';

// Quality 4 keeps brotli near gzip's speed while still beating its size on JSON.
const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
};

/**
 * Compresses JSON (and any other compressible answer the static files do not already carry
 * precompressed) for clients that ask for it. Registered before the routes, since the plugin
 * attaches itself to each route as it is declared.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    // Request bodies stay as they are: nothing sends compressed bodies, and inflating them would
    // let a small upload grow past the body limit's intent.
    globalDecompression: false,
    encodings: ENCODINGS as Encoding[],
    threshold: COMPRESS_THRESHOLD_BYTES,
    brotliOptions: BROTLI_OPTIONS,
  });
}

/**
 * The encoding to answer a request in, chosen as the plugin chooses it: from Accept-Encoding
 * (`*` and `x-gzip` standing for gzip), none when the client sends `x-no-compression`.
 */
export function answerEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return null;
  return negotiate(
    header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'),
    ENCODINGS,
  ) as Encoding | null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The body compressed as the plugin compresses answers, off the event loop. */
export function compressText(body: string | Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(body, BROTLI_OPTIONS) : gzip(body);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Whether a body is long enough to be sent compressed to a client that asks for it. */
export function isCompressible(body: string | Buffer): boolean {
  // A text's length in UTF-16 units is never above its length in bytes: only short ones are counted.
  return (
    body.length >= COMPRESS_THRESHOLD_BYTES ||
    (typeof body === 'string' && Buffer.byteLength(body) >= COMPRESS_THRESHOLD_BYTES)
  );
}

/** The encoding `sendJson` sends `body` in to this request; null: as it is. */
export function bodyEncoding(request: FastifyRequest, body: string | Buffer): Encoding | null {
  return isCompressible(body) ? answerEncoding(request) : null;
}

/**
 * Sends a finished JSON body, compressed when the client asks for it and it is long enough, for
 * routes that skip the plugin because they keep compressed copies of their own. `compressed`
 * makes (or finds) the copy in an encoding.
 */
export async function sendJson<Body extends string | Buffer>(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Body,
  compressed: (body: Body, encoding: Encoding) => Promise<Buffer> = compressText,
): Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  const encoding = bodyEncoding(request, body);
  if (encoding === null) return reply.send(body);
  const copy = await compressed(body, encoding);
  return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(copy);
}
