// Where the compiled server lives, and whether it was built from the sources as they are now.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCES = path.join(root, 'src');
export const DIST = path.join(root, 'dist');
export const BUILD_STAMP = path.join(DIST, '.built');

function newestSource(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** True when dist/ holds a build at least as new as every source file. */
export function buildIsCurrent() {
  let builtAt;
  try {
    builtAt = fs.statSync(BUILD_STAMP).mtimeMs;
  } catch {
    return false;
  }
  return newestSource(SOURCES) <= builtAt;
}
