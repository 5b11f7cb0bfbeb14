/*
 * Runs the `corvane-server` command line as a child process and checks its exit code, its output
 * and what it leaves in the store. A store is usually prepared in this process with `buildApp` and
 * closed, the command then runs on the same folder through `run`, and the store is opened again to
 * read the outcome. Because parent and child share nothing but that folder or database, closing
 * before each command is part of the setup. Other tests start from a missing store, or from one
 * deliberately held open, and check the refusal. Feeds come from local servers, so the expected
 * statuses and errors are fixed by the routes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import pg from 'pg';
import { buildApp } from '../app.ts';
import { parseSources } from '../feeds/sources_file.ts';
import { BIN } from '../testing/child.ts';
import { LOOPBACK_FEEDS, rssFeed, startFeedServer, xmlHandler } from '../testing/feed_server.ts';
import { openStore } from '../repositories/index.ts';
import { openAlone } from '../repositories/sqlite/connection.ts';
import { story, tempDir, TEST_SOURCES } from '../testing/helpers.ts';
import { systemClock } from '../lib/time.ts';
import { testDatabaseUrl } from '../testing/postgres.ts';

/**
 * Each generated item carries its own line break and the list is joined with nothing between, so
 * the 200 feeds form one unbroken YAML list under `feeds:`.
 */
const MANY_SOURCES = `regions:
  - id: europe
    name: Europe
    feeds:
${Array.from({ length: 200 }, (_, n) => `      - https://feeds${n}.example/rss\n`).join('')}`;

/**
 * Resolves for a failing command too, so a test has to check `code` itself; it is null when a
 * signal ended the child.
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
  // Input is closed even when there is none to send, so a command that reads to the end of
  // standard input gets an end instead of waiting.
  child.stdin.end(stdin);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** A store as a first start leaves it, for the commands that need one. */
async function emptyStore(t: TestContext): Promise<string> {
  const dataDir = tempDir(t);
  // Building the app is what creates the store; closing it before returning leaves the folder free
  // for the command under test.
  await (await buildApp({ dataDir })).close();
  return dataDir;
}

