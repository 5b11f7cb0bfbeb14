/*
 * Checks the listing and ending of administrators' sessions, and the log of failed logins, by
 * injecting requests into a test app. The session tests run once for each store kind. A test
 * builds its own app, opens sessions through the real login route with chosen browsers and
 * addresses, and then reads the result back over HTTP or from the repositories. Tokens returned by
 * `loginAs` stand for the devices, and most later steps depend on which of them has already been
 * used or ended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ADMIN, STORE_KINDS, asAdmin, testApp } from '../testing/helpers.ts';

/**
 * The two user agents differ so that a listed session can be traced back to the login that opened
 * it. They are compared whole, so the server must store them unchanged.
 */
const PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Safari/604.1';
const DESK = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

/**
 * Only the members these tests read; the answer also carries `createdAt` and `lastUsedAt`, which
 * vary from run to run.
 */
interface SessionJson {
  id: string;
  username: string;
  userAgent: string;
  loginAddress: string;
  lastAddress: string;
  current: boolean;
}

/**
 * Logs in over HTTP instead of calling the auth service, so that the session gets its browser and
 * address the way a real one does. It expects a token straight away, so the account must not have
 * a second factor.
 */
async function loginAs(
  app: FastifyInstance,
  account: { username: string; password: string },
  userAgent: string,
  remoteAddress: string,
): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: account,
    headers: { 'user-agent': userAgent },
    remoteAddress,
  });
  // The response body is the assertion message, so a failed login shows the server's own error and
  // not just two differing numbers.
  assert.equal(response.statusCode, 200, response.body);
  return (response.json() as { token: string }).token;
}

/**
 * `query` is appended to the path as it stands, so it must bring its own "?". Listing is itself a
 * use of the token's session, so `remoteAddress` matters wherever a test looks at last addresses.
 */
async function sessionsOf(
  app: FastifyInstance,
  token: string,
  query = '',
  remoteAddress = '127.0.0.1',
): Promise<SessionJson[]> {
  const response = await asAdmin(
    app,
    token,
  )({
    method: 'GET',
    url: `/api/admin/sessions${query}`,
    remoteAddress,
  });
  assert.equal(response.statusCode, 200, response.body);
  return (response.json() as { items: SessionJson[] }).items;
}

/**
 * Only the credentials: the account does not exist until a test creates it with `createAdmin`.
 */
const VIEWER = { username: 'vera', password: 'viewer-password-1' };

