/**
 * The app's client against the real news server, started as its own process with demo content.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';

import { ACTIVITY_ACTIONS } from '../models/activity';
import { launch, type Launched } from '../../../server/src/testing/launch';
import { ApiException } from '../models/api_exception';
import { fetch as undiciFetch } from '../test/undici_fetch';
import { respond, startRecordingServer } from '../test/recording_server';
import { memoryTokenStorage } from '../test/services';
import { ROLE_PERMISSIONS } from '../test/admin_data';
import { ApiClient, type ArticleFields } from './api_client';
import { SessionStore } from './auth_store';

/**
 * Resolved from this file's directory, so the test can be started from any working directory.
 */
const SERVER_BIN = path.resolve(__dirname, '../../../server/bin/corvane-server.mjs');
/**
 * Handed to the server through its environment at launch and then used for the logins below. The
 * server gives this account the owner role, on which the administrator tests depend.
 */
const ADMIN = { username: 'admin', password: 'correct-horse-battery' };

/**
 * One server, one data directory and one client serve all the tests. Stories, administrators and
 * log rows therefore carry over from test to test, and so does `client.token`; a test that needs a
 * console session logs in for itself.
 */
let server: Launched;
let dataDir: string;
let client: ApiClient;
let origin: string;

beforeAll(async () => {
  // A new directory for each run, so the server starts with the demo content alone and leftovers
  // of an earlier run can't change the results.
  dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-contract-'));
  server = await launch(
    [
      SERVER_BIN,
      '--port',
      '0',
      '--data',
      dataDir,
      '--demo',
      '--refresh-minutes',
      '0',
      // The feeds this test adds are served on this machine.
      '--allow-private-sources',
    ],
    { env: { CORVANE_ADMIN_USER: ADMIN.username, CORVANE_ADMIN_PASSWORD: ADMIN.password } },
  );
  // Port 0 lets the system pick a free port, so the real address is known only from what the
  // launch reports.
  origin = server.url;
  client = new ApiClient(origin, { fetch: undiciFetch });
}, 60_000);

afterAll(async () => {
  // The server must have stopped before its data directory is deleted from under it.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('reads the demo regions in order', async () => {
  const result = await client.fetchRegions();
  expect(result.regions.map((region) => [region.id, region.name])).toEqual([
    ['north_america', 'North America'],
    ['latin_america', 'Latin America'],
    ['europe', 'Europe'],
    ['middle_east', 'Middle East'],
    ['africa', 'Africa'],
    ['south_asia', 'South Asia'],
    ['asia_pacific', 'Asia Pacific'],
  ]);
});

it('pages the reader feed of a region', async () => {
  const first = await client.fetchNews('europe');
  // The offset is the number of stories already read: 30 after a full first page, so the second
  // page starts at the 31st.
  const second = await client.fetchNews('europe', first.length);
  expect(first).toHaveLength(30);
  expect(second.length).toBeGreaterThan(0);
  const ids = [...first, ...second].map((story) => story.id);
  // A story repeated across the two pages would make the set smaller than the list of ids.
  expect(new Set(ids).size).toBe(ids.length);
  expect(first.every((story) => story.region === 'europe' && !story.isDisabled)).toBe(true);
});

// A 304 carries no body, so the equal results below show that the client answers from the page it
// kept.
it('reloads an unchanged page as a 304 and a changed one in full', async () => {
  const statuses: number[] = [];
  // A client of its own, whose wrapped fetch notes the status of each response in order. Its kept
  // pages start empty, so the first two requests must be answered in full.
  const counting = new ApiClient(origin, {
    fetch: async (url, init) => {
      const response = await undiciFetch(url, init);
      statuses.push(response.status);
      return response;
    },
  });
  const first = await counting.fetchNews('middle_east');
  const regions = await counting.fetchRegions();
  expect(await counting.fetchNews('middle_east')).toEqual(first);
  expect(await counting.fetchRegions()).toEqual(regions);
  // News, regions, then both again: two full answers followed by two unchanged ones.
  expect(statuses).toEqual([200, 200, 304, 304]);

  // The login and the update pass through the same wrapper and add their own statuses, which is
  // why only the last one is checked after the reload.
  counting.token = (await counting.login(ADMIN.username, ADMIN.password)).token;
  await counting.updateArticle(first[0]!.id, { isDisabled: true });
  const after = await counting.fetchNews('middle_east');
  expect(after.map((story) => story.id)).not.toContain(first[0]!.id);
  expect(statuses.slice(-1)).toEqual([200]);
  // Shows the story again, so the region's feed is left as it was found.
  await counting.updateArticle(first[0]!.id, { isDisabled: false });
});

