import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rssFeed, startFeedServer, xmlHandler } from '../testing/feed_server.ts';
import { ADMIN, asAdmin, login, story, testApp } from '../testing/helpers.ts';
import { MICROS_PER_DAY } from '../lib/time.ts';

interface ActivityJson {
  id: number;
  at: string;
  admin: string;
  address: string;
  action: string;
  subject: { kind: string; id: number; label: string } | null;
  fields: string[];
  description: string;
}

describe('the activity log', () => {
  it('records every console action with who, from where and what it concerned', async (t) => {
    const server = await startFeedServer(t);
    server.route('/a.xml', xmlHandler(rssFeed([], 'Alpha')));
    const app = await testApp(t);
    const call = asAdmin(app, await login(app));
    const created = await call({
      method: 'POST',
      url: '/api/admin/news',
      payload: {
        title: 'Storm closes ports',
        url: 'https://news.example/storm',
        source: 'Desk',
        region: 'europe',
        summary: null,
        imageUrl: null,
        isDisabled: false,
      },
    });
    const story = created.json() as { id: number };
    await call({
      method: 'PATCH',
      url: `/api/admin/news/${story.id}`,
      payload: { title: 'Storm closes two ports', summary: 'Ships wait.', isDisabled: true },
    });
    await call({ method: 'POST', url: '/api/admin/refresh' });
    const source = (
      await call({
        method: 'POST',
        url: '/api/admin/sources',
        payload: { url: server.url('/a.xml'), region: 'europe' },
      })
    ).json() as { id: number };
    await call({ method: 'PATCH', url: `/api/admin/sources/${source.id}`, payload: { name: 'A' } });
    await call({ method: 'DELETE', url: `/api/admin/sources/${source.id}` });

    const response = await call({ method: 'GET', url: '/api/admin/activity' });
    assert.equal(response.statusCode, 200);
    const items = (response.json() as { items: ActivityJson[] }).items;
    assert.deepEqual(
      items.map((item) => [item.action, item.description]),
      [
        ['source.remove', 'Removed the source "A".'],
        ['source.edit', 'Edited the source "A" (name).'],
        ['source.add', 'Added the source "Alpha": 0 new stories.'],
        [
          'refresh',
          'Fetched the latest stories from the sources: 0 new stories, 0 sources failed.',
        ],
        ['story.hide', 'Hid the story "Storm closes two ports".'],
        ['story.edit', 'Edited the story "Storm closes ports" (title, summary).'],
        ['story.add', 'Added the story "Storm closes ports".'],
        ['login', 'Logged in.'],
      ],
    );
    for (const item of items) {
      assert.equal(item.admin, ADMIN.username);
      assert.equal(item.address, '127.0.0.1');
      assert.match(item.at, /^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    }
    assert.deepEqual(items[5]!.subject, {
      kind: 'story',
      id: story.id,
      label: 'Storm closes ports',
    });
    assert.deepEqual(items[5]!.fields, ['title', 'summary']);
  });

  it('records a logout', async (t) => {
    const app = await testApp(t);
    const first = await login(app);
    const logout = await asAdmin(app, first)({ method: 'POST', url: '/api/admin/logout' });
    assert.equal(logout.statusCode, 204);
    const call = asAdmin(app, await login(app));
    const items = (
      (await call({ method: 'GET', url: '/api/admin/activity' })).json() as {
        items: ActivityJson[];
      }
    ).items;
    assert.deepEqual(
      items.map((item) => [item.action, item.admin, item.description]),
      [
        ['login', ADMIN.username, 'Logged in.'],
        ['logout', ADMIN.username, 'Logged out.'],
        ['login', ADMIN.username, 'Logged in.'],
      ],
    );
  });

  it('filters by administrator and action and pages like the story list', async (t) => {
    const app = await testApp(t);
    await app.auth.createAdmin('maria', 'another-long-password');
    for (let n = 0; n < 3; n++) await login(app);
    await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'maria', password: 'another-long-password' },
    });
    const call = asAdmin(app, await login(app));
    const page = async (query: string) => {
      const response = await call({ method: 'GET', url: `/api/admin/activity${query}` });
      assert.equal(response.statusCode, 200, response.body);
      return (response.json() as { items: ActivityJson[] }).items;
    };
    assert.deepEqual(
      (await page('?admin=maria')).map((i) => i.admin),
      ['maria'],
    );
    assert.equal((await page('?action=login')).length, 5);
    assert.equal((await page('?action=story.add')).length, 0);
    const first = await page('?limit=2');
    const second = await page('?limit=2&offset=2');
    assert.equal(first.length + second.length, 4);
    assert.ok(first.at(-1)!.id > second[0]!.id, 'newest first, pages in order');
    const admins = await call({ method: 'GET', url: '/api/admin/admins' });
    assert.deepEqual(
      (admins.json() as { items: { username: string; role: string }[] }).items.map((admin) => [
        admin.username,
        admin.role,
      ]),
      [
        ['admin', 'owner'],
        ['maria', 'owner'],
      ],
    );
    const bad = await call({ method: 'GET', url: '/api/admin/activity?action=dance' });
    assert.equal(bad.statusCode, 400);
    assert.match(
      (bad.json() as { error: string }).error,
      /^The query member "action" must be one of: login, /,
    );
  });

  it('forgets rows older than the retention', async (t) => {
    let now = Date.UTC(2026, 0, 1) * 1000;
    const app = await testApp(t, { clock: { nowMicros: () => now }, activityDays: 90 });
    await login(app);
    now += 89 * MICROS_PER_DAY;
    await login(app);
    now += 2 * MICROS_PER_DAY;
    const call = asAdmin(app, await login(app));
    const items = (
      (await call({ method: 'GET', url: '/api/admin/activity' })).json() as {
        items: ActivityJson[];
      }
    ).items;
    assert.deepEqual(
      items.map((item) => item.at),
      ['2026-04-02T00:00:00Z', '2026-03-31T00:00:00Z'],
    );
  });

  it('bounds the changes of one session, refusing the rest before they change anything', async (t) => {
    let now = Date.UTC(2026, 0, 1) * 1000;
    const app = await testApp(t, { clock: { nowMicros: () => now }, consoleChangesPerMinute: 3 });
    const first = asAdmin(app, await login(app));
    const hide = (call: typeof first, isDisabled: boolean) =>
      call({ method: 'PATCH', url: '/api/admin/news/1', payload: { isDisabled } });
    await app.repos.articles.createMany([story()]);
    for (const isDisabled of [true, false, true]) {
      assert.equal((await hide(first, isDisabled)).statusCode, 200);
    }
    const refused = await hide(first, false);
    assert.equal(refused.statusCode, 429);
    assert.deepEqual(refused.json(), {
      error: 'This session made too many changes in a short time. Try again in 20 seconds.',
    });
    assert.equal(refused.headers['retry-after'], '20');
    // Nothing changed and nothing was written, an OPML body included; reading goes on.
    assert.equal((await app.repos.articles.findById(1n))?.isDisabled, true);
    const opml = await first({
      method: 'POST',
      url: '/api/admin/sources/import',
      payload: { opml: '<opml><body/></opml>' },
    });
    assert.equal(opml.statusCode, 429);
    const rows = async () =>
      (
        (await first({ method: 'GET', url: '/api/admin/activity' })).json() as {
          items: ActivityJson[];
        }
      ).items.map((item) => item.action);
    assert.deepEqual(await rows(), ['story.hide', 'story.show', 'story.hide', 'login']);
    // Another session has a budget of its own; the first one's refills with time.
    const second = asAdmin(app, await login(app));
    assert.equal((await hide(second, false)).statusCode, 200);
    now += 20 * 1_000_000;
    assert.equal((await hide(first, true)).statusCode, 200);
    assert.equal((await hide(first, false)).statusCode, 429);
    // Logging out always works.
    const logout = await first({ method: 'POST', url: '/api/admin/logout' });
    assert.equal(logout.statusCode, 204);
  });

  it('documents the refusal on every console route that changes something', async (t) => {
    const app = await testApp(t);
    const document = (await app.inject('/api/openapi.json')).json() as {
      paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
    };
    const changing = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([method]) => ['post', 'put', 'patch', 'delete'].includes(method))
        .filter(() => path.startsWith('/api/admin/') && path !== '/api/admin/login')
        .map(([method, operation]) => [`${method} ${path}`, '429' in operation.responses]),
    );
    assert.ok(changing.length >= 8, JSON.stringify(changing));
    assert.deepEqual(
      changing.filter(([, documented]) => !documented).map(([name]) => name),
      ['post /api/admin/logout'],
    );
  });
});