/**
 * Asks the real login route instead of looking at stored hashes. A status other than 200 counts as
 * false, so the answer tells whether the login was accepted, not why it was refused.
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
    // Closed even when the request throws, since the caller goes on to use the same folder.
    await app.close();
  }
}

describe('corvane-server commands', () => {
  describe('--help', () => {
    // Holds the promise, not its result: the first test to call `runHelp` starts the child and the
    // later ones await the same run, so one process serves the whole block.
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
      'sources apply FILE [--dry-run]',
    ]) {
      // One test per option, so a text missing from the help is named in the report and does not
      // hide the others.
      it(`documents ${option}`, async () => assert.ok((await runHelp()).stdout.includes(option)));
    }
  });

  it('explains a wrong option and exits 2', async () => {
    const { code, stderr } = await run(['--prot', '80']);
    // In these tests 2 means the command line itself was wrong, while 1 means a well-formed
    // command could not be carried out.
    assert.equal(code, 2);
    assert.match(stderr, /--prot/);
  });

  it('adds administrators and changes passwords from standard input', async (t) => {
    const dataDir = await emptyStore(t);
    const add = await run(['admin', 'add', 'alice', '--data', dataDir], 'first-long-password\n');
    assert.equal(add.code, 0, add.stderr);
    // The password went in with a line break and logs in without it, so the line end must not
    // become part of the password.
    assert.equal(await canLogIn(dataDir, 'alice', 'first-long-password'), true);

    const again = await run(['admin', 'add', 'alice', '--data', dataDir], 'other-long-password\n');
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already exists/);

    // Five characters, below the minimum of eight, for an account that exists: the refusal is
    // about the length and not the name.
    const short = await run(['admin', 'passwd', 'alice', '--data', dataDir], 'short\n');
    assert.equal(short.code, 1);
    assert.match(short.stderr, /at least 8 characters/);

    const change = await run(
      ['admin', 'passwd', 'alice', '--data', dataDir],
      'second-long-password\n',
    );
    assert.equal(change.code, 0, change.stderr);
    // Both passwords are tried, because a change that merely added the new one would pass the
    // second check alone.
    assert.equal(await canLogIn(dataDir, 'alice', 'first-long-password'), false);
    assert.equal(await canLogIn(dataDir, 'alice', 'second-long-password'), true);
  });

  it('lists each source with its region, last success, status and error', async (t) => {
    const feeds = await startFeedServer(t);
    feeds.route(
      '/good.xml',
      xmlHandler(rssFeed([{ title: 'A story', link: 'https://p.example/1' }])),
    );
    // Only `/good.xml` and `/broken.xml` get a route. `/never.xml` is left without one, which
    // gives the 404 expected further down.
    feeds.route('/broken.xml', (_request, response) => response.writeHead(500).end());
    const dataDir = tempDir(t);
    const sourcesFile = path.join(tempDir(t), 'sources.yaml');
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
      ...LOOPBACK_FEEDS,
    });
    // The refresh stores each feed's outcome before the app closes; the child later prints these
    // stored results.
    await app.feeds.refreshAll();
    await app.close();
    // Appended after the store was seeded, so the file is now one region and one feed ahead of the
    // database. That is the difference the notice on standard error has to count.
    fs.appendFileSync(
      sourcesFile,
      `  - id: asia\n    name: Asia\n    feeds: ["${feeds.url('/new.xml')}"]\n`,
    );

    const { code, stdout, stderr } = await run([
      'sources',
      '--data',
      dataDir,
      '--sources',
      sourcesFile,
    ]);
    assert.equal(code, 0);
    const lines = stdout.trim().split('\n');
    assert.match(lines[0]!, /^REGION\s+SOURCE\s+LAST SUCCESS\s+STATUS\s+LAST ERROR$/);
    // A source that worked shows the UTC time of its last success to the second, its HTTP status,
    // and "-" in place of an error. The failing ones below show "never" instead of a time.
    assert.match(lines[1]!, /^europe\s+\S+good\.xml\s+\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\s+200\s+-$/);
    assert.match(
      lines[2]!,
      /^africa\s+\S+broken\.xml\s+never\s+500\s+The server answered HTTP 500\.$/,
    );
    assert.match(
      lines[3]!,
      /^africa\s+\S+never\.xml\s+never\s+404\s+The server answered HTTP 404\.$/,
    );
    // The database holds the sources: a feed added to the file later is not one of them, and
    // the operator is told how to apply the file.
    assert.equal(lines.length, 4);
    // The notice goes to standard error and is compared whole, so the table on standard output
    // stays free of it and no further warning can slip in.
    assert.equal(
      stderr,
      `${sourcesFile} differs from the database (regions: 1 added; feeds: 1 added); ` +
        `"corvane-server sources apply ${sourcesFile} --dry-run" lists every change.\n`,
    );
    // Listing reads; it never writes a sources file into the data folder.
    const plain = await run(['sources', '--data', dataDir]);
    // Without `--sources` there is no file to compare with: the table is the same to the letter
    // and the notice is gone.
    assert.deepEqual([plain.code, plain.stderr, plain.stdout], [0, '', stdout]);
    assert.equal(fs.existsSync(path.join(dataDir, 'sources.yaml')), false);
  });
});

describe('sources apply', () => {
  // The state the store is seeded with. Asia has no feeds, which a sources file allows.
  const FIRST = `regions:
  - id: europe
    name: Europe
    feeds: ["https://a.example/feed"]
  - id: africa
    name: Africa
    feeds: ["https://b.example/feed"]
  - id: asia
    name: Asia
`;
  // Against `FIRST` this renames europe, adds a paused feed to it, drops africa with its feed and
  // adds oceania. Asia is the same in both and must not appear among the changes.
  const NEXT = `regions:
  - id: europe
    name: Europa
    feeds: ["https://a.example/feed", { url: "https://c.example/feed", paused: true }]
  - id: asia
    name: Asia
  - id: oceania
    name: Oceania
`;

  /** The regions, sources and stories of the store in `dataDir`, read as a server would. */
  async function held(dataDir: string) {
    // Opens the store directly, without building an app, and closes it again in `finally`, so
    // snapshots can be taken between commands. The result is plain data, which lets two snapshots
    // be compared with `deepEqual`.
    const store = await openStore({ dataDir, databaseUrl: null, clock: systemClock });
    try {
      const { regions, sources, articles, activity } = store.repos;
      return {
        regions: (await regions.list()).map((r) => `${r.id} ${r.name}`),
        sources: (await sources.listAll()).map((s) => `${s.url} ${s.region}`),
        stories: await articles.count(),
        africa: await regions.countStories('africa'),
        activity: (await activity.list({ admin: null, action: null, limit: 5, offset: 0 })).map(
          (entry) => [entry.action, entry.address, entry.note],
        ),
      };
    } finally {
      await store.close();
    }
  }

  it('prints every change, makes none with --dry-run, then makes them all', async (t) => {
    const dataDir = tempDir(t);
    const folder = tempDir(t);
    const next = path.join(folder, 'next.yaml');
    fs.writeFileSync(next, NEXT);
    const app = await buildApp({ dataDir, sources: parseSources(FIRST, 'first.yaml') });
    // Two stories in the region about to be removed and one in a region that stays: the removal
    // must report 2, and the total must still be 3 afterwards.
    await app.repos.articles.createMany([
      story({ region: 'africa' }),
      story({ region: 'africa' }),
      story({ region: 'europe' }),
    ]);
    await app.close();
    const before = await held(dataDir);

    // Shared by the dry run and the real one, so the preview has to match what is applied line for
    // line; only the closing line differs.
    const changes = [
      'region added: oceania "Oceania"',
      'region renamed: europe "Europe" → "Europa"',
      'region removed: africa "Africa"; its 2 stories stay in the database, out of the reader ' +
        'and in the console, and are shown again if a region "africa" is added back',
      'feed added: https://c.example/feed in europe, paused',
      'feed removed: https://b.example/feed from africa; its stories stay',
    ];
    const summary = 'regions: 1 added, 1 renamed, 1 removed; feeds: 1 added, 1 removed';
    const dry = await run(['sources', 'apply', next, '--dry-run', '--data', dataDir]);
    assert.deepEqual([dry.code, dry.stderr], [0, '']);
    assert.deepEqual(dry.stdout.trim().split('\n'), [
      ...changes,
      'Nothing was changed (--dry-run); run it without --dry-run to apply.',
    ]);
    // The snapshot includes the activity list, so this also shows that a dry run leaves no entry
    // there.
    assert.deepEqual(await held(dataDir), before);

    const applied = await run(['sources', 'apply', next, '--data', dataDir]);
    assert.deepEqual([applied.code, applied.stderr], [0, '']);
    assert.deepEqual(applied.stdout.trim().split('\n'), [
      ...changes,
      `Applied ${next} (${summary}). A running server shows the regions at once and fetches ` +
        'the added feeds in its next refresh.',
    ]);
    // Africa is gone from the regions, yet its 2 stories are still counted. The activity list
    // holds this one entry, so neither the seeding nor the dry run added any.
    assert.deepEqual(await held(dataDir), {
      regions: ['europe Europa', 'asia Asia', 'oceania Oceania'],
      sources: ['https://a.example/feed europe', 'https://c.example/feed europe'],
      stories: 3,
      africa: 2,
      activity: [['sources.apply', 'command line', `${next} (${summary})`]],
    });

    // Applying the same file again finds no difference, succeeds and says so instead of listing
    // changes.
    const again = await run(['sources', 'apply', next, '--data', dataDir]);
    assert.deepEqual(
      [again.code, again.stdout],
      [0, `The database already holds the regions and sources of ${next}.\n`],
    );
  });

  it('refuses what it cannot apply in one line, changing nothing', async (t) => {
    const dataDir = tempDir(t);
    const folder = tempDir(t);
    const app = await buildApp({ dataDir, sources: parseSources(FIRST, 'first.yaml') });
    await app.close();
    const before = await held(dataDir);
    const badFile = path.join(folder, 'bad.yaml');
    // The id has capitals and spaces, which the rule for ids excludes. The file is valid YAML, so
    // the refusal comes from the check of its content and can name the place, `regions[0]`.
    fs.writeFileSync(badFile, 'regions:\n  - id: Not An Id\n    name: Bad\n');
    const missing = path.join(folder, 'missing.yaml');
    const cases: { name: string; args: string[]; code: number; stderr: string }[] = [
      {
        name: 'no file',
        args: ['sources', 'apply'],
        code: 2,
        stderr: 'Use "sources apply FILE" (and --dry-run to only print).',
      },
      {
        name: '--dry-run elsewhere',
        args: ['sources', '--dry-run'],
        code: 2,
        stderr: '--dry-run goes with "sources apply FILE".',
      },
      {
        name: 'a missing file',
        args: ['sources', 'apply', missing],
        code: 1,
        stderr: `${missing}: cannot be read (ENOENT).`,
      },
      {
        name: 'a file that is not a sources file',
        args: ['sources', 'apply', badFile],
        code: 1,
        stderr: `${badFile}: regions[0]: "id" must be 1 to 40 lower-case letters, digits, "_" or "-".`,
      },
    ];
    for (const c of cases) {
      // The data folder follows as the value of an option. In the "no file" case the command is
      // `sources apply --data DIR`, and DIR must not be taken for the missing FILE.
      const result = await run([...c.args, '--data', dataDir]);
      // The case's name stands on both sides, so a failed comparison shows which case it was. Only
      // the first line of standard error is compared, while standard output must be empty.
      assert.deepEqual(
        [c.name, result.code, result.stderr.split('\n')[0], result.stdout],
        [c.name, c.code, c.stderr, ''],
      );
    }
    // One comparison after the loop covers the four refusals together: a change made by any of
    // them would show here.
    assert.deepEqual(await held(dataDir), before);
  });
});

