/*
 * Runs the server's command line as a real child process and checks its exit codes, its output and
 * what it leaves in the store. Many tests first fill a temporary folder by building the app in
 * this process and closing it again, start a command on that folder, and may build the app once
 * more to see the effect through its API or repositories. The app is closed before a command runs,
 * so the two meet only through stored data. Other tests run commands where there is no store, or
 * while it is held, and expect a refusal.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import pg from 'pg';
import { buildApp } from './app.ts';
import { parseSources } from './feeds/sources_file.ts';
import { openAlone } from './repositories/sqlite/connection.ts';
import { BIN } from './testing/child.ts';
import { rssFeed, startFeedServer, xmlHandler } from './testing/feed_server.ts';
import { tempDir } from './testing/helpers.ts';
import { testDatabaseUrl } from './testing/postgres.ts';

/**
 * Each generated entry carries its own newline, so joining with an empty string leaves no blank
 * lines inside the YAML list.
 */
const MANY_SOURCES = `regions:
  - id: europe
    name: Europe
    feeds:
${Array.from({ length: 200 }, (_, n) => `      - https://feeds${n}.example/rss\n`).join('')}`;

/**
 * Spawns BIN with the Node binary that runs the tests. A failing command does not reject: the
 * caller gets the exit code and compares it, and the code is null when a signal ended the child.
 */
function run(
  args: string[],
  stdin = '',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Ending the pipe gives the command end-of-file even when the text is empty. Since a pipe is not
  // a terminal, a password is read as one line from here, without a prompt and without the repeat.
  child.stdin.end(stdin);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** A store as a first start leaves it, for the commands that need one. */
async function emptyStore(t: TestContext): Promise<string> {
  const dataDir = tempDir(t);
  await (await buildApp({ dataDir })).close();
  return dataDir;
}

/**
 * Logs in through the real route of a freshly built app, so the answer depends on what the command
 * stored and not on anything kept in memory. `inject` needs no open port.
 */
async function canLogIn(dataDir: string, username: string, password: string): Promise<boolean> {
  const app = await buildApp({ dataDir });
  try {
    const response = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username, password },
    });
    return response.statusCode === 200;
  } finally {
    await app.close();
  }
}