it('refuses console requests without a session and wrong credentials', async () => {
  // Cleared here so that the 401 doesn't depend on which test ran before.
  client.token = null;
  await expect(client.adminNews('', null, 'all')).rejects.toMatchObject({ statusCode: 401 });
  // Turning the rejection into a value lets both its class and its status be checked. Had the
  // login succeeded, the value would be a session and the class check would fail.
  const refusal = await client.login(ADMIN.username, 'wrong password').catch((e: unknown) => e);
  expect(refusal).toBeInstanceOf(ApiException);
  expect((refusal as ApiException).statusCode).toBe(401);
});

it('logs in, hides a story, adds one and refreshes', async () => {
  client.token = (await client.login(ADMIN.username, ADMIN.password)).token;

  // The empty search, the named region and "all" leave hidden stories in the list; the console
  // page holds 50 stories where the reader's holds 30.
  const page = await client.adminNews('', 'africa', 'all');
  expect(page).toHaveLength(50);
  const target = page.find((story) => !story.isDisabled)!;
  // Only `isDisabled` is sent, so the unchanged title shows that an update leaves the omitted
  // fields alone.
  const hidden = await client.updateArticle(target.id, { isDisabled: true });
  expect([hidden.id, hidden.isDisabled, hidden.title]).toEqual([target.id, true, target.title]);
  const disabled = await client.adminNews('', 'africa', 'disabled');
  expect(disabled.map((story) => story.id)).toContain(target.id);
  const reader = await client.fetchNews('africa');
  expect(reader.map((story) => story.id)).not.toContain(target.id);

  // The accented letter and the emoji check that text outside ASCII survives the trip to the
  // server and back.
  const fields: ArticleFields = {
    title: 'Contract check: São Paulo 🌍',
    url: 'https://news.example/contract-check',
    source: 'Corvane desk',
    region: 'latin_america',
    summary: '',
    imageUrl: '',
    isDisabled: false,
  };
  const created = await client.createArticle(fields);
  expect(created).toMatchObject({ title: fields.title, region: 'latin_america', isManual: true });
  // The spaces around the search text must not prevent a match, and its accented letter has to
  // survive the query string.
  const found = await client.adminNews('  São Paulo  ', 'latin_america', 'active');
  expect(found.map((story) => story.id)).toContain(created.id);

  await expect(client.refreshFeeds()).resolves.toBe(0);
});

