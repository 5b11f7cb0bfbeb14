/**
 * undici's fetch for tests that talk to a real server (the preset's global fetch cannot).
 * Import fetch from here rather than from 'undici': the preset's globals break undici in two
 * ways that must be mended before it loads, and this module does so.
 * - `performance` has no markResourceTiming, which undici looks up once and calls after every
 *   request.
 * - ReadableStream and its kin are a polyfill that never hands undici's response bodies on
 *   past their first chunk; undici needs Node's own streams.
 */
import {
  ReadableStream as NodeReadableStream,
  TransformStream as NodeTransformStream,
  WritableStream as NodeWritableStream,
} from 'node:stream/web';

const sandboxPerformance = performance as Performance & { markResourceTiming?: unknown };
if (typeof sandboxPerformance.markResourceTiming !== 'function') {
  sandboxPerformance.markResourceTiming = () => undefined;
}
Object.assign(globalThis, {
  ReadableStream: NodeReadableStream,
  WritableStream: NodeWritableStream,
  TransformStream: NodeTransformStream,
});

// A require rather than an import, so that it runs after the lines above.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici = require('undici') as typeof import('undici');

export const fetch = undici.fetch;
