import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startServerProcess } from './testing/child.ts';
import { tempDir } from './testing/helpers.ts';

const MODULE_LOG = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  'testing/module_log.mjs',
);

/** Libraries that are large beside an idle server and needed only for what it has not been asked. */
const ON_DEMAND = [
  'prom-client',
  'undici',
  'fast-xml-parser',
  'htmlparser2',
  'typebox',
  '@fastify/static',
  'sharp',
  'pg',
];

/** The npm packages a server process has loaded by the time it listens and has settled. */
async function packagesLoadedBy(
  dataDir: string,
  args: readonly string[],
): Promise<ReadonlySet<string>> {
  const sources = path.join(dataDir, 'sources.json');
  fs.writeFileSync(
    sources,
    JSON.stringify({ regions: [{ id: 'europe', name: 'Europe', feeds: [] }] }),
  );
  const log = path.join(dataDir, 'modules.txt');
  const server = await startServerProcess(
    ['--data', dataDir, '--port', '0', '--sources', sources, ...args],
    {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(MODULE_LOG).href}`,
      CORVANE_TEST_MODULE_LOG: log,
    },
  );
  try {
    // What start-up begins without waiting for (the first refresh's turn) has begun by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  const packages = new Set<string>();
  for (const url of fs.readFileSync(log, 'utf8').split('\n')) {
    const match = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url);
    if (match !== null) packages.add(match[1]!);
  }
  return packages;
}

describe('what an idle server has loaded', () => {
  const cases = [
    { name: 'an API server with the metrics off', args: [], loaded: ['fastify'] },
    {
      name: 'a server with the metrics on',
      args: ['--metrics-allow', '127.0.0.1'],
      loaded: ['fastify', 'prom-client'],
    },
    {
      name: 'a server of a web build',
      args: ['--web', 'WEB'],
      loaded: ['fastify', '@fastify/static', 'htmlparser2'],
    },
  ];
  for (const c of cases) {
    it(`${c.name}: only the libraries it uses`, async (t) => {
      const dataDir = tempDir(t);
      const web = path.join(dataDir, 'web');
      fs.mkdirSync(web);
      fs.writeFileSync(
        path.join(web, 'index.html'),
        '<!doctype html><title>Corvane</title><script>document.title = "x";</script>',
      );
      const loaded = await packagesLoadedBy(
        dataDir,
        c.args.map((arg) => (arg === 'WEB' ? web : arg)),
      );
      assert.deepEqual(
        c.loaded.filter((name) => !loaded.has(name)),
        [],
        'the log shows what was loaded',
      );
      assert.deepEqual(
        ON_DEMAND.filter((name) => loaded.has(name) && !c.loaded.includes(name)),
        [],
      );
    });
  }
});
