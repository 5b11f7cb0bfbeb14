import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Answers below this size go out as they are: the encoding's own overhead and the CPU spent would
 * buy almost nothing on an error sentence or a short list.
 */
export const COMPRESS_THRESHOLD_BYTES = 1024;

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
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Quality 4 keeps brotli near gzip's speed while still beating its size on JSON.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