describe('corvane-server commands', () => {
  describe('--help', () => {
    // Holds the promise, not the result, so the first test to ask starts the one child process and
    // the other seventeen wait for the same output.
    let help: Promise<{ code: number | null; stdout: string }> | null = null;
    const runHelp = () => (help ??= run(['--help']));
    it('exits 0', async () => assert.equal((await runHelp()).code, 0));
    for (const option of [
      '--port',
      '--host',
      '--data',
      '--sources',
      '--demo',
      '--web',
      '--tls-cert',
      '--tls-key',
      '--cors-origin',
      '--thumbnails',
      '--thumbnail-cache-mb',
      'admin add NAME',
      'admin passwd NAME',
      'sources',
      '--database URL',
      'CORVANE_DATABASE_URL',
      'migrate-store --data DIR --to postgres://',
    ]) {
      it(`documents ${option}`, async () => assert.ok((await runHelp()).stdout.includes(option)));
    }
  });

  it('explains a wrong option and exits 2', async () => {
    // A misspelt `--port` fails while the arguments are parsed, which gives 2; a command that
    // parsed but could not be carried out gives 1.
    const { code, stderr } = await run(['--prot', '80']);
    assert.equal(code, 2);
    assert.match(stderr, /--prot/);
  });

  it('adds administrators and changes passwords from standard input', async (t) => {
    const dataDir = await emptyStore(t);
    const add = await run(['admin', 'add', 'alice', '--data', dataDir], 'first-long-password\n');
    assert.equal(add.code, 0, add.stderr);
    assert.equal(await canLogIn(dataDir, 'alice', 'first-long-password'), true);

    const again = await run(['admin', 'add', 'alice', '--data', dataDir], 'other-long-password\n');
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already exists/);

    const short = await run(['admin', 'passwd', 'alice', '--data', dataDir], 'short\n');
    assert.equal(short.code, 1);
    assert.match(short.stderr, /at least 8 characters/);

    const change = await run(
      ['admin', 'passwd', 'alice', '--data', dataDir],
      'second-long-password\n',
    );
    assert.equal(change.code, 0, change.stderr);
    // Both directions count: a change that merely added the new password would still let the old
    // one in.
    assert.equal(await canLogIn(dataDir, 'alice', 'first-long-password'), false);
    assert.equal(await canLogIn(dataDir, 'alice', 'second-long-password'), true);
  });

  it('lists each source with its region, last success, status and error', async (t) => {
    const feeds = await startFeedServer(t);
    feeds.route(
      '/good.xml',
      xmlHandler(rssFeed([{ title: 'A story', link: 'https://p.example/1' }])),
    );
    // Only two paths get a route. `/never.xml` has none and is expected to come back as 404, next
    // to the 500 given here, so the table shows two different failures.
    feeds.route('/broken.xml', (_request, response) => response.writeHead(500).end());
    const dataDir = tempDir(t);
    const sourcesFile = path.join(dataDir, 'sources.yaml');
    fs.writeFileSync(
      sourcesFile,
      `regions:
  - id: europe
    name: Europe
    feeds: ["${feeds.url('/good.xml')}"]
  - id: africa
    name: Africa
    feeds: ["${feeds.url('/broken.xml')}", "${feeds.url('/never.xml')}"]
`,
    );
    const app = await buildApp({
      dataDir,
      sources: parseSources(fs.readFileSync(sourcesFile, 'utf8'), sourcesFile),
    });
    await app.feeds.refreshAll();
    await app.close();
    // Appended after the app has closed, so the file names four sources while the database knows
    // three.
    fs.appendFileSync(
      sourcesFile,
      `  - id: asia\n    name: Asia\n    feeds: ["${feeds.url('/new.xml')}"]\n`,
    );

    const { code, stdout } = await run(['sources', '--data', dataDir, '--sources', sourcesFile]);
    assert.equal(code, 0);
    const lines = stdout.trim().split('\n');
    assert.match(lines[0]!, /^REGION\s+SOURCE\s+LAST SUCCESS\s+STATUS\s+LAST ERROR$/);
    assert.match(lines[1]!, /^europe\s+\S+good\.xml\s+\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\s+200\s+-$/);
    assert.match(
      lines[2]!,
      /^africa\s+\S+broken\.xml\s+never\s+500\s+The server answered HTTP 500\.$/,
    );
    assert.match(
      lines[3]!,
      /^africa\s+\S+never\.xml\s+never\s+404\s+The server answered HTTP 404\.$/,
    );
    // The database holds the sources once seeded; a feed added to the file later is not fetched.
    assert.match(
      lines[4]!,
      /^asia\s+\S+new\.xml\s+never\s+-\s+only in the sources file; add it in the console to fetch it$/,
    );
  });
});

describe('commands on a folder without a store', () => {
  // The commands that set a password get a long enough one on standard input, so the refusal can't
  // be blamed on the password.
  const commands: { name: string; args: string[]; stdin?: string }[] = [
    { name: 'admin list', args: ['admin', 'list'] },
    { name: 'admin add', args: ['admin', 'add', 'dave'], stdin: 'dave-long-password\n' },
    { name: 'admin passwd', args: ['admin', 'passwd', 'dave'], stdin: 'dave-long-password\n' },
    { name: 'admin remove', args: ['admin', 'remove', 'dave'] },
    { name: 'sources', args: ['sources'] },
    { name: 'sources export', args: ['sources', 'export'] },
    { name: 'backup', args: ['backup', 'copy.db'] },
  ];
  for (const c of commands) {
    it(`${c.name} refuses it, exits 1 and writes nothing`, async (t) => {
      const parent = tempDir(t);
      const missing = path.join(parent, 'D1-typo');
      const empty = tempDir(t);
      // A folder that does not exist and one that exists but is empty are separate cases: the
      // first could be created by mistake, the second filled.
      for (const dataDir of [missing, empty]) {
        const result = await run([...c.args, '--data', dataDir], c.stdin);
        assert.equal(result.code, 1, result.stdout);
        assert.equal(result.stderr, `There is no Corvane database in ${dataDir}.\n`);
        assert.equal(result.stdout, '');
      }
      assert.deepEqual(fs.readdirSync(parent), [], 'no folder was made');
      assert.deepEqual(fs.readdirSync(empty), [], 'nothing was written into the empty folder');
    });
  }
});