// The story goes through three steps: a new title, hiding, and a restore of the first step.
// Revisions come back newest first, so the list finally reads restore, hide, edit.
it("keeps a story's history: an edit, its revision, a restore and the log's link to both", async () => {
  client.token = (await client.login(ADMIN.username, ADMIN.password)).token;
  const [target] = await client.adminNews('', 'europe', 'active');
  const edited = await client.updateArticle(target!.id, { title: 'Contract history: القدس' });
  const [edit] = await client.adminRevisions(target!.id);
  // The revision names who made it and lists only the field that changed, with its values before
  // and after.
  expect([edit!.by, edit!.isRefresh, edit!.restoredFrom, edit!.changes]).toEqual([
    ADMIN.username,
    false,
    null,
    [{ field: 'title', before: target!.title, after: edited.title }],
  ]);
  // Gives the restore something to undo. The title stays as edited, so `isDisabled` is the only
  // field in which the story now differs from the revision.
  await client.updateArticle(target!.id, { isDisabled: true });

  const restored = await client.restoreRevision(target!.id, edit!.id);
  // Restoring brings back the state just after the edit, when the story was still visible: the
  // edited title stays and `isDisabled` returns to false.
  expect([restored.title, restored.isDisabled]).toEqual([edited.title, false]);
  const [restore, hide] = await client.adminRevisions(target!.id);
  expect([restore!.restoredFrom, restore!.changes]).toEqual([
    edit!.id,
    [{ field: 'isDisabled', before: true, after: false }],
  ]);
  // The log row's `revision` must be the id of the revision made by that same action: the
  // restore's own id, not that of the edit it went back to.
  const log = await client.adminActivity({ admin: null, action: 'story.restore' });
  expect(log[0]).toMatchObject({ action: 'story.restore', revision: restore!.id });
  const hides = await client.adminActivity({ admin: null, action: 'story.hide' });
  expect(hides[0]).toMatchObject({ revision: hide!.id });

  await expect(client.restoreRevision(target!.id, '999999999')).rejects.toMatchObject({
    statusCode: 404,
    message: `The story with id ${target!.id} has no revision 999999999.`,
  });
});

it('reads a story with the link the server cleaned of tracking, the console with the stored one', async () => {
  client.token = (await client.login(ADMIN.username, ADMIN.password)).token;
  // Two of the three parameters are tracking ones. The console gets the link back unchanged, while
  // the reader's copy keeps only `id=7`.
  const stored = 'https://news.example/clean-link?id=7&utm_source=rss&fbclid=Ab1';
  const created = await client.createArticle({
    title: 'Contract check: a tracked link',
    url: stored,
    source: 'Corvane desk',
    region: 'asia_pacific',
    summary: '',
    imageUrl: '',
    isDisabled: false,
  });
  expect(created.url).toBe(stored);
  const reader = await client.fetchNews('asia_pacific');
  expect(reader.find((story) => story.id === created.id)?.url).toBe(
    'https://news.example/clean-link?id=7',
  );
});

