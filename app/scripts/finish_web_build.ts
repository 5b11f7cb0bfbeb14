/**
 * The step after `expo export --platform web`: what the export cannot do itself.
 * - Every compressible file gets Brotli (`.br`) and gzip (`.gz`) twins, made once here at the
 *   highest settings, which the news server picks from the browser's Accept-Encoding.
 * - A build for a server on another origin drops the start-up requests of `prime.js`, which ask
 *   the page's own origin.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico', '.txt']);
/** Below this the encoded answer is hardly smaller, and the server's own choice would do. */
const MIN_BYTES = 512;
const PRIME_SCRIPT = '<script src="/prime.js" defer></script>';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

export interface FinishedBuild {
  compressed: number;
  rawBytes: number;
  brotliBytes: number;
}

function writeTwins(file: string, content: Buffer): number | null {
  const brotli = zlib.brotliCompressSync(content, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      [zlib.constants.BROTLI_PARAM_MODE]:
        path.extname(file) === '.ttf'
          ? zlib.constants.BROTLI_MODE_FONT
          : zlib.constants.BROTLI_MODE_TEXT,
    },
  });
  const gzip = zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION });
  // A twin no smaller than the file would only cost the client time to decode.
  if (brotli.length >= content.length) return null;
  writeFileSync(`${file}.br`, brotli);
  if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  return brotli.length;
}

export function finishWebBuild(dir: string, options: { apiBaseUrl?: string }): FinishedBuild {
  const indexFile = path.join(dir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  if (!index.includes(PRIME_SCRIPT)) {
    throw new Error(
      `${indexFile} does not load ${PRIME_SCRIPT}; was it built from public/index.html?`,
    );
  }
  if (options.apiBaseUrl !== undefined && options.apiBaseUrl !== '') {
    writeFileSync(indexFile, index.replace(PRIME_SCRIPT, ''));
    rmSync(path.join(dir, 'prime.js'), { force: true });
  }

  const finished: FinishedBuild = { compressed: 0, rawBytes: 0, brotliBytes: 0 };
  for (const file of filesUnder(dir)) {
    if (/\.(br|gz)$/.test(file)) {
      rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const content = readFileSync(file);
    if (content.length < MIN_BYTES) continue;
    const brotliBytes = writeTwins(file, content);
    if (brotliBytes === null) continue;
    finished.compressed += 1;
    finished.rawBytes += content.length;
    finished.brotliBytes += brotliBytes;
  }
  return finished;
}
