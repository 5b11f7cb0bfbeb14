/*
 * Exercises the console's administrator accounts and the region limits of editors through requests
 * injected into an app built for each test. newsroom logs in the owner and hands back add, which
 * creates an administrator, and as, which logs one in and returns a request function tied to that
 * session. The tests change roles, passwords or stories through these, then compare status codes,
 * exact error sentences and activity rows. Some also go directly to app.repos, to set up stories
 * or to confirm that a refused request left the store alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ADMIN, asAdmin, login, story, testApp } from '../testing/helpers.ts';

/**
 * The same body answers a role that lacks the permission and an editor outside their regions, so
 * tests of both kinds compare with it.
 */
const REFUSED = { error: 'Your role does not allow this.' };

/**
 * password is optional because the server sends it back only when it generated one. The answers
 * also carry permissions, which this type leaves out; the deep comparisons still see them, since a
 * cast removes nothing.
 */
interface AdminJson {
  username: string;
  role: string;
  regions: string[] | null;
  password?: string;
}

/**
 * Passing the response body as the assertion message makes a failed login show the server's own
 * error. It suits accounts without a second factor: with one, the answer is also 200 but holds a
 * ticket in place of a token.
 */
async function loginAs(app: FastifyInstance, username: string, password: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { username, password },
  });
  assert.equal(response.statusCode, 200, response.body);
  return response.json() as { token: string; admin: AdminJson };
}

/** The owner's console, and a way in for each administrator the owner adds. */
async function newsroom(t: Parameters<typeof testApp>[0]) {
  const app = await testApp(t);
  const owner = asAdmin(app, await login(app));
  // Insists on 201, so it is for setup that must succeed. Tests of refused additions send their
  // own request instead.
  const add = async (body: Record<string, unknown>) => {
    const response = await owner({ method: 'POST', url: '/api/admin/admins', payload: body });
    assert.equal(response.statusCode, 201, response.body);
    return response.json() as AdminJson;
  };
  // Each call logs in again and the returned function keeps its own token. That lets one test hold
  // an old and a new session of the same administrator and see which of them still works.
  const as = async (username: string, password: string) =>
    asAdmin(app, (await loginAs(app, username, password)).token);
  return { app, owner, add, as };
}

/**
 * Login rows are dropped because every helper login writes one and would clutter the expected
 * lists. They still count towards the limit of 20, which is applied first. Rows come newest first,
 * and a row without a note keeps the separating space, as in "story.add ".
 */
async function activityRows(app: FastifyInstance): Promise<string[]> {
  const rows = await app.repos.activity.list({ admin: null, action: null, limit: 20, offset: 0 });
  return rows
    .filter((row) => row.action !== 'login')
    .map((row) => `${row.action} ${row.note ?? ''}`);
}