it('logs out: the server ends the session, and logging out leaves whatever the server does', async () => {
  const storage = memoryTokenStorage();
  const session = new SessionStore(client, storage, 2000);
  // The token is kept in a local variable because logging out clears it from the client, and it is
  // needed once more below.
  const { token, admin } = await client.login(ADMIN.username, ADMIN.password);
  await session.save(token, admin);
  await session.logOut();
  expect([client.token, storage.token]).toEqual([null, undefined]);
  // With the old token put back, the 401 can only mean that the server ended the session; without
  // a token the request would be refused in any case.
  client.token = token;
  const refusal = await client.adminNews('', null, 'all').catch((error: unknown) => error);
  expect(refusal).toBeInstanceOf(ApiException);
  expect((refusal as ApiException).statusCode).toBe(401);

  // A server that takes the connection and never answers, and one that is not there at all.
  const silent = createServer(() => undefined);
  // Its connections outlive a close (which only stops it accepting): each is ended by hand.
  const taken = new Set<Socket>();
  // Collects each accepted socket so that the cleanup can destroy it.
  silent.on('connection', (socket) => taken.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentPort = (silent.address() as { port: number }).port;
  // Listening and closing again yields a port number on which nothing listens, so connections to
  // it are refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedPort = (closed.address() as { port: number }).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  try {
    // The first address takes the connection and stays silent, the second refuses it. The local
    // `origin` shadows the shared one inside the loop.
    for (const origin of [`http://127.0.0.1:${silentPort}`, `http://127.0.0.1:${closedPort}`]) {
      const elsewhere = new ApiClient(origin, { fetch: undiciFetch });
      const leaving = new SessionStore(elsewhere, memoryTokenStorage(), 300);
      // A made-up token will do, since neither address ever reads it.
      await leaving.save('some-token-that-is-long-enough', admin);
      const started = Date.now();
      // Must resolve rather than reject: the user is logged out on this device even when the
      // server can't be told.
      await leaving.logOut();
      expect(elsewhere.token).toBeNull();
      expect(leaving.isLoggedIn()).toBe(false);
      // A generous bound for slow machines; it catches a logout that waits for the silent server
      // without end.
      expect(Date.now() - started).toBeLessThan(10_000);
    }
  } finally {
    // `close` calls back only when the remaining connections have ended, so without this the await
    // below would hang.
    for (const socket of taken) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
}, 30_000);

describe('the console sources and activity', () => {
  it("offers as the activity filter exactly the actions the server's document names", async () => {
    const document = (await (await undiciFetch(`${origin}/api/openapi.json`)).json()) as {
      paths: Record<
        string,
        { get?: { parameters?: { name: string; schema?: { enum?: string[] } }[] } }
      >;
    };
    // The optional chaining turns a renamed path or parameter into undefined, so the comparison
    // below fails with a readable difference instead of a thrown error.
    const action = document.paths['/api/admin/activity']?.get?.parameters?.find(
      (parameter) => parameter.name === 'action',
    );
    // Compared as whole lists, order included: an action added, removed or moved on one side alone
    // fails here.
    expect(action?.schema?.enum).toEqual([...ACTIVITY_ACTIONS]);
  });

  // A feed with one story, dated now and linked by the current time, so that feeds built at
  // different moments carry different links. The title goes in unescaped and must not contain
  // XML's special characters.
  const feedXml = (title: string) =>
    '<?xml version="1.0"?><rss version="2.0"><channel><title>' +
    title +
    '</title><link>https://desk.example/</link>' +
    `<item><title>Harbour reopens after the storm</title><link>https://desk.example/${Date.now()}</link>` +
    `<pubDate>${new Date().toUTCString()}</pubDate></item></channel></rss>`;

  it("maps the log's rows about administrators, added and given another role", async () => {
    client.token = (await client.login(ADMIN.username, ADMIN.password)).token;
    // Plain requests that bypass the client's own methods, so this test covers only how the client
    // reads the log. The token is read at each call.
    const send = (method: string, address: string, body: unknown) =>
      undiciFetch(`${origin}${address}`, {
        method,
        headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const added = await send('POST', '/api/admin/admins', {
      username: 'edna',
      password: 'edna-long-password',
      role: 'editor',
    });
    expect(added.status).toBe(201);
    expect((await send('PATCH', '/api/admin/admins/edna', { role: 'viewer' })).status).toBe(200);
    const log = await client.adminActivity({ admin: ADMIN.username, action: null });
    // Newest first, so the role change precedes the adding. Only the two newest rows are examined,
    // which keeps the rows of earlier tests out of the comparison.
    expect(log.slice(0, 2).map((row) => [row.action, row.subject])).toEqual([
      ['admin.role', { kind: 'admin', id: expect.any(String), label: 'edna' }],
      ['admin.add', { kind: 'admin', id: expect.any(String), label: 'edna' }],
    ]);
  });

  it('manages administrators: each role is told what it passes, and refusals are sentences', async () => {
    const owner = await client.login(ADMIN.username, ADMIN.password);
    expect([owner.admin.role, owner.admin.permissions]).toEqual(['owner', ROLE_PERMISSIONS.owner]);
    client.token = owner.token;
    await expect(client.adminSession()).resolves.toEqual(owner.admin);

    // A name that needs escaping in the path, and a password the server makes up.
    const name = 'nia@desk.example';
    // The empty password asks the server to make one up; its answer is the only place where the
    // test can learn it.
    const added = await client.addAdministrator({
      username: name,
      role: 'editor',
      regions: ['europe'],
      password: '',
    });
    expect([added.admin.role, added.admin.regions]).toEqual(['editor', ['europe']]);
    expect(added.password).toEqual(expect.any(String));
    const listed = (await client.administrators()).find((item) => item.access.username === name);
    expect([listed?.access.role, listed?.access.regions, listed?.createdAt]).toEqual([
      'editor',
      ['europe'],
      expect.anything(),
    ]);

    // A second client, so that the new administrator's token doesn't replace the owner's, which
    // the later calls still need.
    const editorClient = new ApiClient(origin, { fetch: undiciFetch });
    const editor = await editorClient.login(name, added.password!);
    expect(editor.admin.permissions).toEqual(ROLE_PERMISSIONS.editor);
    editorClient.token = editor.token;
    const refused = await editorClient.refreshFeeds().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiException);
    // 403 and not 401: the session is valid, but its role lacks the permission.
    expect(refused).toMatchObject({ statusCode: 403, message: 'Your role does not allow this.' });

    // Regions are sent along with the viewer role, yet come back as null: a viewer isn't tied to
    // regions.
    const viewer = await client.changeAdministrator(name, { role: 'viewer', regions: ['europe'] });
    expect([viewer.role, viewer.regions, viewer.permissions]).toEqual([
      'viewer',
      null,
      ROLE_PERMISSIONS.viewer,
    ]);
    // The session opened as an editor stays open and reports the new role at once, without another
    // login.
    await expect(editorClient.adminSession()).resolves.toMatchObject({ role: 'viewer' });

    const password = await client.resetAdministratorPassword(name);
    // A reset ends the sessions already open and voids the old password, while the role stays as
    // it was.
    await expect(editorClient.adminSession()).rejects.toMatchObject({ statusCode: 401 });
    await expect(editorClient.login(name, added.password!)).rejects.toMatchObject({
      statusCode: 401,
    });
    await expect(editorClient.login(name, password)).resolves.toMatchObject({
      admin: { role: 'viewer' },
    });

    // The other administrators are viewers by now, so removing this account would leave no owner;
    // the server answers with a conflict.
    const lastOwner = await client.removeAdministrator(ADMIN.username).catch((e: unknown) => e);
    expect(lastOwner).toMatchObject({
      statusCode: 409,
      message: `"${ADMIN.username}" is the last owner; make another administrator an owner first.`,
    });
    await client.removeAdministrator(name);
    expect((await client.administrators()).map((item) => item.access.username)).not.toContain(name);
    const log = await client.adminActivity({ admin: ADMIN.username, action: null });
    // Newest first, so the rows run from the removal back to the adding. The refused removal of
    // the owner came just before the successful one and has left no row between them.
    expect(log.slice(0, 4).map((row) => row.action)).toEqual([
      'admin.remove',
      'password.change',
      'admin.role',
      'admin.add',
    ]);
  });

  it('adds a feed the server can read, pauses, retries, exports and removes it, and logs each', async () => {
    const feeds = await startRecordingServer();
    // One path answers 404 and any other serves a valid feed, so a refused and an accepted source
    // can share this server.
    feeds.handle((request, response) =>
      request.target === '/missing.xml'
        ? respond(response, 404, 'gone', { 'Content-Type': 'text/plain' })
        : respond(response, 200, feedXml('Contract Desk'), {
            'Content-Type': 'application/rss+xml',
          }),
    );
    try {
      client.token = (await client.login(ADMIN.username, ADMIN.password)).token;

      const refused = await client
        .addSource({
          url: `${feeds.origin}/missing.xml`,
          region: 'europe',
          name: '',
          userAgent: '',
        })
        .catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ApiException);
      expect(refused).toMatchObject({ statusCode: 422 });
      // Only the start of the sentence is fixed here; the reason after the colon depends on what
      // went wrong.
      expect((refused as ApiException).message).toMatch(/^That link does not give a usable feed: /);

      const added = await client.addSource({
        url: `${feeds.origin}/desk.xml`,
        region: 'europe',
        name: '',
        userAgent: '',
      });
      // The name was sent empty, so the server took it from the feed's own title.
      expect(added).toMatchObject({ name: 'Contract Desk', region: 'europe', state: 'active' });
      expect(added.isFailing).toBe(false);
      expect((await client.adminSources()).map((source) => source.id)).toContain(added.id);

      const paused = await client.updateSource(added.id, { state: 'paused', name: 'Desk' });
      expect([paused.state, paused.displayName]).toEqual(['paused', 'Desk']);
      const retried = await client.retrySource(added.id);
      // A retry doesn't resume a paused source: the state is still "paused" afterwards.
      expect([retried.state, retried.isFailing]).toEqual(['paused', false]);
      await expect(client.retryFailingSources()).resolves.toMatchObject({
        retried: expect.any(Number),
      });

      const opml = await client.exportSources();
      expect(opml).toContain(`xmlUrl="${feeds.origin}/desk.xml"`);
      // Importing the server's own export must add nothing: sources it already has are reported
      // line by line as skipped.
      const again = await client.importSources(opml, null);
      expect(again.added).toBe(0);
      expect(again.lines.find((line) => line.url === `${feeds.origin}/desk.xml`)?.outcome).toBe(
        'skipped',
      );
      const malformed = await client.importSources('<opml', null).catch((error: unknown) => error);
      // 400 because the file itself can't be parsed, unlike the 422 above for a well-formed
      // request whose link gave no feed.
      expect(malformed).toMatchObject({ statusCode: 400 });
      expect((malformed as ApiException).message).toMatch(/^The file is not valid OPML/);

      await client.removeSource(added.id);
      expect((await client.adminSources()).map((source) => source.id)).not.toContain(added.id);
      const gone = await client.retrySource(added.id).catch((error: unknown) => error);
      expect(gone).toMatchObject({ statusCode: 404 });

      await expect(client.adminNames()).resolves.toContain(ADMIN.username);
      const log = await client.adminActivity({ admin: ADMIN.username, action: null });
      const actions = log.map((row) => row.action);
      // The log also holds rows of other tests, so each action is looked for anywhere in it, not
      // at a fixed place.
      for (const action of ['source.add', 'source.edit', 'source.retry', 'source.remove']) {
        expect(actions).toContain(action);
      }
      const adds = await client.adminActivity({ admin: null, action: 'source.add' });
      expect(adds.length).toBeGreaterThan(0);
      expect(adds.every((row) => row.action === 'source.add')).toBe(true);
      // The newest "source.add" row is the source added above; neither the refused link nor the
      // skipped import produced a later one.
      expect(adds[0]?.subject).toMatchObject({ kind: 'source', id: added.id });
      // Newest first.
      const times = log.map((row) => row.at.epochMicros);
      // Sorts a copy, so `times` keeps the server's order. Comparing instead of subtracting also
      // works for bigint values, whose difference `sort` wouldn't accept as a result.
      expect([...times].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0))).toEqual(times);
    } finally {
      await feeds.close();
    }
  }, 60_000);
});

