import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  ADMIN,
  asAdmin,
  login,
  STORE_KINDS,
  story,
  suiteApp,
  testApp,
} from '../testing/helpers.ts';
import { setNextStoryId, storedTokenHashes } from '../testing/store.ts';
import { MICROS_PER_DAY, type Clock } from '../lib/time.ts';

const EXPIRED = { error: 'Your session has expired. Please log in again.' };

function manualClock(start = Date.UTC(2025, 2, 14) * 1000): Clock & { now: number } {
  return {
    now: start,
    nowMicros() {
      return this.now;
    },
  };
}

const fullBody = {
  title: 'Harbour reopens after storm',
  url: 'https://news.example/harbour',
  source: 'Editor',
  region: 'africa',
  summary: '',
  imageUrl: '',
  isDisabled: false,
};

describe('POST /api/admin/login', () => {
  it('gives a token that opens the console', async (t) => {
    const app = await testApp(t);
    const token = await login(app);
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const response = await asAdmin(
      app,
      token,
    )({ url: '/api/admin/news?status=all&limit=50&offset=0' });
    assert.equal(response.statusCode, 200);
  });

  // An unknown user and a wrong password are answered alike.
  const wrongLogins = [
    { name: 'an unknown user', payload: { username: 'nobody', password: ADMIN.password } },
    { name: 'a wrong password', payload: { username: ADMIN.username, password: 'wrong-password' } },
  ];
  for (const c of wrongLogins) {
    it(`refuses ${c.name} with the one sentence`, async (t) => {
      const app = await testApp(t);
      const response = await app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: c.payload,
      });
      assert.equal(response.statusCode, 401);
      assert.deepEqual(response.json(), { error: 'Wrong username or password.' });
    });
  }

  it('stores passwords as argon2id at 19 MiB, t=2, p=1', async (t) => {
    const app = await testApp(t);
    const admin = await app.repos.admins.findByUsername(ADMIN.username);
    assert.match(admin!.passwordHash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('limits failed logins per address and user without locking out other addresses', async (t) => {
    const app = await testApp(t, {
      loginLimits: { perAccount: 3, perAddress: 5, delaysMs: [], windowMs: 15 * 60_000 },
    });
    const attempt = (password: string, remoteAddress: string, username = ADMIN.username) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username, password },
        remoteAddress,
      });
    for (let i = 0; i < 3; i++) assert.equal((await attempt('nope', '10.0.0.1')).statusCode, 401);
    const limited = await attempt(ADMIN.password, '10.0.0.1');
    assert.equal(limited.statusCode, 429);
    assert.deepEqual(limited.json(), { error: 'Too many failed logins. Try again in 15 minutes.' });
    assert.ok(Number(limited.headers['retry-after']) > 14 * 60);
    assert.equal((await attempt(ADMIN.password, '10.0.0.2')).statusCode, 200);
    // Other user names from the attacking address run into the per-address limit.
    for (let i = 0; i < 2; i++) {
      assert.equal((await attempt('nope', '10.0.0.1', `other${i}`)).statusCode, 401);
    }
    assert.equal((await attempt('nope', '10.0.0.1', 'other9')).statusCode, 429);
  });

  it('counts failed logins by the client a trusted proxy names, and only a trusted one', async (t) => {
    const app = await testApp(t, {
      loginLimits: { perAccount: 3, perAddress: 5, delaysMs: [], windowMs: 15 * 60_000 },
      trustedProxies: ['127.0.0.1'],
    });
    const attempt = (password: string, remoteAddress: string, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username: ADMIN.username, password },
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
      });
    for (let i = 0; i < 3; i++) {
      assert.equal((await attempt('nope', '127.0.0.1', '203.0.113.7')).statusCode, 401);
    }
    assert.equal((await attempt(ADMIN.password, '127.0.0.1', '203.0.113.7')).statusCode, 429);
    // Behind the same proxy, the administrator elsewhere still gets in.
    assert.equal((await attempt(ADMIN.password, '127.0.0.1', '198.51.100.2')).statusCode, 200);
    // A peer that is not a trusted proxy cannot pick its address by header.
    for (let i = 0; i < 3; i++) {
      assert.equal((await attempt('nope', '10.0.0.9', `192.0.2.${i}`)).statusCode, 401);
    }
    assert.equal((await attempt(ADMIN.password, '10.0.0.9', '192.0.2.99')).statusCode, 429);
  });

  const badBodies: [string, string | undefined, string][] = [
    ['{"username":"admin"}', 'application/json', 'The member "password" is required.'],
    [
      '{"username":"admin","password":1}',
      'application/json',
      'The member "password" must be a text.',
    ],
    [
      '{"username":"admin","password":"x","otp":1}',
      'application/json',
      'Unknown member "otp" in the request body.',
    ],
    ['{"username":', 'application/json', 'The request body is not valid JSON.'],
    ['[]', 'application/json', 'The request body must be a JSON object.'],
  ];
  for (const [payload, contentType, message] of badBodies) {
    it(`rejects the body ${payload} with 400`, async (t) => {
      const app = await testApp(t);
      const response = await app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload,
        headers: contentType === undefined ? {} : { 'content-type': contentType },
      });
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { error: message });
    });
  }
});

