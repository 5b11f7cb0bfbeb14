// Runs every *.test.ts under src through node's test runner with tsx (Node 20's --test has no globs),
// with a throwaway PostgreSQL cluster for the tests of the PostgreSQL store, removed afterwards.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgresCluster } from './postgres-cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// What failed and one line per file, rather than every passing test's name.
const reporter = path.join(root, '..', 'scripts', 'test_reporter.mjs');
const files = fs
  .readdirSync(path.join(root, 'src'), { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.test.ts'))
  .map((file) => path.join('src', file))
  .sort();
const filter = process.argv.slice(2);
const selected =
  filter.length === 0 ? files : files.filter((file) => filter.some((f) => file.includes(f)));

let cluster;
try {
  cluster = await startPostgresCluster();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
// The suites that drive the routes run a second time with PostgreSQL as the store of every test
// that names none, so the routes are proven on both stores, not only the repositories.
const ON_BOTH_STORES = [
  'src/routes/admin.test.ts',
  'src/routes/public.test.ts',
  'src/routes/reader_validators.test.ts',
  'src/routes/sources.test.ts',
  'src/routes/activity.test.ts',
  'src/routes/access.test.ts',
  'src/routes/admins.test.ts',
  'src/routes/second_factor.test.ts',
  'src/feeds/dedupe_store.test.ts',
  'src/demo/stories.test.ts',
  'src/app.test.ts',
  'src/start/startup.test.ts',
];

let child = null;
const forward = (signal) => child?.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);

function runTests(testFiles, env) {
  // A test that hangs fails after ten minutes instead of holding the whole run.
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-timeout=600000',
      `--test-reporter=${reporter}`,
      ...testFiles,
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CORVANE_TEST_POSTGRES_URL: cluster.url, ...env },
    },
  );
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

let status = 1;
try {
  status = await runTests(selected, {});
  const again = selected.filter((file) => ON_BOTH_STORES.includes(file));
  if (again.length > 0) {
    process.stdout.write('\n# The route suites again, on PostgreSQL\n');
    const second = await runTests(again, { CORVANE_TEST_STORE: 'postgres' });
    if (status === 0) status = second;
  }
} finally {
  await cluster.stop();
}
process.exit(status);