// The whole group is registered anew for each store, which holds all of them to the same
// behaviour.
for (const kind of STORE_KINDS) {
  describe(`administrators' sessions (${kind} store)`, () => {
    it("lists one's own sessions with browser, addresses and the current one marked", async (t) => {
      const app = await testApp(t, { store: kind });
      await app.auth.createAdmin(VIEWER.username, VIEWER.password, {
        role: 'viewer',
        regions: null,
      });
      const desk = await loginAs(app, ADMIN, DESK, '192.0.2.1');
      const phone = await loginAs(app, ADMIN, PHONE, '198.51.100.2');
      // Vera's session is there to be left out: the owner's plain list below must hold two rows,
      // not three.
      await loginAs(app, VIEWER, DESK, '203.0.113.3');
      // The phone moves to another network: the list shows where it was used last.
      await asAdmin(
        app,
        phone,
      )({
        method: 'GET',
        url: '/api/admin/session',
        remoteAddress: '198.51.100.99',
      });
      // Sent from the desk's own address so that asking for the list does not change the last
      // address it is about to check.
      const listed = await sessionsOf(app, desk, '', '192.0.2.1');
      // Both sides are in sorted order, so the server's order is not tested here. Rows sort as
      // joined text, and "X11" comes before "iPhone" because capitals precede small letters; the
      // expected rows must keep that order.
      assert.deepEqual(
        listed
          .map((s) => [s.username, s.userAgent, s.loginAddress, s.lastAddress, s.current])
          .sort(),
        [
          ['admin', DESK, '192.0.2.1', '192.0.2.1', true],
          ['admin', PHONE, '198.51.100.2', '198.51.100.99', false],
        ],
      );
      const stored = await app.repos.sessions.list(null);
      for (const session of listed) {
        // The id goes into the path of the DELETE request unescaped, so it may hold only URL-safe
        // characters. The next check ties it to a session that is really stored.
        assert.match(session.id, /^[A-Za-z0-9_-]{20,}$/);
        assert.ok(stored.some((s) => s.id === session.id));
      }
      // With "*" the owner sees the two admin sessions and Vera's one, which also shows that the
      // requests in between opened no further sessions.
      assert.deepEqual((await sessionsOf(app, desk, '?admin=*')).map((s) => s.username).sort(), [
        'admin',
        'admin',
        'vera',
      ]);
      assert.deepEqual(
        (await sessionsOf(app, desk, '?admin=vera')).map((s) => s.userAgent),
        [DESK],
      );
    });

    it('refuses what the asker may not see or end, in words', async (t) => {
      const app = await testApp(t, { store: kind });
      await app.auth.createAdmin(VIEWER.username, VIEWER.password, {
        role: 'viewer',
        regions: null,
      });
      const owner = await loginAs(app, ADMIN, DESK, '192.0.2.1');
      const viewer = await loginAs(app, VIEWER, PHONE, '198.51.100.2');
      const [ownerSession] = await sessionsOf(app, owner);
      // A viewer is refused with 403 when listing others, but ending another's session gives the
      // same 404 and words as a made-up id, so the answer does not reveal that the id exists. `as
      // const` keeps the literal types and lets `'error' in c` tell the cases apart.
      const cases = [
        {
          name: "a viewer asking for another's",
          token: viewer,
          method: 'GET',
          url: '/api/admin/sessions?admin=admin',
          status: 403,
          error: 'Your role does not allow this.',
        },
        {
          name: "a viewer asking for everyone's",
          token: viewer,
          method: 'GET',
          url: '/api/admin/sessions?admin=*',
          status: 403,
          error: 'Your role does not allow this.',
        },
        {
          name: 'an owner asking for nobody',
          token: owner,
          method: 'GET',
          url: '/api/admin/sessions?admin=nobody',
          status: 404,
          error: 'There is no administrator named "nobody".',
        },
        {
          name: 'an unknown member',
          token: owner,
          method: 'GET',
          url: '/api/admin/sessions?who=me',
          status: 400,
        },
        {
          name: "a viewer ending an owner's",
          token: viewer,
          method: 'DELETE',
          url: `/api/admin/sessions/${ownerSession!.id}`,
          status: 404,
          error: 'There is no such session; it may have ended already.',
        },
        {
          name: 'a made-up id',
          token: owner,
          method: 'DELETE',
          url: '/api/admin/sessions/no-such-session',
          status: 404,
          error: 'There is no such session; it may have ended already.',
        },
      ] as const;
      for (const c of cases) {
        const response = await asAdmin(app, c.token)({ method: c.method, url: c.url });
        assert.equal(response.statusCode, c.status, c.name);
        const body = response.json() as { error: string };
        // The case without a fixed text, the unknown query member, only has to answer with a
        // sentence ending in a full stop.
        if ('error' in c) assert.equal(body.error, c.error, c.name);
        else assert.match(body.error, /\.$/, c.name);
      }
      // A status code alone would not prove that the refused DELETE requests had no effect, so the
      // owner's session is counted again.
      assert.equal((await sessionsOf(app, owner)).length, 1, 'nothing ended');
      const anonymous = await app.inject({ method: 'GET', url: '/api/admin/sessions' });
      assert.equal(anonymous.statusCode, 401);
    });

    it("ends one's own sessions, and an owner anyone's, with a row in the log", async (t) => {
      const app = await testApp(t, { store: kind });
      await app.auth.createAdmin(VIEWER.username, VIEWER.password, {
        role: 'viewer',
        regions: null,
      });
      const owner = await loginAs(app, ADMIN, DESK, '192.0.2.1');
      const viewerDesk = await loginAs(app, VIEWER, DESK, '203.0.113.3');
      const viewerPhone = await loginAs(app, VIEWER, PHONE, '198.51.100.2');
      // Returns the raw response, because the callers expect 204 in some places and 404 in others.
      const end = (token: string, id: string) =>
        asAdmin(app, token)({ method: 'DELETE', url: `/api/admin/sessions/${id}` });

      // Vera has two sessions, so the phone's is found by its `current` mark and not by its
      // position. It is then ended from her desk, which needs no special role as both are hers.
      const phoneId = (await sessionsOf(app, viewerPhone)).find((s) => s.current)!.id;
      assert.equal((await end(viewerDesk, phoneId)).statusCode, 204);
      const ended = await asAdmin(app, viewerPhone)({ method: 'GET', url: '/api/admin/session' });
      assert.equal(ended.statusCode, 401, 'the ended token is refused');
      assert.equal((await end(viewerDesk, phoneId)).statusCode, 404, 'ended only once');

      // Her phone session is already gone, so the first item can only be the desk's.
      const deskId = (await sessionsOf(app, owner, '?admin=vera'))[0]!.id;
      assert.equal((await end(owner, deskId)).statusCode, 204);
      const gone = await asAdmin(app, viewerDesk)({ method: 'GET', url: '/api/admin/session' });
      assert.equal(gone.statusCode, 401);

      // Ending one's own current session logs out.
      const ownId = (await sessionsOf(app, owner))[0]!.id;
      assert.equal((await end(owner, ownId)).statusCode, 204);
      assert.equal(
        (await asAdmin(app, owner)({ method: 'GET', url: '/api/admin/session' })).statusCode,
        401,
      );

      const rows = await app.activity.list({
        admin: null,
        action: 'session.end',
        limit: 10,
        offset: 0,
      });
      assert.deepEqual(
        rows.map((row) => [row.admin, row.subject?.label, row.note]),
        [['admin', 'vera', 'used from 127.0.0.1']],
        "only ending another's session is logged",
      );
    });
  });
}