describe('a login flood', () => {
  it('is told the server is busy past the hashing queue, and the real administrator gets through', async (t) => {
    // Without delays and a cap per user name, so the flood reaches the hashing queue at all.
    const app = await testApp(t, { store: 'sqlite', loginLimits: { delaysMs: [], perUser: 1000 } });
    const home = '192.0.2.10';
    const login = (payload: { username: string; password: string }, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/admin/login', payload, remoteAddress });
    assert.equal((await login(ADMIN, home)).statusCode, 200);
    // The real login comes last, when the queue is already full of guesses from 150 addresses.
    const [real, ...answers] = await Promise.all(
      [
        ...Array.from({ length: 150 }, (_, n) =>
          login({ username: ADMIN.username, password: `guess-${n}` }, `198.51.100.${n}`),
        ),
        login(ADMIN, home),
      ].reverse(),
    );
    const statuses = new Map<number, number>();
    for (const answer of answers) {
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      if (answer.statusCode === 503) {
        assert.deepEqual(answer.json(), {
          error: 'The news server is busy with other logins. Try again in a moment.',
        });
      }
    }
    assert.deepEqual([...statuses.keys()].sort(), [401, 503]);
    assert.ok((statuses.get(401) ?? 0) <= 66, `${statuses.get(401)} passwords checked`);
    assert.equal(real!.statusCode, 200);
  });

  it('slows failures for one account from many addresses, but not from its own', async (t) => {
    const app = await testApp(t, { loginLimits: { delaysMs: [0, 0, 0, 30_000] } });
    const home = '192.0.2.10';
    const login = (password: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username: ADMIN.username, password },
        remoteAddress,
      });
    assert.equal((await login(ADMIN.password, home)).statusCode, 200);
    const answers = [];
    for (let n = 0; n < 5; n++) answers.push((await login('nope', `198.51.100.${n}`)).statusCode);
    assert.deepEqual(answers, [401, 401, 401, 429, 429]);
    const slowed = await login(ADMIN.password, '203.0.113.5');
    assert.equal(slowed.statusCode, 429, 'an address new to the account waits');
    assert.deepEqual(slowed.json(), { error: 'Too many failed logins. Try again in 30 seconds.' });
    assert.equal(slowed.headers['retry-after'], '30');
    assert.equal((await login(ADMIN.password, home)).statusCode, 200, 'its own address does not');
  });
});

describe('console sessions', () => {
  const consoleCalls = [
    { method: 'GET', url: '/api/admin/news?status=all&limit=50&offset=0' },
    { method: 'GET', url: '/api/admin/news/1' },
    { method: 'PATCH', url: '/api/admin/news/1', payload: { isDisabled: true } },
    { method: 'POST', url: '/api/admin/news', payload: fullBody },
    { method: 'POST', url: '/api/admin/refresh' },
  ] as const;

  describe('refuses every console call without a valid token', () => {
    const app = suiteApp({}, async (shared) => {
      await shared.repos.articles.createMany([story()]);
    });
    const headerCases: (string | undefined)[] = [
      undefined,
      'Bearer',
      'Basic YWRtaW46cGFzcw==',
      'Bearer not-a-token-that-was-ever-issued-xxxxxxx',
    ];
    for (const call of consoleCalls) {
      for (const authorization of headerCases) {
        it(`refuses ${call.method} ${call.url} with ${authorization ?? 'no token'}`, async () => {
          const response = await app().inject({
            ...call,
            headers: authorization === undefined ? {} : { authorization },
          });
          assert.equal(response.statusCode, 401);
          assert.deepEqual(response.json(), EXPIRED);
        });
      }
    }
  });

  it('ends sessions after 7 idle days and 30 days in all, and on a password change', async (t) => {
    const clock = manualClock();
    const app = await testApp(t, { clock });
    const list = (token: string) =>
      asAdmin(app, token)({ url: '/api/admin/news?status=all&limit=50&offset=0' });

    const idle = await login(app);
    clock.now += 7 * MICROS_PER_DAY - 1_000_000;
    assert.equal((await list(idle)).statusCode, 200);
    clock.now += 7 * MICROS_PER_DAY - 1_000_000;
    assert.equal((await list(idle)).statusCode, 200, 'use restarts the idle clock');
    clock.now += 7 * MICROS_PER_DAY + 1_000_000;
    assert.deepEqual((await list(idle)).json(), EXPIRED);

    const busy = await login(app);
    for (let day = 0; day < 30; day += 5) {
      clock.now += 5 * MICROS_PER_DAY;
      assert.equal((await list(busy)).statusCode, 200, `day ${day + 5}`);
    }
    clock.now += MICROS_PER_DAY;
    assert.deepEqual((await list(busy)).json(), EXPIRED);

    const before = await login(app);
    await app.auth.changePassword(ADMIN.username, 'another-long-password');
    assert.deepEqual((await list(before)).json(), EXPIRED);
  });

  it('keeps only the SHA-256 of a token', async (t) => {
    const app = await testApp(t);
    const token = await login(app);
    const { createHash } = await import('node:crypto');
    assert.deepEqual(await storedTokenHashes(app.store), [
      createHash('sha256').update(token).digest('hex').toUpperCase(),
    ]);
  });
});