describe('administrators in the console', () => {
  it('adds one with a role, who logs in told their role, and the list shows every role', async (t) => {
    const { app, owner, add } = await newsroom(t);
    // africa is sent twice and must come back once. The strict comparison also proves that a
    // password chosen by the owner is not echoed in the answer.
    const added = await add({
      username: 'edna',
      password: 'edna-long-password',
      role: 'editor',
      regions: ['africa', 'europe', 'africa'],
    });
    assert.deepEqual(added, {
      username: 'edna',
      role: 'editor',
      regions: ['africa', 'europe'],
      permissions: ['signed-in', 'read', 'stories'],
    });
    // No password is given, so the server makes one and this answer has to reveal it: the login as
    // vic below depends on it.
    const generated = await add({ username: 'vic', role: 'viewer' });
    assert.match(generated.password!, /^[A-Za-z0-9_-]{24}$/);

    // What a login reports must equal what the owner saw when adding the account, permissions
    // included, so the console can be set up from either answer.
    const edna = await loginAs(app, 'edna', 'edna-long-password');
    assert.deepEqual(edna.admin, added);
    const vic = await loginAs(app, 'vic', generated.password!);
    assert.deepEqual(vic.admin, {
      username: 'vic',
      role: 'viewer',
      regions: null,
      permissions: ['signed-in', 'read'],
    });
    // The session route must describe the administrator just as the login did, so a console
    // reloaded with a stored token gets the same role and permissions.
    const session = await asAdmin(app, vic.token)({ url: '/api/admin/session' });
    assert.deepEqual(session.json(), vic.admin);
    const ownerLogin = await loginAs(app, ADMIN.username, ADMIN.password);
    assert.deepEqual(ownerLogin.admin, {
      username: 'admin',
      role: 'owner',
      regions: null,
      permissions: ['signed-in', 'read', 'stories', 'sources', 'admins'],
    });

    // The names are in the same order by creation and by alphabet, so this comparison fixes the
    // sequence without telling which of the two the list follows.
    const list = (await owner({ url: '/api/admin/admins' })).json() as {
      items: (AdminJson & { createdAt: string })[];
    };
    assert.deepEqual(
      list.items.map((item) => [item.username, item.role, item.regions]),
      [
        ['admin', 'owner', null],
        ['edna', 'editor', ['africa', 'europe']],
        ['vic', 'viewer', null],
      ],
    );
    // Only the leading date shape is checked, as the actual time differs with each run.
    assert.ok(list.items.every((item) => /^\d{4}-\d\d-\d\dT/.test(item.createdAt)));
    // vic was added second and so appears first. The regions in the note are listed without the
    // repeated africa.
    assert.deepEqual(await activityRows(app), [
      'admin.add viewer',
      'admin.add editor of africa, europe',
    ]);
  });

  it('changes a role and regions, at once for sessions already open', async (t) => {
    const { app, owner, add, as } = await newsroom(t);
    await add({
      username: 'edna',
      password: 'edna-long-password',
      role: 'editor',
      regions: ['africa'],
    });
    // This one session is kept for the whole test and never renewed. Each later answer therefore
    // shows that role and regions are looked up on every request and not fixed at login.
    const edna = await as('edna', 'edna-long-password');
    // The region is europe while edna starts with africa alone, so the same body is refused,
    // accepted and refused again as the owner changes her account.
    const storyBody = {
      title: 'Harbour reopens',
      url: 'https://news.example/harbour',
      source: 'Desk',
      region: 'europe',
      summary: '',
      imageUrl: '',
      isDisabled: false,
    };
    assert.equal(
      (await edna({ method: 'POST', url: '/api/admin/news', payload: storyBody })).statusCode,
      403,
    );
    // Returns three members and leaves out permissions to keep the expectations short. The status
    // is not asserted, but an error answer would give undefined members and fail the comparison.
    const change = async (name: string, payload: Record<string, unknown>) => {
      const response = await owner({
        method: 'PATCH',
        url: `/api/admin/admins/${name}`,
        payload,
      });
      const { username, role, regions } = response.json() as AdminJson;
      return { username, role, regions };
    };

    assert.deepEqual(await change('edna', { regions: ['africa', 'europe'] }), {
      username: 'edna',
      role: 'editor',
      regions: ['africa', 'europe'],
    });
    assert.equal(
      (await edna({ method: 'POST', url: '/api/admin/news', payload: storyBody })).statusCode,
      201,
    );
    // Another role drops the regions; becoming an editor again starts with every region.
    assert.deepEqual(await change('edna', { role: 'viewer' }), {
      username: 'edna',
      role: 'viewer',
      regions: null,
    });
    // A viewer lacks the stories permission, so this refusal comes from the role and not from a
    // region. The next line shows that reading is still allowed.
    const refused = await edna({ method: 'POST', url: '/api/admin/news', payload: storyBody });
    assert.deepEqual([refused.statusCode, refused.json()], [403, REFUSED]);
    assert.equal((await edna({ url: '/api/admin/news' })).statusCode, 200);
    // No regions are sent with the role, and the earlier pair must not come back: null here means
    // every region.
    assert.deepEqual(await change('edna', { role: 'editor' }), {
      username: 'edna',
      role: 'editor',
      regions: null,
    });
    // Read from the bottom up, this is the order of events. The two refused posts left no row, so
    // story.add appears once, between the wider regions and the change to viewer.
    assert.deepEqual(await activityRows(app), [
      'admin.role editor',
      'admin.role viewer',
      'story.add ',
      'admin.role editor of africa, europe',
      'admin.add editor of africa',
    ]);
  });

  it('never removes or demotes the last owner', async (t) => {
    const { owner, add, as } = await newsroom(t);
    // The owner is the only account at this point, so giving up the role would leave nobody able
    // to manage administrators.
    const demote = await owner({
      method: 'PATCH',
      url: '/api/admin/admins/admin',
      payload: { role: 'editor' },
    });
    assert.equal(demote.statusCode, 409);
    assert.deepEqual(demote.json(), {
      error: '"admin" is the last owner; make another administrator an owner first.',
    });
    // A viewer is added first to show that the rule counts owners, not administrators: with two
    // accounts present, removing the only owner is still refused.
    await add({ username: 'vic', password: 'vic-long-password', role: 'viewer' });
    const remove = await owner({ method: 'DELETE', url: '/api/admin/admins/admin' });
    assert.deepEqual(
      [remove.statusCode, remove.json()],
      [409, { error: '"admin" is the last owner; make another administrator an owner first.' }],
    );
    // With a second owner, the first may step down, and the second is then the last.
    await add({ username: 'olga', password: 'olga-long-password', role: 'owner' });
    const olga = await as('olga', 'olga-long-password');
    // The identical kind of request got a 409 above; the difference is that olga is now an owner
    // too.
    const stepDown = await owner({
      method: 'PATCH',
      url: '/api/admin/admins/admin',
      payload: { role: 'viewer' },
    });
    assert.equal(stepDown.statusCode, 200);
    // The first owner's session goes on working with the viewer role: the list of administrators
    // can still be read, but removing one is refused.
    assert.equal((await owner({ url: '/api/admin/admins' })).statusCode, 200);
    assert.deepEqual(
      (await owner({ method: 'DELETE', url: '/api/admin/admins/vic' })).json(),
      REFUSED,
    );
    // olga tries to remove herself. Being an owner is not enough, because the first one has
    // stepped down and she is the last.
    const last = await olga({ method: 'DELETE', url: '/api/admin/admins/olga' });
    assert.equal(last.statusCode, 409);
  });

  it('resets a password, ending that administrator’s sessions, and removes one', async (t) => {
    const { app, owner, add, as } = await newsroom(t);
    await add({ username: 'edna', password: 'edna-long-password', role: 'editor' });
    const edna = await as('edna', 'edna-long-password');
    // Sent without a body, which asks the server to generate the new password and return it.
    const reset = await owner({ method: 'POST', url: '/api/admin/admins/edna/password' });
    assert.equal(reset.statusCode, 200);
    const { password } = reset.json() as { password: string };
    assert.equal((await edna({ url: '/api/admin/news' })).statusCode, 401, 'the old session ended');
    // Logs in with the generated password, and this session becomes the old one for the next
    // reset.
    const again = await as('edna', password);
    const chosen = await owner({
      method: 'POST',
      url: '/api/admin/admins/edna/password',
      payload: { password: 'a-chosen-password' },
    });
    // An empty object, because a password the owner chose is not sent back.
    assert.deepEqual([chosen.statusCode, chosen.json()], [200, {}]);
    const renewed = await as('edna', 'a-chosen-password');
    // The session opened after the first reset is ended by the second one too, although edna's
    // role never changed.
    assert.equal((await again({ url: '/api/admin/news' })).statusCode, 401);

    const removed = await owner({ method: 'DELETE', url: '/api/admin/admins/edna' });
    assert.equal(removed.statusCode, 204);
    // Removing the account must also end the session that was valid a moment before, or a removed
    // administrator could carry on with an open console.
    assert.equal((await renewed({ url: '/api/admin/news' })).statusCode, 401);
    // Both resets are logged under the same action and without a note, so neither the row of the
    // chosen password nor that of the generated one gives it away.
    assert.deepEqual(await activityRows(app), [
      'admin.remove ',
      'password.change ',
      'password.change ',
      'admin.add editor',
    ]);
    // Goes through the activity route with its action filter, unlike activityRows, which reads the
    // stored rows. This checks the readable sentence that the route adds.
    const descriptions = (
      (await owner({ url: '/api/admin/activity?action=admin.remove' })).json() as {
        items: { description: string }[];
      }
    ).items.map((item) => item.description);
    assert.deepEqual(descriptions, ['Removed the administrator "edna".']);
  });

  // One row per refusal, with the exact sentence expected. 400 stands for a body that breaks a
  // rule, 404 for a name that does not exist and 409 for a clash with an existing account. payload
  // is left out where a request has no body.
  const badRequests: {
    name: string;
    method: 'POST' | 'PATCH' | 'DELETE';
    url: string;
    payload?: unknown;
    status: number;
    error: string;
  }[] = [
    {
      name: 'an unknown role',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'x1', role: 'chief' },
      status: 400,
      error: 'The member "role" must be one of: owner, editor, viewer.',
    },
    {
      name: 'no role',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'x1' },
      status: 400,
      error: 'The member "role" is required.',
    },
    {
      name: 'a bad user name',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'two words', role: 'viewer' },
      status: 400,
      error: 'A user name is 1 to 64 letters, digits or the characters . _ @ -.',
    },
    {
      name: 'a short password',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'x1', password: 'short', role: 'viewer' },
      status: 400,
      error: 'A password needs at least 8 characters.',
    },
    {
      name: 'a name taken',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'admin', role: 'viewer' },
      status: 409,
      error: 'An administrator named "admin" already exists.',
    },
    {
      name: 'an unknown region',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'x1', role: 'editor', regions: ['europe', 'atlantis'] },
      status: 400,
      error: 'There is no region "atlantis".',
    },
    {
      name: 'regions for a viewer',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'x1', role: 'viewer', regions: ['europe'] },
      status: 400,
      error: 'Only an editor can be limited to regions.',
    },
    {
      name: 'an empty list of regions',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'x1', role: 'editor', regions: [] },
      status: 400,
      error: 'An editor limited to regions needs at least one region.',
    },
    {
      name: 'regions that are no list',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'x1', role: 'editor', regions: 'europe' },
      status: 400,
      error: 'The member "regions" must be a list.',
    },
    {
      name: 'an unknown member',
      method: 'POST',
      url: '/api/admin/admins',
      payload: { username: 'x1', role: 'viewer', isRoot: true },
      status: 400,
      error: 'Unknown member "isRoot" in the request body.',
    },
    {
      name: 'a change of nothing',
      method: 'PATCH',
      url: '/api/admin/admins/admin',
      payload: {},
      status: 400,
      error: 'Give the role or the regions to change.',
    },
    {
      name: 'a change of someone unknown',
      method: 'PATCH',
      url: '/api/admin/admins/nobody',
      payload: { role: 'viewer' },
      status: 404,
      error: 'There is no administrator named "nobody".',
    },
    {
      name: 'a password reset of someone unknown',
      method: 'POST',
      url: '/api/admin/admins/nobody/password',
      payload: {},
      status: 404,
      error: 'There is no administrator named "nobody".',
    },
    {
      name: 'a short new password',
      method: 'POST',
      url: '/api/admin/admins/admin/password',
      payload: { password: 'short' },
      status: 400,
      error: 'A password needs at least 8 characters.',
    },
    {
      name: 'removing someone unknown',
      method: 'DELETE',
      url: '/api/admin/admins/nobody',
      status: 404,
      error: 'There is no administrator named "nobody".',
    },
  ];
  // Every case becomes a test with an app of its own, so an account created by mistake in one
  // could not hide in or upset the next.
  for (const c of badRequests) {
    it(`refuses ${c.name} with a sentence, changing nothing`, async (t) => {
      const app = await testApp(t);
      const owner = asAdmin(app, await login(app));
      // The payload key is spread in only when the case has one, so the DELETE case is sent with
      // no body at all.
      const response = await owner({
        method: c.method,
        url: c.url,
        ...(c.payload === undefined ? {} : { payload: c.payload as Record<string, unknown> }),
      });
      assert.deepEqual([response.statusCode, response.json()], [c.status, { error: c.error }]);
      // The store is read directly: the original owner, with the role unchanged, must still be the
      // only account. This catches a request that answers with an error after having written
      // something.
      assert.deepEqual(
        (await app.repos.admins.list()).map((admin) => [admin.username, admin.role]),
        [['admin', 'owner']],
      );
    });
  }
});