describe('the console sessions', () => {
  it('lists this administrator\u2019s sessions with this one marked, and ends another', async () => {
    // A second login to the same account, which gives it a second session with a token of its own.
    const other = new ApiClient(origin, { fetch: undiciFetch });
    other.token = (await other.login(ADMIN.username, ADMIN.password)).token;
    client.token = (await client.login(ADMIN.username, ADMIN.password)).token;
    const sessions = await client.adminSessions();
    // Earlier logins may have left more sessions in the list, so the test counts only the one
    // marked as current.
    const mine = sessions.filter((session) => session.isCurrent);
    expect(mine).toHaveLength(1);
    expect(mine[0]?.username).toBe(ADMIN.username);
    expect(mine[0]?.lastAddress).toMatch(/127\.0\.0\.1/);
    // Each client sees its own session marked as current, which is how the other one's id is
    // found.
    const theirs = (await other.adminSessions()).find((session) => session.isCurrent);
    expect(theirs).toBeDefined();
    expect(theirs?.id).not.toBe(mine[0]?.id);
    await client.endSession(theirs!.id);
    const refused = await other.adminSessions().catch((error: unknown) => error);
    expect((refused as ApiException).statusCode).toBe(401);
    // The session is already gone, so ending it a second time is an error and not a silent
    // success.
    const again = await client.endSession(theirs!.id).catch((error: unknown) => error);
    expect(again).toBeInstanceOf(ApiException);
    expect((again as ApiException).message).toBe(
      'There is no such session; it may have ended already.',
    );
  });

  it('reads failed logins in the log as one row with their count', async () => {
    const stranger = new ApiClient(origin, { fetch: undiciFetch });
    // The refusals are swallowed because only their trace in the log matters. The count must be
    // exact, so no other test may fail a login under this username.
    for (let n = 0; n < 2; n++) {
      await stranger.login('nobody-here', 'wrong-password').catch(() => undefined);
    }
    client.token = (await client.login(ADMIN.username, ADMIN.password)).token;
    // The log can be filtered by the name that was tried, although no such administrator exists.
    const log = await client.adminActivity({ admin: 'nobody-here', action: 'login.fail' });
    expect(log.map((row) => row.description)).toEqual(['Failed to log in 2 times.']);
  });
});