async function consoleApp(t: Parameters<typeof testApp>[0]): Promise<{
  app: FastifyInstance;
  call: ReturnType<typeof asAdmin>;
}> {
  const app = await testApp(t);
  return { app, call: asAdmin(app, await login(app)) };
}

describe('POST /api/admin/logout', () => {
  for (const kind of STORE_KINDS) {
    it(`ends the presented session and no other (${kind} store)`, async (t) => {
      const app = await testApp(t, { store: kind });
      const [first, second] = [await login(app), await login(app)];
      const asFirst = asAdmin(app, first!);
      const logout = await asFirst({ method: 'POST', url: '/api/admin/logout' });
      assert.deepEqual([logout.statusCode, logout.body], [204, '']);
      const cases = [
        { name: 'the ended token', call: asFirst, url: '/api/admin/news', status: 401 },
        { name: 'the ended token again', call: asFirst, url: '/api/admin/logout', status: 401 },
        {
          name: 'the other session',
          call: asAdmin(app, second!),
          url: '/api/admin/news',
          status: 200,
        },
      ];
      for (const c of cases) {
        const method = c.url.endsWith('logout') ? 'POST' : 'GET';
        const response = await c.call({ method, url: c.url });
        assert.equal(response.statusCode, c.status, c.name);
        if (c.status === 401) {
          assert.deepEqual(response.json(), {
            error: 'Your session has expired. Please log in again.',
          });
        }
      }
      const anonymous = await app.inject({ method: 'POST', url: '/api/admin/logout' });
      assert.equal(anonymous.statusCode, 401);
    });
  }
});