describe('an editor limited to regions', () => {
  it('sees and changes only the stories of those regions', async (t) => {
    const { app, add, as } = await newsroom(t);
    // Created through the repository and not the routes, so no session or region check applies.
    // One of the three lies outside edna's regions and has to stay hidden from her.
    const [inEurope, inAfrica, inAsia] = await Promise.all([
      app.repos.articles.create(story({ title: 'Europe harbour', region: 'europe' })),
      app.repos.articles.create(story({ title: 'Africa harbour', region: 'africa' })),
      app.repos.articles.create(story({ title: 'Asia harbour', region: 'asia_pacific' })),
    ]);
    await add({
      username: 'edna',
      password: 'edna-long-password',
      role: 'editor',
      regions: ['europe', 'africa'],
    });
    const edna = await as('edna', 'edna-long-password');
    // Titles are sorted because the three stories are created concurrently and their order in the
    // list is not what is being tested.
    const titles = async (query: string) => {
      const response = await edna({ url: `/api/admin/news${query}` });
      assert.equal(response.statusCode, 200, response.body);
      return (response.json() as { items: { title: string }[] }).items.map((i) => i.title).sort();
    };
    // Without a region in the query the handler filters by edna's whole list; with region=africa
    // it narrows to that one. The search case shows that a text match does not widen the result to
    // Asia.
    assert.deepEqual(await titles(''), ['Africa harbour', 'Europe harbour']);
    assert.deepEqual(await titles('?q=harbour'), ['Africa harbour', 'Europe harbour']);
    assert.deepEqual(await titles('?region=africa'), ['Africa harbour']);
    // A single region takes another path in the list handler: it is used as if it had been asked
    // for in the query. ada covers that path, which edna with two regions cannot reach.
    await add({
      username: 'ada',
      password: 'ada-long-password',
      role: 'editor',
      regions: ['asia_pacific'],
    });
    const ada = await as('ada', 'ada-long-password');
    const adaList = (await ada({ url: '/api/admin/news?q=harbour' })).json() as {
      items: { title: string }[];
    };
    assert.deepEqual(
      adaList.items.map((item) => item.title),
      ['Asia harbour'],
    );

    const allowed: [
      string,
      { method?: 'GET' | 'PATCH' | 'POST'; url: string; payload?: object },
    ][] = [
      ['opens one of theirs', { url: `/api/admin/news/${inEurope!.id}` }],
      ['reads who else reported it', { url: `/api/admin/news/${inAfrica!.id}/reports` }],
      [
        'moves one between theirs',
        { method: 'PATCH', url: `/api/admin/news/${inEurope!.id}`, payload: { region: 'africa' } },
      ],
      [
        'hides one of theirs',
        { method: 'PATCH', url: `/api/admin/news/${inAfrica!.id}`, payload: { isDisabled: true } },
      ],
    ];
    // Run one after another, since these requests change stories that later steps use: afterwards
    // the europe story is in africa and the africa story is hidden.
    for (const [name, request] of allowed) {
      const response = await edna(request);
      assert.equal(response.statusCode, 200, `${name}: ${response.body}`);
    }
    // The story moved earlier is in africa by now, still one of edna's, so moving it to
    // asia_pacific can be refused only for its destination. The edits to the Asia story are
    // refused for where it already is, whatever the body says.
    const refused: [
      string,
      { method?: 'GET' | 'PATCH' | 'POST'; url: string; payload?: object },
    ][] = [
      ['lists another region', { url: '/api/admin/news?region=asia_pacific' }],
      ['opens another region’s story', { url: `/api/admin/news/${inAsia!.id}` }],
      ['reads its reports', { url: `/api/admin/news/${inAsia!.id}/reports` }],
      [
        'edits it',
        { method: 'PATCH', url: `/api/admin/news/${inAsia!.id}`, payload: { title: 'Mine now' } },
      ],
      [
        'shows it',
        { method: 'PATCH', url: `/api/admin/news/${inAsia!.id}`, payload: { isDisabled: false } },
      ],
      [
        'moves one of theirs out',
        {
          method: 'PATCH',
          url: `/api/admin/news/${inEurope!.id}`,
          payload: { region: 'asia_pacific' },
        },
      ],
      [
        'adds one in another region',
        {
          method: 'POST',
          url: '/api/admin/news',
          payload: {
            title: 'Elsewhere',
            url: 'https://news.example/elsewhere',
            source: 'Desk',
            region: 'asia_pacific',
            summary: '',
            imageUrl: '',
            isDisabled: false,
          },
        },
      ],
    ];
    for (const [name, request] of refused) {
      const response = await edna(request);
      assert.deepEqual([response.statusCode, response.json()], [403, REFUSED], name);
    }
    // A 403 alone would not prove that nothing was written, so the stored story is compared with
    // how it was created.
    const asia = await app.repos.articles.findById(inAsia!.id);
    assert.deepEqual([asia?.title, asia?.region], ['Asia harbour', 'asia_pacific']);
    // africa shows two things at once: the allowed move was kept and the refused move to
    // asia_pacific had no effect. The count of 3 then confirms that the refused post added no
    // story.
    assert.equal((await app.repos.articles.findById(inEurope!.id))?.region, 'africa');
    assert.equal(await app.repos.articles.count(), 3);
  });
});
