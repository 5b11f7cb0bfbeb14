import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { buildApp, type AppConfig } from '../app.ts';
import { parseCommandLine } from './config.ts';
import { DEMO_REGIONS } from '../demo/content.ts';
import { DEFAULT_SOURCES_FILE, loadSourcesFile } from '../feeds/sources_file.ts';
import { backupDatabase, restoreDatabase } from '../repositories/sqlite/backup.ts';
import { prepareApp, SOURCES_FILE_NAME } from './server.ts';
import type { FirstAdmin } from './startup.ts';
import {
  ADMIN,
  DEFAULT_TEST_STORE,
  story,
  tempDir,
  testDatabase,
  TEST_SOURCES,
} from '../testing/helpers.ts';

async function canLogIn(
  app: Awaited<ReturnType<typeof buildApp>>,
  username: string,
  password: string,
): Promise<boolean> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { username, password },
  });
  return response.statusCode === 200;
}

describe('first administrator at start-up', () => {
  const cases: { name: string; firstAdmin: FirstAdmin | null; announces: boolean }[] = [
    { name: 'uses the password given', firstAdmin: ADMIN, announces: false },
    {
      name: 'generates a password and announces it when none is given',
      firstAdmin: { username: 'editor', password: null },
      announces: true,
    },
    { name: 'creates nobody when not asked to', firstAdmin: null, announces: false },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      const lines: string[] = [];
      const dataDir = tempDir(t);
      const config = {
        dataDir,
        sources: TEST_SOURCES,
        initialAdmin: c.firstAdmin,
        announce: (line: string) => lines.push(line),
      };
      const app = await buildApp(config);
      t.after(() => app.close());
      const generated = /with the password: (\S+)$/.exec(lines[0] ?? '')?.[1];
      assert.equal(generated !== undefined, c.announces, lines.join('\n'));
      assert.equal(await app.repos.admins.count(), c.firstAdmin === null ? 0 : 1);
      if (c.firstAdmin !== null) {
        const password = c.firstAdmin.password ?? generated!;
        assert.ok(await canLogIn(app, c.firstAdmin.username, password));
      }

      // A second start finds the administrator and neither replaces nor announces one.
      await app.close();
      lines.length = 0;
      const again = await buildApp({
        ...config,
        initialAdmin: { username: 'other', password: null },
      });
      t.after(() => again.close());
      assert.deepEqual(lines.length > 0, c.firstAdmin === null);
      assert.equal(await again.repos.admins.count(), 1);
    });
  }
});

/** A sources file's regions, each with its name and feed links. */
const file = (regions: [string, string, string[]][]) => ({
  regions: regions.map(([id, name, feeds]) => ({
    id,
    name,
    feeds: feeds.map((url) => ({ url, name: null })),
  })),
});