describe('GET /api/admin/news', () => {
  it('answers a search the shared store gives up on with a sentence, and goes on serving', async (t) => {
    const app = await testApp(t, { store: 'postgres', indexSearchTimeLimitMs: 1 });
    await app.repos.articles.createMany(
      Array.from({ length: 20_000 }, (_, n) => story({ title: `Port report ${n}` })),
    );
    const call = asAdmin(app, await login(app));
    const cases = [
      { url: '/api/admin/news?q=port%20port', status: 503, items: null },
      { url: '/api/admin/news?q=port%20report&limit=5', status: 200, items: 5 },
      { url: '/api/admin/news?limit=7', status: 200, items: 7 },
      { url: '/api/news?region=europe&limit=3', status: 200, items: 3 },
    ];
    for (const c of cases) {
      const response = await call({ method: 'GET', url: c.url });
      assert.equal(response.statusCode, c.status, c.url);
      if (c.items === null) {
        assert.deepEqual(response.json(), {
          error: 'This search took too long. Try more specific words.',
        });
      } else {
        assert.equal((response.json() as { items: unknown[] }).items.length, c.items, c.url);
      }
    }
  });

  describe('filters by status, region and text in headline or source, ignoring case and accents', () => {
    let call: ReturnType<typeof asAdmin>;
    suiteApp({}, async (app) => {
      await app.repos.articles.createMany([
        story({ title: 'Floods in São Paulo', source: 'Agência Brasil', region: 'africa' }),
        story({ title: 'SAO PAULO BUDGET vote', source: 'Wire' }),
        story({ title: 'Quiet day', source: 'Le Monde Diplomatique', isDisabled: true }),
        story({ title: 'Élections à Lyon', source: 'Wire', isDisabled: true }),
        story({ title: 'Rates 50% higher "soon"', source: 'AP' }),
      ]);
      call = asAdmin(app, await login(app));
    });
    const titles = async (query: string) => {
      const response = await call({ url: `/api/admin/news?${query}` });
      assert.equal(response.statusCode, 200, query);
      return (response.json() as { items: { title: string }[] }).items.map((item) => item.title);
    };
    const cases: [string, string[]][] = [
      [
        'status=all&limit=50&offset=0',
        [
          'Rates 50% higher "soon"',
          'Élections à Lyon',
          'Quiet day',
          'SAO PAULO BUDGET vote',
          'Floods in São Paulo',
        ],
      ],
      ['status=disabled', ['Élections à Lyon', 'Quiet day']],
      ['status=active&region=europe', ['Rates 50% higher "soon"', 'SAO PAULO BUDGET vote']],
      ['q=s%C3%A3o', ['SAO PAULO BUDGET vote', 'Floods in São Paulo']],
      ['q=sao+paulo', ['SAO PAULO BUDGET vote', 'Floods in São Paulo']],
      ['q=agencia', ['Floods in São Paulo']],
      ['q=diplo&status=disabled', ['Quiet day']],
      ['q=elec', ['Élections à Lyon']],
      ['q=%C3%A9l', ['Élections à Lyon']],
      ['q=ap', ['Rates 50% higher "soon"']],
      ['q=PA', ['SAO PAULO BUDGET vote', 'Floods in São Paulo']],
      ['q=%22soon%22', ['Rates 50% higher "soon"']],
      ['q=50%25', ['Rates 50% higher "soon"']],
      ['q=Lyon+OR+Paulo', []],
      ['q=*', []],
      [
        'q=+++',
        [
          'Rates 50% higher "soon"',
          'Élections à Lyon',
          'Quiet day',
          'SAO PAULO BUDGET vote',
          'Floods in São Paulo',
        ],
      ],
      ['status=all&limit=2&offset=3', ['SAO PAULO BUDGET vote', 'Floods in São Paulo']],
    ];
    for (const [query, expected] of cases) {
      it(`answers ?${query}`, async () => assert.deepEqual(await titles(query), expected));
    }
  });

  it('finds stories whose headline changed, by the new words only', async (t) => {
    const { app, call } = await consoleApp(t);
    await app.repos.articles.createMany([story({ title: 'Original headline' })]);
    await call({
      method: 'PATCH',
      url: '/api/admin/news/1',
      payload: { title: 'Revised wording' },
    });
    const count = async (q: string) =>
      ((await call({ url: `/api/admin/news?q=${q}` })).json() as { items: unknown[] }).items.length;
    assert.equal(await count('original'), 0);
    assert.equal(await count('revised'), 1);
  });

  for (const kind of STORE_KINDS) {
    const refused = [
      { name: 'a NUL', q: 'abc%00' },
      { name: 'a NUL first', q: '%00abc' },
      { name: 'a terminal escape', q: 'abc%1B%5B31m' },
      { name: 'a text past 200 characters', q: 'a'.repeat(201) },
    ];
    for (const c of refused) {
      it(`answers 400 to a search with ${c.name} (${kind} store)`, async (t) => {
        const app = await testApp(t, { store: kind });
        const call = asAdmin(app, await login(app));
        await app.repos.articles.createMany([story({ title: 'abc headline' })]);
        const response = await call({ url: `/api/admin/news?q=${c.q}` });
        assert.equal(response.statusCode, 400);
        assert.deepEqual(response.json(), {
          error:
            'The query member "q" must be a search text of at most 200 characters, without control characters.',
        });
      });
    }
  }

  for (const kind of STORE_KINDS) {
    it(`answers 400, never 500, to a region with a NUL (${kind} store)`, async (t) => {
      const app = await testApp(t, { store: kind });
      const call = asAdmin(app, await login(app));
      const cases = [
        {
          name: 'reader page',
          call: app.inject({ url: '/api/news?region=eu%00rope' }),
          error: 'The query member "region" must be a region id.',
        },
        {
          name: 'console list',
          call: call({ url: '/api/admin/news?region=eu%00rope' }),
          error: 'The query member "region" must be a region id.',
        },
        {
          name: 'console add',
          call: call({
            method: 'POST',
            url: '/api/admin/news',
            payload: {
              title: 'A headline',
              url: 'https://news.example/1',
              source: 'Wire',
              region: 'eu\u0000rope',
              summary: '',
              imageUrl: '',
              isDisabled: false,
            },
          }),
          error: 'The member "region" must not contain control characters.',
        },
      ];
      for (const c of cases) {
        const response = await c.call;
        assert.equal(response.statusCode, 400, c.name);
        assert.deepEqual(response.json(), { error: c.error }, c.name);
      }
    });
  }

  it('rejects an unknown status', async (t) => {
    const { call } = await consoleApp(t);
    const response = await call({ url: '/api/admin/news?status=hidden' });
    assert.equal(response.statusCode, 400);
    assert.deepEqual(response.json(), {
      error: 'The query member "status" must be all, active or disabled.',
    });
  });
});

describe('GET /api/admin/news/:id', () => {
  it('gives one story as the console lists it, hidden ones too', async (t) => {
    const { app, call } = await consoleApp(t);
    await app.repos.articles.createMany([
      story({ title: 'First one' }),
      story({ title: 'Hidden one', isDisabled: true }),
    ]);
    const listed = (await call({ url: '/api/admin/news?status=all' })).json() as {
      items: { id: number; title: string }[];
    };
    for (const item of listed.items) {
      const response = await call({ url: `/api/admin/news/${item.id}` });
      assert.equal(response.statusCode, 200, item.title);
      assert.deepEqual(response.json(), item);
    }
  });

  const missing = [
    { name: 'an id no story has', id: '99', message: 'There is no story with id 99.' },
    { name: 'an id that is no number', id: 'abc', message: 'There is no story with id abc.' },
    {
      name: 'an id past 64 bits',
      id: '9223372036854775808',
      message: 'There is no story with id 9223372036854775808.',
    },
  ];
  for (const c of missing) {
    it(`answers 404 with a sentence for ${c.name}`, async (t) => {
      const { app, call } = await consoleApp(t);
      await app.repos.articles.createMany([story()]);
      const response = await call({ url: `/api/admin/news/${c.id}` });
      assert.equal(response.statusCode, 404);
      assert.deepEqual(response.json(), { error: c.message });
    });
  }
});

