// Runs every *.test.ts under src through node's test runner with tsx (Node 20's --test has no globs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = fs
  .readdirSync(path.join(root, 'src'), { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.test.ts'))
  .map((file) => path.join('src', file))
  .sort();
const filter = process.argv.slice(2);
const selected =
  filter.length === 0 ? files : files.filter((file) => filter.some((f) => file.includes(f)));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...selected], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
