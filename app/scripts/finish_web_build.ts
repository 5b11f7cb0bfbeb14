/**
 * The step after `expo export --platform web`: what the export cannot do itself.
 * - Every compressible file gets Brotli (`.br`) and gzip (`.gz`) twins, made once here at the
 *   highest settings, which the news server picks from the browser's Accept-Encoding.
 * - A build for a server on another origin drops the start-up requests of `prime.js`, which ask
 *   the page's own origin.
 * - Every script starts with V8's compile hint (`ALL_FUNCTIONS_CALLED_ON_LOAD`).
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico', '.txt']);
/** Below this the encoded answer is hardly smaller, and the server's own choice would do. */
const MIN_BYTES = 512;
const PRIME_SCRIPT = '<script src="/prime.js" defer></script>';

/**
 * Tells Chromium's V8 to compile every function of the script as it streams in, on a background
 * thread while the rest is still downloading. Without it, each function is compiled on the main
 * thread the first time it runs, and the app's start runs most of the code of each chunk it
 * loads: the main script for the first screen, a chunk when its screen or list is about to mount.
 * It has to be the file's first line; to other engines it is only a comment.
 */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';
const SCRIPTS_DIR = path.join('_expo', 'static', 'js');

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

/**
 * Puts the compile hint on the first line of a script, once, and moves its source map's mappings
 * one line down with it (each `;` in `mappings` starts the next generated line).
 */
function addCompileHint(file: string): void {
  const script = readFileSync(file, 'utf8');
  if (script.startsWith(ALL_FUNCTIONS_CALLED_ON_LOAD)) return;
  writeFileSync(file, ALL_FUNCTIONS_CALLED_ON_LOAD + script);
  const mapFile = `${file}.map`;
  if (!existsSync(mapFile)) return;
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
  writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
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

  const scriptsDir = path.join(dir, SCRIPTS_DIR);
  if (existsSync(scriptsDir)) {
    for (const file of filesUnder(scriptsDir)) if (file.endsWith('.js')) addCompileHint(file);
  }

  // Twins from an earlier run go first: removed while the files are compressed, the ones just
  // written would go with them.
  for (const file of filesUnder(dir)) if (/\.(br|gz)$/.test(file)) rmSync(file);
  const finished: FinishedBuild = { compressed: 0, rawBytes: 0, brotliBytes: 0 };
  for (const file of filesUnder(dir)) {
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
