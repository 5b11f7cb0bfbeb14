import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import pg from 'pg';
import { rssFeed, startFeedServer, xmlHandler, type FeedServer } from './testing/feed_server.ts';
import { BIN, startServerProcess, type ServerProcess } from './testing/child.ts';
import { ADMIN, tempDir } from './testing/helpers.ts';
import { testDatabaseUrl } from './testing/postgres.ts';
import { DEFAULT_LOGIN_LIMITS } from './services/login_limiter.ts';

// Three real server processes on one PostgreSQL database, as three hosts behind a load balancer
// would run them.

/** How soon a change made on one instance must show in another instance's reader answers. */
const CHANGE_BOUND_MS = 1000;

const adminEnv = { CORVANE_ADMIN_USER: ADMIN.username, CORVANE_ADMIN_PASSWORD: ADMIN.password };

// Headlines far apart, so none is taken for another outlet's report of the same story.
const HEADLINES = [
  'Harbour reopens after the winter storms',
  'Council approves the new cycling plan',
  'Orchestra announces a free summer season',
  'Rail operator delays the night trains',
  'University funds solar microgrids on campus',
  'Farmers celebrate a record olive harvest',
];

interface Fleet {
  feeds: FeedServer;
  databaseUrl: string;
  instances: ServerProcess[];
  /** Starts one more instance on the same database and sources. */
  startAnother(): Promise<ServerProcess>;
}

async function startFleet(
  t: TestContext,
  count = 3,
  /** How long the feed server takes to answer its nth request (from 1). */
  feedDelayMs: (request: number) => number = () => 150,
): Promise<Fleet> {
  const feeds = await startFeedServer(t);
  const paths = ['/one.xml', '/two.xml', '/three.xml'];
  paths.forEach((feedPath, n) =>
    feeds.route(feedPath, (request, response) =>
      // Slow enough that simultaneous requests overlap the refresh. Unreferenced: an answer
      // nobody waits for any more must not keep the test running.
      setTimeout(
        () =>
          xmlHandler(
            rssFeed(
              [1, 2].map((k) => ({
                title: HEADLINES[n * 2 + k - 1]!,
                guid: `${n}-${k}`,
                link: `https://publisher.example/${n}/${k}`,
              })),
            ),
          )(request, response),
        feedDelayMs(feeds.requests.length),
      ).unref(),
    ),
  );
  const databaseUrl = await testDatabaseUrl(t);
  const dataDir = tempDir(t);
  const sourcesFile = path.join(dataDir, 'sources.json');
  fs.writeFileSync(
    sourcesFile,
    JSON.stringify({
      regions: [{ id: 'europe', name: 'Europe', feeds: paths.map((p) => ({ url: feeds.url(p) })) }],
    }),
  );
  let started = 0;
  const start = async (): Promise<ServerProcess> => {
    const instance = await startServerProcess(
      [
        ...['--database', databaseUrl, '--data', path.join(dataDir, `instance-${started++}`)],
        ...['--sources', sourcesFile, '--port', '0', '--refresh-minutes', '0'],
        // The feed server is on loopback.
        '--allow-private-sources',
      ],
      adminEnv,
    );
    t.after(() => instance.child.kill('SIGKILL'));
    return instance;
  };
  // Started together, as a deployment would: they race to migrate and to create the administrator.
  const instances = await Promise.all(Array.from({ length: count }, start));
  return { feeds, databaseUrl, instances, startAnother: start };
}

