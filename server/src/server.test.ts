import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { rssFeed, startFeedServer, xmlHandler } from './testing/feed_server.ts';
import { startServerProcess } from './testing/child.ts';
import { ADMIN, tempDir } from './testing/helpers.ts';

const adminEnv = { CORVANE_ADMIN_USER: ADMIN.username, CORVANE_ADMIN_PASSWORD: ADMIN.password };

async function token(url: string): Promise<string> {
  const response = await fetch(`${url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  return ((await response.json()) as { token: string }).token;
}

describe('the corvane-server process', () => {
  it('keeps an acknowledged write through kill -9', async (t) => {
    const dataDir = tempDir(t);
    const args = ['--demo', '--data', dataDir, '--port', '0'];
    const first = await startServerProcess(args, adminEnv);
    t.after(() => first.child.kill('SIGKILL'));
    const bearer = await token(first.url);
    const patch = await fetch(`${first.url}/api/admin/news/5`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Written just before the crash', isDisabled: true }),
    });
    assert.equal(patch.status, 200);
    first.child.kill('SIGKILL');
    assert.equal((await first.exited).signal, 'SIGKILL');

    const second = await startServerProcess(args, adminEnv);
    t.after(() => second.child.kill('SIGKILL'));
    const list = await fetch(`${second.url}/api/admin/news?status=disabled&q=crash`, {
      headers: { authorization: `Bearer ${bearer}` },
    });
    const items = (
      (await list.json()) as { items: { id: number; title: string; isEdited: boolean }[] }
    ).items;
    assert.deepEqual(
      items.map(({ id, title, isEdited }) => ({ id, title, isEdited })),
      [{ id: 5, title: 'Written just before the crash', isEdited: true }],
    );
  });

  it('on SIGTERM finishes the requests in flight, then exits 0', async (t) => {
    const feeds = await startFeedServer(t);
    let release: () => void = () => undefined;
    const feedRequested = new Promise<void>((resolve) => {
      feeds.route('/slow.xml', (_request, response) => {
        resolve();
        release = () =>
          xmlHandler(rssFeed([{ title: 'Late story', link: 'https://p.example/late' }]))(
            _request,
            response,
          );
      });
    });
    const dataDir = tempDir(t);
    const sourcesFile = path.join(dataDir, 'sources.json');
    fs.writeFileSync(
      sourcesFile,
      JSON.stringify({
        regions: [{ id: 'europe', name: 'Europe', feeds: [feeds.url('/slow.xml')] }],
      }),
    );
    const server = await startServerProcess(
      ['--data', dataDir, '--port', '0', '--sources', sourcesFile, '--refresh-minutes', '0'],
      adminEnv,
    );
    t.after(() => server.child.kill('SIGKILL'));
    const bearer = await token(server.url);
    // The start-up refresh holds the feed; the console's refresh joins it and waits.
    await feedRequested;
    const refresh = fetch(`${server.url}/api/admin/refresh`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}` },
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    const answer = await refresh;
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), { added: 1 });
    assert.deepEqual(await server.exited, { code: 0, signal: null });
  });

  it('creates a random administrator once and prints the password only then', async (t) => {
    const dataDir = tempDir(t);
    const first = await startServerProcess(['--demo', '--data', dataDir, '--port', '0']);
    t.after(() => first.child.kill('SIGKILL'));
    const match = /Created the administrator "admin" with the password: (\S+)/.exec(first.output());
    assert.ok(match, first.output());
    assert.ok(match[1]!.length >= 20);
    const login = await fetch(`${first.url}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: match[1] }),
    });
    assert.equal(login.status, 200);
    first.child.kill('SIGTERM');
    await first.exited;

    const second = await startServerProcess(['--demo', '--data', dataDir, '--port', '0']);
    t.after(() => second.child.kill('SIGKILL'));
    assert.doesNotMatch(second.output(), /password/);
  });
});
