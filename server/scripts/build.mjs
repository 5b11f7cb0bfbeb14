// Compiles the server into dist/ for production: TypeScript through tsc, the SQL migrations copied
// beside the code that reads them, and a stamp the command compares with the sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_STAMP, DIST, SOURCES } from '../bin/build_state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
fs.rmSync(DIST, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  [
    path.join(path.dirname(fileURLToPath(import.meta.resolve('typescript'))), '..', 'bin', 'tsc'),
    '-p',
    'tsconfig.build.json',
  ],
  { cwd: root, stdio: 'inherit' },
);
if (tsc.status !== 0) {
  console.error('The server could not be compiled; see the messages above.');
  process.exit(tsc.status ?? 1);
}
for (const file of fs.readdirSync(SOURCES, { recursive: true }).map(String)) {
  if (!file.endsWith('.sql')) continue;
  fs.mkdirSync(path.dirname(path.join(DIST, file)), { recursive: true });
  fs.copyFileSync(path.join(SOURCES, file), path.join(DIST, file));
}
fs.writeFileSync(BUILD_STAMP, `${new Date().toISOString()}\n`);