describe('PATCH /api/admin/news/:id', () => {
  it('hides and shows without marking the story edited', async (t) => {
    const { app, call } = await consoleApp(t);
    await app.repos.articles.createMany([story({ title: 'Visible one' })]);
    const hidden = await call({
      method: 'PATCH',
      url: '/api/admin/news/1',
      payload: { isDisabled: true },
    });
    assert.equal(hidden.statusCode, 200);
    assert.deepEqual(
      { isDisabled: hidden.json().isDisabled, isEdited: hidden.json().isEdited },
      { isDisabled: true, isEdited: false },
    );
    const news = (await app.inject('/api/news?region=europe')).json() as { items: unknown[] };
    assert.equal(news.items.length, 0);
  });

  it('marks edited only when content really changes, trimming what it stores', async (t) => {
    const { app, call } = await consoleApp(t);
    await app.repos.articles.createMany([
      story({
        title: 'Same',
        url: 'https://a.example/1',
        source: 'Src',
        summary: null,
        imageUrl: null,
      }),
    ]);
    const resend = await call({
      method: 'PATCH',
      url: '/api/admin/news/1',
      payload: {
        title: ' Same ',
        url: 'https://a.example/1',
        source: 'Src',
        region: 'europe',
        summary: '',
        imageUrl: '',
        isDisabled: true,
      },
    });
    assert.equal(
      resend.json().isEdited,
      false,
      'the editor sending back what it showed is no edit',
    );
    assert.equal(resend.json().summary, null);
    const changed = await call({
      method: 'PATCH',
      url: '/api/admin/news/1',
      payload: { title: '  New headline  ', imageUrl: ' https://img.example/p.png ' },
    });
    assert.equal(changed.statusCode, 200);
    const body = changed.json();
    // Answers carry the picture as this server's thumbnail; the story keeps the picture's own link.
    assert.deepEqual(
      [body.title, app.images.unwrap(body.imageUrl), body.isEdited, body.isDisabled],
      ['New headline', 'https://img.example/p.png', true, true],
    );
    assert.equal((await app.repos.articles.findById(1n))?.imageUrl, 'https://img.example/p.png');
  });

  it('keeps an unconfigured region but will not move a story into one', async (t) => {
    const { app, call } = await consoleApp(t);
    await app.repos.articles.createMany([story({ region: 'atlantis' })]);
    const keep = await call({
      method: 'PATCH',
      url: '/api/admin/news/1',
      payload: { region: 'atlantis', title: 'Renamed story' },
    });
    assert.equal(keep.statusCode, 200);
    const move = await call({
      method: 'PATCH',
      url: '/api/admin/news/1',
      payload: { region: 'mars' },
    });
    assert.equal(move.statusCode, 400);
    assert.deepEqual(move.json(), { error: 'The region "mars" does not exist.' });
    const into = await call({
      method: 'PATCH',
      url: '/api/admin/news/1',
      payload: { region: 'africa' },
    });
    assert.equal(into.json().region, 'africa');
  });

  // A headline and its outlet are stored as one plain line, whatever the client sent.
  const oneLine = [
    { name: 'line breaks', sent: 'Two\r\nlines\tapart', stored: 'Two lines apart' },
    { name: 'a right-to-left override', sent: 'Daily\u202Egpj.exe', stored: 'Dailygpj.exe' },
    { name: 'an isolate and a line separator', sent: 'A\u2066B\u2069\u2028C', stored: 'AB C' },
  ];
  for (const c of oneLine) {
    it(`stores a headline and a source with ${c.name} as one plain line`, async (t) => {
      const { app, call } = await consoleApp(t);
      await app.repos.articles.createMany([story()]);
      const response = await call({
        method: 'PATCH',
        url: '/api/admin/news/1',
        payload: { title: c.sent, source: c.sent },
      });
      assert.equal(response.statusCode, 200, response.body);
      const stored = await app.repos.articles.findById(1n);
      assert.deepEqual([stored?.title, stored?.source], [c.stored, c.stored]);
    });
  }

  const invalid: [Record<string, unknown> | string, number, string][] = [
    [{ title: '  ab  ' }, 400, 'The headline must be 3 to 300 characters long.'],
    [{ title: 'x'.repeat(301) }, 400, 'The headline must be 3 to 300 characters long.'],
    [
      { url: 'news.example/1' },
      400,
      'The link must be a full address starting with http:// or https://.',
    ],
    [
      { url: 'ftp://news.example/1' },
      400,
      'The link must be a full address starting with http:// or https://.',
    ],
    [
      { url: 'https://' },
      400,
      'The link must be a full address starting with http:// or https://.',
    ],
    [{ url: '' }, 400, 'The link must be a full address starting with http:// or https://.'],
    [{ source: 's'.repeat(101) }, 400, 'The source must be at most 100 characters long.'],
    [{ summary: 's'.repeat(1001) }, 400, 'The summary must be at most 1000 characters long.'],
    [
      { imageUrl: 'javascript:alert(1)' },
      400,
      'The image link must be empty or a full address starting with http:// or https://.',
    ],
    [
      { url: `https://news.example/${'a'.repeat(2048)}` },
      400,
      'The link must be at most 2048 characters long.',
    ],
    [
      { imageUrl: `https://news.example/${'a'.repeat(2048)}.jpg` },
      400,
      'The image link must be at most 2048 characters long.',
    ],
    [{ title: 'Head\u0000line' }, 400, 'The headline must not contain control characters.'],
    [
      { title: '\u001b[31mRed alert\u001b[0m' },
      400,
      'The headline must not contain control characters.',
    ],
    [{ source: 'Wire\u0007' }, 400, 'The source must not contain control characters.'],
    [{ summary: 'One\u0000two' }, 400, 'The summary must not contain control characters.'],
    [{ url: 'https://news.example/\u0000' }, 400, 'The link must not contain control characters.'],
    [{ isDisabled: 'true' }, 400, 'The member "isDisabled" must be true or false.'],
    [{ title: 42 }, 400, 'The member "title" must be a text.'],
    [{ summary: 7 }, 400, 'The member "summary" must be a text or null.'],
    [{ isManual: true }, 400, 'Unknown member "isManual" in the request body.'],
    ['{"title": "x",', 400, 'The request body is not valid JSON.'],
    ['{"__proto__": {"isEdited": true}}', 400, 'The request body is not valid JSON.'],
    [
      JSON.stringify({ summary: 'x'.repeat(70_000) }),
      413,
      'The request body is too large (at most 64 KiB).',
    ],
  ];
  for (const [payload, status, message] of invalid) {
    it(`answers ${status} to ${JSON.stringify(payload).slice(0, 60)}`, async (t) => {
      const { app, call } = await consoleApp(t);
      await app.repos.articles.createMany([story()]);
      const response = await call({
        method: 'PATCH',
        url: '/api/admin/news/1',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(response.statusCode, status);
      assert.deepEqual(response.json(), { error: message });
    });
  }

  describe('answers 404 for unknown, out-of-range and malformed ids', () => {
    let call: ReturnType<typeof asAdmin>;
    suiteApp({}, async (app) => {
      await app.repos.articles.createMany([story()]);
      call = asAdmin(app, await login(app));
    });
    for (const id of [
      '2',
      '-7',
      '9223372036854775807',
      '9223372036854775808',
      '1e3',
      'abc',
      '01x',
    ]) {
      it(`answers 404 for id ${id}`, async () => {
        const response = await call({
          method: 'PATCH',
          url: `/api/admin/news/${id}`,
          payload: { isDisabled: true },
        });
        assert.equal(response.statusCode, 404);
        assert.match((response.json() as { error: string }).error, /^There is no story with id /);
      });
    }
  });
});

describe('story ids past 2^53', () => {
  for (const kind of STORE_KINDS) {
    it(`lists and patches them exactly, touching no neighbour (${kind} store)`, async (t) => {
      const app = await testApp(t, { store: kind });
      const call = asAdmin(app, await login(app));
      // 9007199254740993 rounds to ...992 as a JavaScript number, so a rounded id would hit ...992.
      await setNextStoryId(app.store, 9007199254740992n);
      await app.repos.articles.createMany([
        story({ title: 'Story ninety-two' }),
        story({ title: 'Story ninety-three' }),
        story({ title: 'Story ninety-four' }),
      ]);
      const ids = (body: string) => [...body.matchAll(/"id":(-?\d+)/g)].map((match) => match[1]);
      const expected = ['9007199254740994', '9007199254740993', '9007199254740992'];
      const listings = [
        (await call({ url: '/api/admin/news' })).body,
        (await app.inject('/api/news?region=europe')).body,
      ];
      for (const body of listings) assert.deepEqual(ids(body), expected);

      const patched = await call({
        method: 'PATCH',
        url: '/api/admin/news/9007199254740993',
        payload: { isDisabled: true },
      });
      assert.equal(patched.statusCode, 200);
      assert.deepEqual(ids(patched.body), ['9007199254740993']);
      assert.match(patched.body, /"title":"Story ninety-three"/);
      const hidden = (await call({ url: '/api/admin/news?status=disabled' })).body;
      assert.deepEqual(ids(hidden), ['9007199254740993']);
      const visible = (await app.inject('/api/news?region=europe')).body;
      assert.deepEqual(ids(visible), ['9007199254740994', '9007199254740992']);
    });
  }
});
describe('POST /api/admin/news', () => {
  it('adds a manual story published now, visible in the reader feed', async (t) => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 12) * 1000 + 250);
    const app = await testApp(t, { clock });
    const call = asAdmin(app, await login(app));
    const response = await call({ method: 'POST', url: '/api/admin/news', payload: fullBody });
    assert.equal(response.statusCode, 201);
    assert.deepEqual(response.json(), {
      id: 1,
      title: 'Harbour reopens after storm',
      url: 'https://news.example/harbour',
      source: 'Editor',
      region: 'africa',
      publishedAt: '2025-06-01T12:00:00.000250Z',
      summary: '',
      imageUrl: null,
      isManual: true,
      isDisabled: false,
      isEdited: false,
    });
    const feed = (await app.inject('/api/news?region=africa&limit=30&offset=0')).json() as {
      items: { id: number }[];
    };
    assert.deepEqual(
      feed.items.map((item) => item.id),
      [1],
    );
  });

  describe('requires every member of the editor and a known region', () => {
    let call: ReturnType<typeof asAdmin>;
    suiteApp({}, async (app) => {
      call = asAdmin(app, await login(app));
    });
    const missing = { ...fullBody } as Partial<typeof fullBody>;
    delete missing.imageUrl;
    const cases: [string, object, string][] = [
      ['a missing member', missing, 'The member "imageUrl" is required.'],
      ['an unknown region', { ...fullBody, region: 'mars' }, 'The region "mars" does not exist.'],
      [
        'a short headline',
        { ...fullBody, title: 'ab' },
        'The headline must be 3 to 300 characters long.',
      ],
    ];
    for (const [name, payload, message] of cases) {
      it(`refuses ${name}`, async () => {
        const response = await call({ method: 'POST', url: '/api/admin/news', payload });
        assert.equal(response.statusCode, 400);
        assert.deepEqual(response.json(), { error: message });
      });
    }
  });
});