describe('commands on a folder without a store', () => {
  // The commands that take a password are given one of sufficient length, so the missing store is
  // what they have to refuse.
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
      // Two ways of having no store: a folder that does not exist, as after a mistyped path, and
      // one that exists but is empty.
      for (const dataDir of [missing, empty]) {
        const result = await run([...c.args, '--data', dataDir], c.stdin);
        assert.equal(result.code, 1, result.stdout);
        assert.equal(result.stderr, `There is no Corvane database in ${dataDir}.\n`);
        assert.equal(result.stdout, '');
      }
      // The mistyped folder would have appeared inside `parent`, so an empty listing there proves
      // it was not created.
      assert.deepEqual(fs.readdirSync(parent), [], 'no folder was made');
      assert.deepEqual(fs.readdirSync(empty), [], 'nothing was written into the empty folder');
    });
  }
});

it('a command on a store another command holds alone says so in one line', async (t) => {
  const dataDir = await emptyStore(t);
  // The test process plays the other command: it keeps the store open while the child runs.
  // `openAlone` can answer null, and without the assertion a failed hold would surface as a
  // confusing error later.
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
    // Looks with a plain client, not through the server's own store code, so the check itself
    // cannot create the tables it is looking for.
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
    // The session has to be opened before the removal; its token is tried again afterwards to show
    // that it has ended.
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
    // Removing maria leaves tomas as the only administrator, which is the situation the next
    // command needs for its refusal.
    const removed = await run(['admin', 'remove', 'maria', '--data', dataDir]);
    assert.equal(removed.code, 0, removed.stderr);
    assert.match(removed.stdout, /Removed the administrator "maria"; their sessions have ended\./);
    const last = await run(['admin', 'remove', 'tomas', '--data', dataDir]);
    assert.equal(last.code, 1);
    assert.match(last.stderr, /"tomas" is the only administrator; add another one first\./);
    const unknown = await run(['admin', 'remove', 'nobody', '--data', dataDir]);
    assert.match(unknown.stderr, /There is no administrator named "nobody"\./);

    // The app is built anew on the same folder, so the 401 below rests on what the command stored
    // and not on anything kept in the first app's memory.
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
    // Newest first. The two refused removals left no entry, the login has no subject, and the
    // address tells a command from a request.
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

  it('ends quietly when the reader of its output goes away', async (t) => {
    const dataDir = tempDir(t);
    // With 200 feeds the export has plenty to write after its reader has gone.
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
    // The pipe carries only standard output, so a complaint about the closed pipe would appear
    // here. The exit code below is bash's, which takes it from `true`, the last command of the
    // pipe.
    assert.equal(stderr, '');
    assert.equal(code, 0);
  });

  it('adds administrators with roles, changes a role, lists them, and keeps the last owner', async (t) => {
    const dataDir = tempDir(t);
    const first = await buildApp({
      dataDir,
      sources: TEST_SOURCES,
      initialAdmin: { username: 'olga', password: 'olga-long-password' },
    });
    await first.close();
    const added = await run(
      ['admin', 'add', 'edna', '--role', 'editor', '--regions', 'europe,africa', '--data', dataDir],
      'edna-long-password\n',
    );
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /Added the administrator "edna" \(editor of europe, africa\)\./);
    // The region is checked before the administrator is added: ivo is absent from the list and
    // from the activity below.
    const unknown = await run(
      ['admin', 'add', 'ivo', '--role', 'editor', '--regions', 'atlantis', '--data', dataDir],
      'ivo-long-password\n',
    );
    assert.deepEqual([unknown.code, unknown.stderr], [1, 'There is no region "atlantis".\n']);
    // No regions are given with the new role, and the list below shows "all" for edna: the limit
    // to europe and africa went with the old role.
    const viewer = await run(['admin', 'role', 'edna', 'viewer', '--data', dataDir]);
    assert.equal(viewer.code, 0, viewer.stderr);
    assert.match(viewer.stdout, /"edna" is now a viewer\./);
    // Edna is a viewer by now, so olga is the one owner left and cannot step down.
    const demoted = await run(['admin', 'role', 'olga', 'editor', '--data', dataDir]);
    assert.deepEqual(
      [demoted.code, demoted.stderr],
      [1, '"olga" is the last owner; make another administrator an owner first.\n'],
    );
    const list = await run(['admin', 'list', '--data', dataDir]);
    // Three columns are enough, and splitting on spaces works because each value here is a single
    // word. Edna comes before olga although olga was created first.
    assert.deepEqual(
      list.stdout
        .trim()
        .split('\n')
        .map((line) => line.split(/\s+/).slice(0, 3)),
      [
        ['NAME', 'ROLE', 'REGIONS'],
        ['edna', 'viewer', 'all'],
        ['olga', 'owner', 'all'],
      ],
    );
    const after = await buildApp({ dataDir });
    t.after(() => after.close());
    const activity = await after.repos.activity.list({
      admin: null,
      action: null,
      limit: 10,
      offset: 0,
    });
    // The refused commands for ivo and olga ran before and after the role change; had either been
    // recorded, it would be among these two newest entries.
    assert.deepEqual(
      activity.slice(0, 2).map((entry) => [entry.action, entry.subject?.label, entry.note]),
      [
        ['admin.role', 'edna', 'viewer'],
        ['admin.add', 'edna', 'editor of europe, africa'],
      ],
    );
  });

  it('exports the stored sources as a sources file that seeds the same sources', async (t) => {
    const dataDir = tempDir(t);
    const sourcesFile = path.join(dataDir, 'seed.yaml');
    // Between them the two feeds have each optional setting once present and once absent: name,
    // user agent and pause.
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
    // The copy needs a folder without a store, so that its sources can come from nothing but the
    // exported text.
    const otherDir = tempDir(t);
    const copy = await buildApp({
      dataDir: otherDir,
      sources: parseSources(exported.stdout, 'export'),
    });
    t.after(() => copy.close());
    // Compares what a sources file can express and leaves out the rest of the record, which may
    // differ between two stores.
    const pick = (list: typeof before) =>
      list.map((s) => [s.url, s.region, s.name, s.userAgent, s.isActive]);
    assert.deepEqual(pick(await copy.repos.sources.listAll()), pick(before));
    // Checked against literal values as well: a setting lost while seeding would be missing from
    // both stores, and comparing them with each other would not notice.
    assert.deepEqual(pick(before), [
      ['https://a.example/feed', 'europe', 'Alpha', 'Mozilla/5.0 (compatible)', true],
      ['https://b.example/feed', 'europe', null, null, false],
    ]);
  });
  it('names each source a hostile feed made fail, with what was refused', async (t) => {
    // The feeds on a loopback address of their own, the one the guard lets through.
    const feeds = await startFeedServer(t, '127.0.0.3');
    const inside = await startFeedServer(t);
    inside.route('/admin', (_request, response) => response.writeHead(200).end('INTERNAL reply'));
    // The first address is allowed and the one it redirects to is not, so the guard has to be
    // asked again for the redirect's target.
    feeds.route('/redirect.xml', (_request, response) =>
      response.writeHead(302, { location: inside.url('/admin') }).end(),
    );
    // Retry-After counts seconds, so this asks for a wait of nearly 300,000 years. In microseconds
    // it is 9.3e18, more than a signed 64-bit integer can hold (about 9.22e18).
    feeds.route('/forever.xml', (_request, response) =>
      response.writeHead(503, { 'retry-after': '9300000000000' }).end(),
    );
    // A well-formed date in the year 1. It must not make the feed fail: this is the one source
    // that succeeds.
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
    // The tag name contains an escape character, which XML does not allow, followed by a
    // terminal's clear-screen sequence. The parser's error quotes the name, which is how feed text
    // gets into the operator's output.
    feeds.route(
      '/escape.xml',
      xmlHandler('<rss version="2.0"><channel><ti\u001b[2Jtle>x</ti\u001b[2Jtle></channel></rss>'),
    );
    const dataDir = tempDir(t);
    const sourcesFile = path.join(dataDir, 'sources.yaml');
    const urls = ['/redirect.xml', '/forever.xml', '/dated.xml', '/escape.xml'].map((name) =>
      feeds.url(name),
    );
    fs.writeFileSync(
      sourcesFile,
      `regions:\n  - id: europe\n    name: Europe\n    feeds: [${urls.map((url) => `"${url}"`).join(', ')}]\n`,
    );
    const app = await buildApp({
      dataDir,
      sources: parseSources(fs.readFileSync(sourcesFile, 'utf8'), sourcesFile),
      fetcher: { guard: { allow: (address) => address === '127.0.0.3' } },
    });
    const summary = await app.feeds.refreshAll();
    await app.close();
    // The one story added is the dated one; the redirect, the 503 and the malformed XML are the
    // three failures.
    assert.deepEqual([summary.added, summary.failed], [1, 3]);

    const { code, stdout } = await run(['sources', '--data', dataDir, '--sources', sourcesFile]);
    assert.equal(code, 0);
    const lines = stdout.trim().split('\n');
    // The status is "-" although the feed answered 302: the fetch as a whole ended in a refusal,
    // not in an HTTP answer. The message names the address that was refused.
    assert.match(
      lines[1]!,
      /redirect\.xml\s+never\s+-\s+Refused to connect to 127\.0\.0\.1: it is a loopback address\.$/,
    );
    assert.match(lines[2]!, /forever\.xml\s+never\s+503\s+The server answered HTTP 503\.$/);
    assert.match(lines[3]!, /dated\.xml\s+\d{4}-\S+\s+200\s+-$/);
    // The tag name reaches the operator's terminal as text, not as a command to it.
    assert.match(
      lines[4]!,
      /escape\.xml\s+never\s+200\s+The feed is not well-formed XML .*ti\\x1B\[2Jtle/,
    );
    // Searches the whole output for the raw character, where the match above only shows its
    // visible form, `\x1B`, in one row.
    assert.doesNotMatch(stdout, /\u001b/);
    assert.doesNotMatch(stdout, /INTERNAL/);
    // The connection was refused before a request went out. Checking the output alone could not
    // tell this from a reply that was fetched and then dropped.
    assert.deepEqual(inside.requests, []);
  });
});