describe('sources at start-up', () => {
  const FIRST = file([
    ['europe', 'Europe', ['https://a.example/feed']],
    ['africa', 'Africa', []],
  ]);
  const OTHER = file([
    ['europe', 'Europe and more', ['https://b.example/feed']],
    ['asia', 'Asia', []],
  ]);

  /** An app on `database`, with the lines it logged at warn and info. */
  async function start(
    t: TestContext,
    database: { dataDir: string; databaseUrl: string | null },
    config: Partial<AppConfig>,
  ) {
    const logged: { level: number; msg: string }[] = [];
    const app = await buildApp({
      ...database,
      ...config,
      logger: {
        level: 'info',
        stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
      },
    });
    t.after(() => app.close());
    const sources = logged.filter((line) => /sources|regions/i.test(line.msg));
    return { app, warnings: sources.filter((l) => l.level === 40).map((l) => l.msg), sources };
  }

  const held = async (app: Awaited<ReturnType<typeof buildApp>>) => ({
    regions: (await app.repos.regions.list()).map((r) => `${r.id} ${r.name}`),
    sources: (await app.repos.sources.listAll()).map((s) => `${s.url} ${s.region}`),
  });
  const FIRST_HELD = {
    regions: ['europe Europe', 'africa Africa'],
    sources: ['https://a.example/feed europe'],
  };

  it('fills an empty store from the file once; another file changes nothing and says how it differs', async (t) => {
    const database = await testDatabase(t, DEFAULT_TEST_STORE);
    const first = await start(t, database, { sources: FIRST, sourcesFile: '/etc/first.yaml' });
    assert.deepEqual(await held(first.app), FIRST_HELD);
    assert.deepEqual(
      first.sources.map((line) => line.msg),
      [
        'Stored 2 regions and 1 feed from /etc/first.yaml; from now on the database holds ' +
          'them: edit them in the console, or change them with "corvane-server sources apply FILE".',
      ],
    );

    // A second instance (or a later start) with another file leaves the first one's tabs alone.
    const second = await start(t, database, { sources: OTHER, sourcesFile: '/etc/other.yaml' });
    for (const app of [first.app, second.app]) assert.deepEqual(await held(app), FIRST_HELD);
    const tabs = await first.app.inject({ url: '/api/regions' });
    assert.deepEqual(
      tabs.json<{ regions: { id: string }[] }>().regions.map((region) => region.id),
      ['europe', 'africa'],
    );
    assert.deepEqual(second.warnings, [
      '/etc/other.yaml differs from the database, whose regions and sources this server goes on ' +
        'using (regions: 1 added, 1 renamed, 1 removed; feeds: 1 added, 1 removed); ' +
        '"corvane-server sources apply /etc/other.yaml --dry-run" with this server\'s --data or ' +
        '--database lists every change, and without --dry-run makes them.',
    ]);

    const cases: { name: string; config: Partial<AppConfig> }[] = [
      { name: 'the same file', config: { sources: FIRST, sourcesFile: '/etc/first.yaml' } },
      // The shipped list only fills an empty store; it is never compared.
      { name: 'the shipped list', config: { sources: OTHER, sourcesFile: null } },
      { name: 'no file, in demo mode', config: { demo: true } },
    ];
    for (const c of cases) {
      const again = await start(t, database, c.config);
      assert.deepEqual([c.name, again.sources], [c.name, []]);
      assert.deepEqual(await held(again.app), FIRST_HELD);
    }
  });

  it('fills a new store with the demo regions in demo mode without a file', async (t) => {
    const database = await testDatabase(t, DEFAULT_TEST_STORE);
    const { app } = await start(t, database, { demo: true });
    assert.deepEqual(
      await app.repos.regions.list(),
      DEMO_REGIONS.map(({ id, name }) => ({ id, name })),
    );
    assert.deepEqual(await app.repos.sources.listAll(), []);
  });
});

describe('the data folder at start-up', { skip: DEFAULT_TEST_STORE !== 'sqlite' }, () => {
  const serveConfig = (dataDir: string) => {
    const command = parseCommandLine(['--data', dataDir, '--port', '0'], {});
    assert.equal(command.kind, 'serve');
    return command.config;
  };

  it('fills a new folder from the shipped list and writes no sources file into it', async (t) => {
    const dataDir = tempDir(t);
    const app = await prepareApp(serveConfig(dataDir), () => undefined);
    t.after(() => app.close());
    // The server runs its start-up once it has its port.
    await app.startUp();
    assert.deepEqual(
      (await app.repos.regions.list()).map((region) => region.id),
      loadSourcesFile(DEFAULT_SOURCES_FILE).regions.map((region) => region.id),
    );
    assert.equal((await app.repos.sources.listAll()).length > 0, true);
    assert.equal(fs.existsSync(path.join(dataDir, SOURCES_FILE_NAME)), false);
  });

  it('serves a restored backup with its own regions, though the backup has no sources file', async (t) => {
    const dataDir = tempDir(t);
    const original = await buildApp({
      dataDir,
      sources: file([
        ['north', 'North', ['https://n.example/feed']],
        ['south', 'South', []],
      ]),
    });
    await original.repos.articles.createMany([
      story({ region: 'north' }),
      story({ region: 'south' }),
    ]);
    await original.close();
    const backup = path.join(tempDir(t), 'backup.db');
    backupDatabase(dataDir, backup);
    const restoredDir = path.join(tempDir(t), 'restored');
    restoreDatabase(backup, restoredDir);

    const restored = await prepareApp(serveConfig(restoredDir), () => undefined);
    t.after(() => restored.close());
    const tabs = await restored.inject({ url: '/api/regions' });
    assert.deepEqual(
      tabs.json<{ regions: { id: string; count: number }[] }>().regions.map((r) => [r.id, r.count]),
      [
        ['north', 1],
        ['south', 1],
      ],
    );
    assert.deepEqual(
      (await restored.repos.sources.listAll()).map((s) => s.url),
      ['https://n.example/feed'],
    );
    assert.equal(fs.existsSync(path.join(restoredDir, SOURCES_FILE_NAME)), false);
  });
});