describe('failed logins in the activity log', () => {
  it('are one row per user name and address, counting the attempts', async (t) => {
    // The empty delay list keeps login throttling out of the way, so that three wrong passwords in
    // a row each get a plain 401.
    const app = await testApp(t, { loginLimits: { delaysMs: [] } });
    const fail = (username: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username, password: 'wrong-password' },
        remoteAddress,
      });
    for (let n = 0; n < 3; n++)
      assert.equal((await fail(ADMIN.username, '192.0.2.7')).statusCode, 401);
    // Each of these two failures changes one half of the key: first the address, then the user
    // name. Both must therefore start a row of their own.
    await fail(ADMIN.username, '198.51.100.8');
    await fail('nobody', '192.0.2.7');
    // Reading the log needs a session, so the owner logs in from a third address; the action
    // filter keeps that login out of the result.
    const response = await asAdmin(
      app,
      await loginAs(app, ADMIN, DESK, '192.0.2.1'),
    )({
      method: 'GET',
      url: '/api/admin/activity?action=login.fail',
    });
    assert.equal(response.statusCode, 200, response.body);
    const items = (
      response.json() as { items: { admin: string; address: string; description: string }[] }
    ).items;
    // Five failures become three rows, counted 3, 1 and 1. A name without an account is logged
    // too, as it was typed.
    assert.deepEqual(items.map((item) => [item.admin, item.address, item.description]).sort(), [
      ['admin', '192.0.2.7', 'Failed to log in 3 times.'],
      ['admin', '198.51.100.8', 'Failed to log in once.'],
      ['nobody', '192.0.2.7', 'Failed to log in once.'],
    ]);
  });
});