it('a command on a store another command holds alone says so in one line', async (t) => {
  const dataDir = await emptyStore(t);
  // Held by this process for as long as the child runs. Null would mean that the store was not
  // obtained, and the rest would then prove nothing.
  const held = openAlone(dataDir);
  assert.ok(held !== null);
  t.after(() => held.close());
  const result = await run(['admin', 'list', '--data', dataDir]);
  assert.equal(result.code, 1);
  assert.equal(
    result.stderr,
    `The database ${path.join(dataDir, 'corvane.db')} is held by a command that needs it alone (such as migrate-store); try again once it has finished.\n`,
  );
});

describe('commands on a PostgreSQL database without a store', () => {
  it('refuse it, exit 1 and create no tables', async (t) => {
    const databaseUrl = await testDatabaseUrl(t);
    for (const args of [
      ['admin', 'list'],
      ['admin', 'add', 'dave'],
      ['sources', 'export'],
    ]) {
      const result = await run([...args, '--database', databaseUrl], 'dave-long-password\n');
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.stderr, /^There is no Corvane database in postgres:\/\/[^:]+@[^ ]+\.\n$/);
    }
    const client = new pg.Client(databaseUrl);
    await client.connect();
    const { rows } = await client.query(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    await client.end();
    assert.deepEqual(rows, []);
  });
});

