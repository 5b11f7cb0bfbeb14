// `npm run export:web [-- OUTPUT_DIR]`: the web build as it is served, the export followed by the
// finishing step. Everything that builds the web app (npm start, the browser suite, CI) runs this.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebBuild } from './finish_web_build';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = path.resolve(appDir, process.argv[2] ?? 'dist');

const exported = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
  { cwd: appDir, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
);
if (exported.status !== 0) {
  console.error('The web export failed; see the messages above.');
  process.exit(exported.status ?? 1);
}
const finished = finishWebBuild(outputDir, { apiBaseUrl: process.env.CORVANE_API_BASE_URL });
console.log(
  `Precompressed ${finished.compressed} files: ${(finished.rawBytes / 1000).toFixed(0)} KB, ` +
    `${(finished.brotliBytes / 1000).toFixed(0)} KB as Brotli.`,
);
