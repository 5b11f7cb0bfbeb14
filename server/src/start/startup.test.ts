import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildApp } from '../app.ts';
import type { FirstAdmin } from './startup.ts';
import { ADMIN, tempDir, TEST_SOURCES } from '../testing/helpers.ts';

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

describe('sources at start-up', () => {
  const file = (feeds: string[], regionName = 'Europe') => ({
    regions: [
      {
        id: 'europe',
        name: regionName,
        feeds: feeds.map((url) => ({ url, name: null })),
      },
    ],
  });

  it('seeds an empty database from the file; afterwards the database wins', async (t) => {
    const dataDir = tempDir(t);
    const urls = async (sources: ReturnType<typeof file>) => {
      const app = await buildApp({ dataDir, sources });
      try {
        const stored = await app.repos.sources.listAll();
        const regions = await app.repos.regions.list();
        return {
          sources: stored.map((s) => `${s.url} ${s.isActive ? 'active' : 'paused'}`),
          regions: regions.map((r) => r.name),
        };
      } finally {
        await app.close();
      }
    };
    assert.deepEqual(await urls(file([])), { sources: [], regions: ['Europe'] });
    // A file without feeds seeds nothing, so a later one with feeds still can.
    assert.deepEqual(await urls(file(['https://a.example/feed'])), {
      sources: ['https://a.example/feed active'],
      regions: ['Europe'],
    });
    assert.deepEqual(await urls(file(['https://b.example/feed'], 'Europe and more')), {
      sources: ['https://a.example/feed active'],
      regions: ['Europe and more'],
    });
  });
});