describe('administrator and sources commands', () => {
  it('lists and removes administrators, never the last, and ends the removed one’s sessions', async (t) => {
    const dataDir = await emptyStore(t);
    assert.equal(
      (await run(['admin', 'add', 'maria', '--data', dataDir], 'maria-long-password\n')).code,
      0,
    );
    assert.equal(
      (await run(['admin', 'add', 'tomas', '--data', dataDir], 'tomas-long-password\n')).code,
      0,
    );
    const app = await buildApp({ dataDir });
    const login = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'maria', password: 'maria-long-password' },
    });
    const token = (login.json() as { token: string }).token;
    await app.close();

    const list = await run(['admin', 'list', '--data', dataDir]);
    assert.equal(list.code, 0);
    assert.deepEqual(
      list.stdout
        .trim()
        .split('\n')
        .map((line) => line.split(/\s+/)[0]),
      ['NAME', 'maria', 'tomas'],
    );
    const removed = await run(['admin', 'remove', 'maria', '--data', dataDir]);
    assert.equal(removed.code, 0, removed.stderr);
    assert.match(removed.stdout, /Removed the administrator "maria"; their sessions have ended\./);
    const last = await run(['admin', 'remove', 'tomas', '--data', dataDir]);
    assert.equal(last.code, 1);
    assert.match(last.stderr, /"tomas" is the only administrator; add another one first\./);
    const unknown = await run(['admin', 'remove', 'nobody', '--data', dataDir]);
    assert.match(unknown.stderr, /There is no administrator named "nobody"\./);

    // A new app on the same folder has nothing in memory, so its 401 comes from the stored
    // sessions.
    const after = await buildApp({ dataDir });
    t.after(() => after.close());
    const refused = await after.inject({
      method: 'GET',
      url: '/api/admin/news',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(refused.statusCode, 401, 'the removed administrator’s session has ended');
    const activity = await after.repos.activity.list({
      admin: null,
      action: null,
      limit: 10,
      offset: 0,
    });
    // Newest first. Only the login and the three changes that succeeded appear: `admin list` and
    // the two refused removals leave no entry. A command records `command line` in place of a
    // network address, and a login names no subject. The limit of 10 leaves room for an unexpected
    // fifth entry to show.
    assert.deepEqual(
      activity.map((entry) => [entry.action, entry.subject?.label, entry.address]),
      [
        ['admin.remove', 'maria', 'command line'],
        ['login', undefined, '127.0.0.1'],
        ['admin.add', 'tomas', 'command line'],
        ['admin.add', 'maria', 'command line'],
      ],
    );
  });

  // The paths reach bash as `$0`, `$1` and `$2` and not inside the script text, so spaces or
  // quotes in them do no harm.
  it('ends quietly when the reader of its output goes away', async (t) => {
    const dataDir = tempDir(t);
    const app = await buildApp({ dataDir, sources: parseSources(MANY_SOURCES, 'many') });
    await app.close();
    // `true` reads nothing and exits at once, so every line is written into a closed pipe.
    const child = spawn(
      'bash',
      ['-c', `"$0" "$1" sources export --data "$2" | true`, process.execPath, BIN, dataDir],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // The commands in the pipeline share this stderr, so an unhandled write error from the export
    // would appear here as text.
    assert.equal(stderr, '');
    assert.equal(code, 0);
  });

  it('exports the stored sources as a sources file that seeds the same sources', async (t) => {
    const dataDir = tempDir(t);
    const sourcesFile = path.join(dataDir, 'seed.yaml');
    fs.writeFileSync(
      sourcesFile,
      `regions:
  - id: europe
    name: Europe
    feeds:
      - url: https://a.example/feed
        name: Alpha
        userAgent: Mozilla/5.0 (compatible)
      - url: https://b.example/feed
        paused: true
`,
    );
    const seeded = await buildApp({
      dataDir,
      sources: parseSources(fs.readFileSync(sourcesFile, 'utf8'), sourcesFile),
    });
    const before = await seeded.repos.sources.listAll();
    await seeded.close();
    const exported = await run(['sources', 'export', '--data', dataDir]);
    assert.equal(exported.code, 0, exported.stderr);
    const otherDir = tempDir(t);
    const copy = await buildApp({
      dataDir: otherDir,
      sources: parseSources(exported.stdout, 'export'),
    });
    t.after(() => copy.close());
    const pick = (list: typeof before) =>
      list.map((s) => [s.url, s.region, s.name, s.userAgent, s.isActive]);
    assert.deepEqual(pick(await copy.repos.sources.listAll()), pick(before));
    // Checks the first list against literal values too, since two lists that are both empty or
    // both wrong would still equal each other. `paused: true` is stored as an inactive source, and
    // a field left out as null.
    assert.deepEqual(pick(before), [
      ['https://a.example/feed', 'europe', 'Alpha', 'Mozilla/5.0 (compatible)', true],
      ['https://b.example/feed', 'europe', null, null, false],
    ]);
  });
  it('names each source a hostile feed made fail, with what was refused', async (t) => {
    const feeds = await startFeedServer(t);
    // Plays a service that feeds must not reach. It records its requests, so the test can tell a
    // refused connection from an answer that was merely not shown.
    const inside = await startFeedServer(t);
    inside.route('/admin', (_request, response) => response.writeHead(200).end('INTERNAL reply'));
    feeds.route('/redirect.xml', (_request, response) =>
      response.writeHead(302, { location: inside.url('/admin') }).end(),
    );
    // Retry-After counts seconds, so this value is 9.3e18 microseconds, more than the 9.22e18 a
    // signed 64-bit integer can hold. The source must still be recorded with its plain 503.
    feeds.route('/forever.xml', (_request, response) =>
      response.writeHead(503, { 'retry-after': '9300000000000' }).end(),
    );
    // Year 1 lies long before the 1970 epoch, so the date is negative as epoch time; the feed is
    // still expected to count as a success.
    feeds.route(
      '/dated.xml',
      xmlHandler(
        rssFeed([
          {
            title: 'Old date',
            link: 'https://p.example/1',
            pubDate: 'Mon, 01 Jan 0001 00:00:00 GMT',
          },
        ]),
      ),
    );
    const dataDir = tempDir(t);
    const sourcesFile = path.join(dataDir, 'sources.yaml');
    const urls = ['/redirect.xml', '/forever.xml', '/dated.xml'].map((name) => feeds.url(name));
    fs.writeFileSync(
      sourcesFile,
      `regions:\n  - id: europe\n    name: Europe\n    feeds: [${urls.map((url) => `"${url}"`).join(', ')}]\n`,
    );
    const app = await buildApp({
      dataDir,
      sources: parseSources(fs.readFileSync(sourcesFile, 'utf8'), sourcesFile),
    });
    const summary = await app.feeds.refreshAll();
    await app.close();
    assert.deepEqual([summary.added, summary.failed], [1, 2]);

    const { code, stdout } = await run(['sources', '--data', dataDir, '--sources', sourcesFile]);
    assert.equal(code, 0);
    const lines = stdout.trim().split('\n');
    // The status is `-` because the redirect's target never answered; the 302 itself is not
    // reported.
    assert.match(
      lines[1]!,
      /redirect\.xml\s+never\s+-\s+Refused to connect to 127\.0\.0\.1: it is a loopback address\.$/,
    );
    assert.match(lines[2]!, /forever\.xml\s+never\s+503\s+The server answered HTTP 503\.$/);
    assert.match(lines[3]!, /dated\.xml\s+\d{4}-\S+\s+200\s+-$/);
    assert.doesNotMatch(stdout, /INTERNAL/);
    // An empty request log shows that the redirect was stopped before anything was sent to the
    // second server.
    assert.deepEqual(inside.requests, []);
  });
});