describe('POST /api/admin/refresh', () => {
  it('answers the number of stories added, zero without sources', async (t) => {
    const { call } = await consoleApp(t);
    const response = await call({ method: 'POST', url: '/api/admin/refresh' });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { added: 0, unrecorded: 0 });
  });
});

describe("a story's history", () => {
  interface RevisionJson {
    id: number;
    by: string;
    isRefresh: boolean;
    restoredFrom: number | null;
    changes: { field: string; before: unknown; after: unknown }[];
  }

  async function historyApp(t: Parameters<typeof testApp>[0]) {
    const { app, call } = await consoleApp(t);
    const created = await app.repos.articles.create(
      story({ title: 'Harbour closes', summary: 'Storm', region: 'europe' }),
    );
    const url = `/api/admin/news/${created.id}`;
    const revisions = async (): Promise<RevisionJson[]> => {
      const response = await call({ method: 'GET', url: `${url}/revisions` });
      assert.equal(response.statusCode, 200, response.body);
      return (response.json() as { items: RevisionJson[] }).items;
    };
    return { app, call, url, id: created.id, revisions };
  }

  it('lists each edit, hiding and showing, and restores the state a revision left', async (t) => {
    const { call, url, revisions } = await historyApp(t);
    await call({ method: 'PATCH', url, payload: { title: 'Harbour closes tonight' } });
    await call({ method: 'PATCH', url, payload: { isDisabled: true, summary: 'Gale' } });
    // Nothing changes: no revision.
    await call({ method: 'PATCH', url, payload: { isDisabled: true } });
    const listed = await revisions();
    assert.deepEqual(
      listed.map((r) => [r.by, r.isRefresh, r.restoredFrom, r.changes]),
      [
        [
          ADMIN.username,
          false,
          null,
          [
            { field: 'summary', before: 'Storm', after: 'Gale' },
            { field: 'isDisabled', before: false, after: true },
          ],
        ],
        [
          ADMIN.username,
          false,
          null,
          [{ field: 'title', before: 'Harbour closes', after: 'Harbour closes tonight' }],
        ],
      ],
    );

    const restored = await call({
      method: 'POST',
      url: `${url}/revisions/${listed[1]!.id}/restore`,
    });
    assert.equal(restored.statusCode, 200, restored.body);
    assert.deepEqual(
      (({ title, summary, isDisabled, isEdited }) => ({ title, summary, isDisabled, isEdited }))(
        restored.json() as Record<string, unknown>,
      ),
      { title: 'Harbour closes tonight', summary: 'Storm', isDisabled: false, isEdited: true },
    );
    const [restore] = await revisions();
    assert.deepEqual(
      [restore!.restoredFrom, restore!.changes],
      [
        listed[1]!.id,
        [
          { field: 'summary', before: 'Gale', after: 'Storm' },
          { field: 'isDisabled', before: true, after: false },
        ],
      ],
    );
    // A story already as that revision left it: nothing more is written.
    const again = await call({ method: 'POST', url: `${url}/revisions/${restore!.id}/restore` });
    assert.equal(again.statusCode, 200);
    assert.equal((await revisions()).length, 3);

    const log = (await call({ method: 'GET', url: '/api/admin/activity' })).json() as {
      items: { action: string; revision: number | null; description: string }[];
    };
    assert.deepEqual(
      log.items
        .filter((row) => row.action.startsWith('story.'))
        .map((row) => [row.action, row.revision, row.description]),
      [
        [
          'story.restore',
          restore!.id,
          `Restored an earlier version of the story "Harbour closes tonight" (summary, isDisabled): as revision ${listed[1]!.id} left it.`,
        ],
        ['story.hide', listed[0]!.id, 'Hid the story "Harbour closes tonight".'],
        ['story.edit', listed[0]!.id, 'Edited the story "Harbour closes tonight" (summary).'],
        ['story.edit', listed[1]!.id, 'Edited the story "Harbour closes" (title).'],
      ],
    );
  });

  it('names a refresh from the source as "refresh"', async (t) => {
    const { app, call } = await consoleApp(t);
    await app.repos.sources.sync([{ url: 'https://a.example/feed', region: 'europe', name: null }]);
    const [source] = await app.repos.sources.listActive();
    const item = {
      dedupeKey: 'guid:1',
      title: 'Tram line opens',
      url: 'https://a.example/1',
      source: 'A',
      summary: null,
      imageUrl: null,
      publishedAt: null,
    };
    await app.repos.articles.storeFeedItems(source!.id, 'europe', [item]);
    await app.repos.articles.storeFeedItems(source!.id, 'europe', [
      { ...item, title: 'Tram line opens early' },
    ]);
    const [stored] = await app.repos.articles.listForConsole({
      region: null,
      status: 'all',
      query: '',
      limit: 1,
      offset: 0,
    });
    const response = await call({ method: 'GET', url: `/api/admin/news/${stored!.id}/revisions` });
    assert.deepEqual(
      (response.json() as { items: RevisionJson[] }).items.map((r) => [r.by, r.isRefresh]),
      [['refresh', true]],
    );
  });

  it('refuses bad ids, unknown revisions and another region, changing nothing', async (t) => {
    const { app, call, url, id, revisions } = await historyApp(t);
    await call({ method: 'PATCH', url, payload: { title: 'Harbour closes tonight' } });
    const [edit] = await revisions();
    const other = await app.repos.articles.create(story({ region: 'africa' }));
    await app.repos.articles.update(other.id, { title: 'Another, edited' }, undefined, 'admin');
    const [foreign] = await app.repos.articles.listRevisions(other.id, 1, 0);
    await app.auth.createAdmin('afra', 'afra-long-password', {
      role: 'editor',
      regions: ['africa'],
    });
    const afra = asAdmin(
      app,
      (
        await app.inject({
          method: 'POST',
          url: '/api/admin/login',
          payload: { username: 'afra', password: 'afra-long-password' },
        })
      ).json().token as string,
    );
    const cases = [
      {
        name: 'a story id that is no number',
        request: { method: 'GET', url: '/api/admin/news/abc/revisions' },
        status: 404,
        error: 'There is no story with id abc.',
      },
      {
        name: 'an unknown story',
        request: { method: 'GET', url: '/api/admin/news/999999/revisions' },
        status: 404,
        error: 'There is no story with id 999999.',
      },
      {
        name: 'a limit out of range',
        request: { method: 'GET', url: `${url}/revisions?limit=0` },
        status: 400,
      },
      {
        name: 'a revision id that is no number',
        request: { method: 'POST', url: `${url}/revisions/first/restore` },
        status: 404,
        error: `The story with id ${id} has no revision first.`,
      },
      {
        name: "another story's revision",
        request: { method: 'POST', url: `${url}/revisions/${foreign!.id}/restore` },
        status: 404,
        error: `The story with id ${id} has no revision ${foreign!.id}.`,
      },
      {
        name: 'a revision of an unknown story',
        request: { method: 'POST', url: `/api/admin/news/999999/revisions/${edit!.id}/restore` },
        status: 404,
        error: 'There is no story with id 999999.',
      },
    ] as const;
    for (const c of cases) {
      const response = await call(c.request);
      assert.equal(response.statusCode, c.status, `${c.name}: ${response.body}`);
      const body = response.json() as { error: string };
      if ('error' in c) assert.deepEqual(body, { error: c.error }, c.name);
      else assert.match(body.error, /limit/, c.name);
    }
    const refused = [
      { name: "another region's history", method: 'GET', url: `${url}/revisions` },
      {
        name: "a restore in another region's story",
        method: 'POST',
        url: `${url}/revisions/${edit!.id}/restore`,
      },
    ] as const;
    for (const c of refused) {
      const response = await afra({ method: c.method, url: c.url });
      assert.equal(response.statusCode, 403, c.name);
    }
    // Moved into the editor's region, the story's restore would take it back out of it.
    await call({ method: 'PATCH', url, payload: { region: 'africa' } });
    const back = await afra({ method: 'POST', url: `${url}/revisions/${edit!.id}/restore` });
    assert.equal(back.statusCode, 403, back.body);
    assert.equal((await app.repos.articles.findById(id))?.region, 'africa');
    assert.equal((await revisions()).length, 2);
    const mine = await afra({ method: 'GET', url: `${url}/revisions` });
    assert.equal(mine.statusCode, 200);
  });
});