describe('two-step login', () => {
  /** The code an authenticator app holding `secret` shows now. */
  const codeNow = (secret: string) =>
    new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() });

  it('enrols with a code computed from the key, then the password step yields only a ticket', async () => {
    client.token = (await client.login(ADMIN.username, ADMIN.password)).token;
    const enrolment = await client.startTotp();
    // The link meant for an authenticator app must carry the same key that is offered for typing
    // in by hand.
    expect(enrolment.uri).toContain(`secret=${enrolment.secret}`);
    expect(enrolment.qrCode).toMatch(/^data:image\/png;base64,/);
    const wrong = await client.confirmTotp('000000').catch((e: unknown) => e);
    // A right code by chance would be one in a million; the refusal names what to fix.
    if (wrong instanceof ApiException) {
      expect(wrong.message).toBe(
        'That code is not right. Check the authenticator app and try again.',
      );
    }
    // A right code completes the enrolment and returns the recovery codes, which the steps below
    // use up one at a time.
    const codes = await client.confirmTotp(codeNow(enrolment.secret));
    expect(codes).toHaveLength(10);
    expect(await client.secondFactorStatus()).toEqual({
      totp: true,
      recoveryCodesLeft: 10,
      required: false,
      mayRequire: true,
    });

    const step = await client.startLogin(ADMIN.username, ADMIN.password);
    // Narrows the type so that `ticket` can be read below, and stops the test with a clear message
    // if the password alone was enough.
    if (step.kind !== 'second-step') throw new Error('The login answered a session at once.');
    // The ticket opens nothing: only the second step takes it.
    client.token = step.ticket;
    await expect(client.adminNews('', null, 'all')).rejects.toMatchObject({ statusCode: 401 });
    // Spends the first of the ten recovery codes in place of an authenticator code, which leaves
    // the nine checked below.
    const { token } = await client.finishLogin(step.ticket, { recoveryCode: codes[0]! });
    client.token = token;
    expect((await client.secondFactorStatus()).recoveryCodesLeft).toBe(9);
    // The second recovery code is still unused, so the refusal must come from the ticket, which
    // works only once.
    const spent = await client
      .finishLogin(step.ticket, { recoveryCode: codes[1]! })
      .catch((e: unknown) => e);
    expect(spent).toBeInstanceOf(ApiException);
    expect((spent as ApiException).message).toBe(
      'This login has expired or was used up. Please log in again with your password.',
    );

    // Switched on and straight off again; the call answers with the resulting setting, so false
    // confirms that it is off.
    await client.setSecondFactorRequired(true);
    expect(await client.setSecondFactorRequired(false)).toBe(false);
    // Off again, so the password alone logs in as before.
    await client.removeTotp({ password: ADMIN.password });
    expect((await client.startLogin(ADMIN.username, ADMIN.password)).kind).toBe('session');
  });
});