async function login(url: string, password = ADMIN.password): Promise<Response> {
  return fetch(`${url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: ADMIN.username, password }),
  });
}

async function tokenFrom(url: string): Promise<string> {
  const response = await login(url);
  assert.equal(response.status, 200);
  return ((await response.json()) as { token: string }).token;
}

function asAdmin(token: string) {
  return (url: string, init: RequestInit = {}) =>
    fetch(url, {
      ...init,
      headers: {
        authorization: `Bearer ${token}`,
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
    });
}

async function readerTitles(url: string): Promise<string[]> {
  const response = await fetch(`${url}/api/news?region=europe&limit=100`);
  return ((await response.json()) as { items: { title: string }[] }).items.map((i) => i.title);
}

/** Waits until the start-up refresh has stored every story, then a little longer for stragglers. */
async function startUpRefreshDone(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await readerTitles(url)).length < HEADLINES.length) {
    assert.ok(Date.now() < deadline, 'the start-up refresh never stored the stories');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
}

function runCli(args: string[], input: string): Promise<number | null> {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['pipe', 'ignore', 'inherit'] });
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('three instances on one PostgreSQL database', () => {
  it('share sessions, reader changes, login limits and one refresh', async (t) => {
    const { feeds, databaseUrl, instances } = await startFleet(t);
    const [a, b, c] = instances.map((instance) => instance.url) as [string, string, string];
    await startUpRefreshDone(a);
    // The start-up refreshes of three instances fetched each feed once in all.
    assert.equal(feeds.requests.length, 3);

    // A token issued by one instance works on every other.
    const token = await tokenFrom(a);
    const call = asAdmin(token);
    for (const url of [b, c]) assert.equal((await call(`${url}/api/admin/news`)).status, 200);

    // Hidden on the third; gone from the first's (cached) reader answer within the bound.
    const before = await readerTitles(a);
    assert.ok(before.includes(HEADLINES[3]!));
    const listed = (await (await call(`${c}/api/admin/news?q=night trains`)).json()) as {
      items: { id: string | number }[];
    };
    const hiddenAt = Date.now();
    const hide = await call(`${c}/api/admin/news/${listed.items[0]!.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ isDisabled: true }),
    });
    assert.equal(hide.status, 200);
    while ((await readerTitles(a)).includes(HEADLINES[3]!)) {
      assert.ok(Date.now() - hiddenAt < CHANGE_BOUND_MS, 'the hidden story stayed visible');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // Two simultaneous "Fetch latest" on two instances: one fetch of each feed, one outcome.
    const fetchedBefore = feeds.requests.length;
    const answers = await Promise.all(
      [b, c].map((url) => call(`${url}/api/admin/refresh`, { method: 'POST' })),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200],
    );
    const outcomes = await Promise.all(answers.map((answer) => answer.json()));
    assert.deepEqual(outcomes[0], outcomes[1]);
    assert.equal(feeds.requests.length - fetchedBefore, 3);

    // 300 parallel wrong guesses spread over the three get the single instance's free tries,
    // and then only as many as the delays after them let through while the flood lasted.
    const floodStarted = Date.now();
    const guesses = await Promise.all(
      Array.from({ length: 300 }, (_, n) => login(instances[n % 3]!.url, `wrong-guess-${n}`)),
    );
    const floodMs = Date.now() - floodStarted;
    const statuses = guesses.map((guess) => guess.status);
    const checked = statuses.filter((status) => status === 401).length;
    // On a loaded machine a guess may wait too long for a database connection and be turned
    // away with a 5xx before it is counted; it is never checked, so it never costs a try.
    const unexpected = statuses.filter(
      (status) => status !== 401 && status !== 429 && status < 500,
    );
    assert.deepEqual(
      unexpected,
      [],
      'every guess is checked, refused by the limit, or turned away',
    );
    let allowed = 3;
    for (let waited = 0, n = 3; n < DEFAULT_LOGIN_LIMITS.delaysMs.length; n++) {
      waited += DEFAULT_LOGIN_LIMITS.delaysMs[n]!;
      if (waited <= floodMs) allowed++;
    }
    assert.ok(checked <= allowed, `${checked} guesses were checked in ${floodMs} ms`);
    // Guesses that follow are checked until one has to wait; then so does the right password,
    // from another instance, asked at once.
    let refused = false;
    for (let n = 0; n < 6 && !refused; n++) {
      refused = (await login(a, `late-guess-${n}`)).status === 429;
    }
    assert.ok(refused, 'a guess waits after the free ones');
    assert.equal((await login(b)).status, 429, 'even the right password waits now');

    // A password change ends the sessions on every instance.
    const code = await runCli(
      ['admin', 'passwd', ADMIN.username, '--database', databaseUrl],
      'a-new-long-password\n',
    );
    assert.equal(code, 0);
    for (const url of [a, b, c]) assert.equal((await call(`${url}/api/admin/news`)).status, 401);
  });

  it('loses no acknowledged write when one instance is killed mid-burst', async (t) => {
    const { instances } = await startFleet(t);
    const [a, b, c] = instances.map((instance) => instance.url) as [string, string, string];
    const call = asAdmin(await tokenFrom(a));
    const acknowledged: string[] = [];
    let killed = false;
    const write = async (n: number): Promise<void> => {
      const title = `Burst story ${n}`;
      try {
        const response = await call(`${b}/api/admin/news`, {
          method: 'POST',
          body: JSON.stringify({
            title,
            url: `https://desk.example/${n}`,
            source: 'Desk',
            region: 'europe',
            summary: '',
            imageUrl: '',
            isDisabled: false,
          }),
        });
        if (response.status === 201) acknowledged.push(title);
      } catch {
        // Cut off by the kill: not acknowledged, so not owed.
      }
      if (acknowledged.length >= 40 && !killed) {
        killed = true;
        instances[1]!.child.kill('SIGKILL');
      }
    };
    // Eight writers in a row each, so writes are in flight when the kill lands.
    await Promise.all(
      Array.from({ length: 8 }, async (_, writer) => {
        for (let n = writer; n < 400 && !killed; n += 8) await write(n);
      }),
    );
    assert.equal((await instances[1]!.exited).signal, 'SIGKILL');
    assert.ok(acknowledged.length >= 40);

    const stored = new Set<string>();
    for (let offset = 0; ; offset += 100) {
      const page = (await (
        await call(`${c}/api/admin/news?q=burst story&limit=100&offset=${offset}`)
      ).json()) as { items: { title: string }[] };
      for (const item of page.items) stored.add(item.title);
      if (page.items.length < 100) break;
    }
    assert.deepEqual(
      acknowledged.filter((title) => !stored.has(title)),
      [],
    );
    // The others keep serving.
    for (const url of [a, c]) assert.equal((await fetch(`${url}/api/regions`)).status, 200);
  });

  it('on kill -9 mid-refresh shows what it stored everywhere, and a start-up finishes the rest', async (t) => {
    // The start-up refresh gets its first feed after a moment and hangs on the others; later
    // fetches answer at once.
    const { feeds, databaseUrl, instances, startAnother } = await startFleet(t, 3, (n) =>
      n === 1 ? 1_500 : n <= 3 ? 60_000 : 0,
    );
    const database = new pg.Client(databaseUrl);
    // The database is dropped at the end, its connections cut.
    database.on('error', () => undefined);
    await database.connect();
    t.after(() => database.end());
    // Every reader answer is cached empty before the first feed arrives.
    for (const instance of instances) assert.deepEqual(await readerTitles(instance.url), []);
    let storedAt = 0;
    for (;;) {
      const { rows } = await database.query<{ n: string }>('SELECT count(*) AS n FROM articles');
      if (Number(rows[0]!.n) >= 2) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
      storedAt = Date.now();
    }
    const { rows: runs } = await database.query<{ holder: string }>(
      'SELECT holder FROM refresh_runs ORDER BY id DESC LIMIT 1',
    );
    const holder = instances.find((instance) =>
      runs[0]!.holder.includes(`:${instance.child.pid}:`),
    )!;
    // Its fetch outcome is recorded just after the feed is stored.
    await new Promise((resolve) => setTimeout(resolve, 200));
    holder.child.kill('SIGKILL');
    await holder.exited;
    // The survivors' readers see the two stories within the bound, though the refresh never ended.
    const survivors = instances.filter((instance) => instance !== holder);
    for (const survivor of survivors) {
      while ((await readerTitles(survivor.url)).length < 2) {
        assert.ok(Date.now() - storedAt < CHANGE_BOUND_MS, 'stories stored stayed out of view');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    t.diagnostic(
      `the survivors showed the stories ${Date.now() - storedAt} ms after they were stored`,
    );
    // An instance started less than a minute after that refresh began finishes it at once,
    // fetching only the feeds it had not fetched.
    const restarted = await startAnother();
    const deadline = Date.now() + 10_000;
    while ((await readerTitles(restarted.url)).length < HEADLINES.length) {
      assert.ok(Date.now() < deadline, 'the unfinished refresh was not finished');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    t.diagnostic(
      `the restarted instance finished the refresh ${Date.now() - (deadline - 10_000)} ms after it started`,
    );
    assert.equal(feeds.requests.filter((request) => request.path === '/one.xml').length, 1);
    for (const survivor of survivors) {
      assert.equal((await readerTitles(survivor.url)).length, HEADLINES.length);
    }
  });

  it('on SIGTERM drains and lets go of the refresh, so another instance can run it', async (t) => {
    // The start-up refresh's fetches hang until the signal comes; later ones answer at once.
    const { feeds, instances, startAnother } = await startFleet(t, 1, (n) => (n <= 3 ? 60_000 : 0));
    const a = instances[0]!;
    while (feeds.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    // Started while the first holds the refresh: its own schedule leaves that refresh alone.
    const b = await startAnother();
    const signalledAt = Date.now();
    a.child.kill('SIGTERM');
    assert.deepEqual(await a.exited, { code: 0, signal: null });
    assert.ok(
      Date.now() - signalledAt < 2500,
      'it stopped the fetches instead of waiting them out',
    );
    const outcome = await asAdmin(await tokenFrom(b.url))(`${b.url}/api/admin/refresh`, {
      method: 'POST',
    });
    assert.equal(outcome.status, 200);
    assert.equal(((await outcome.json()) as { added: number }).added, HEADLINES.length);
    assert.equal((await readerTitles(b.url)).length, HEADLINES.length);
  });
});
