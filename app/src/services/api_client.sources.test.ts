/**
 * The console's source and activity operations against a real HTTP server on 127.0.0.1 that
 * records what the client sends and answers as the news server does.
 */
import { ApiException, MappingError } from '../models/api_exception';
import { respond } from '../test/recording_server';
import { ApiClient } from './api_client';
import { setUpLocalServer } from '../test/local_server';

/**
 * The string passed here is the token the client sends, which the request table checks as 'Bearer
 * tok'. Tests read the record from index 0 or expect it empty, so each one depends on starting
 * with no requests left from the one before.
 */
const local = setUpLocalServer('tok');

/**
 * Replaces the server's handler, and the new answer holds for every later request until the next
 * call. Call it before the client operation, because the answer is chosen when the request
 * arrives.
 */
function answerAlways(status: number, body: string, contentType = 'application/json') {
  local.server.handle((_request, response) =>
    respond(response, status, body, { 'Content-Type': contentType }),
  );
}

/**
 * Tests derive bad or nameless sources from this text by replacing exact substrings such as
 * '"failureStreak":3'. A change of spacing or value here makes such a replacement find nothing and
 * the source stays valid, so keep both in step.
 */
const sourceJson =
  '{"id":12,"url":"https://feeds.example.org/world.xml","region":"europe","name":"Example World",' +
  '"state":"active","userAgent":null,"lastAttemptAt":"2026-12-20T07:30:00Z",' +
  '"lastSuccessAt":"2026-12-20T06:45:00Z","failureStreak":3,"failingSince":"2026-12-20T07:00:00Z",' +
  '"lastStatus":503,"lastError":"The server answered HTTP 503.",' +
  '"nextAttemptAt":"2026-12-20T08:10:00Z","storiesLast24Hours":4}';

/**
 * The doubled backslashes leave \" in the JSON, so the description is read back with plain quotes
 * around the story title.
 */
const activityJson =
  '{"id":812,"at":"2026-12-20T07:31:02.120000Z","admin":"maria","address":"203.0.113.7",' +
  '"action":"story.edit","subject":{"kind":"story","id":4411,"label":"Storm closes ports"},' +
  '"fields":["title","summary"],"description":"Edited the story \\"Storm closes ports\\"."}';

describe('source and activity requests', () => {
  // An empty body means that the request must carry neither a body nor a content type. The answer
  // has to be one the operation can map, since a rejected call would end the test before the
  // request is inspected.
  const cases: {
    name: string;
    call: (c: ApiClient) => Promise<unknown>;
    method: string;
    target: string;
    body: string;
    answer: string;
  }[] = [
    {
      name: 'every source',
      call: (c) => c.adminSources(),
      method: 'GET',
      target: '/api/admin/sources',
      body: '',
      answer: '{"items":[]}',
    },
    {
      name: 'failing sources only',
      // Only the filtered call has a query at all: without the argument, the target ends at
      // /sources.
      call: (c) => c.adminSources(true),
      method: 'GET',
      target: '/api/admin/sources?failing=true',
      body: '',
      answer: '{"items":[]}',
    },
    {
      name: 'add a source',
      // Blank optional fields travel as empty strings; they are not left out of the body.
      call: (c) =>
        c.addSource({ url: 'https://a.example/feed', region: 'europe', name: '', userAgent: '' }),
      method: 'POST',
      target: '/api/admin/sources',
      body: '{"url":"https://a.example/feed","region":"europe","name":"","userAgent":""}',
      answer: sourceJson,
    },
    {
      name: 'pause a source',
      call: (c) => c.updateSource('12', { state: 'paused' }),
      method: 'PATCH',
      target: '/api/admin/sources/12',
      body: '{"state":"paused"}',
      answer: sourceJson,
    },
    {
      name: 'rename and move a source, clearing its name',
      // A null name is sent as null, which is how a name is cleared, while members not given, such
      // as state, stay out of the body.
      call: (c) => c.updateSource('12', { name: null, region: 'africa' }),
      method: 'PATCH',
      target: '/api/admin/sources/12',
      body: '{"name":null,"region":"africa"}',
      answer: sourceJson,
    },
    {
      name: 'remove a source',
      call: (c) => c.removeSource('12'),
      method: 'DELETE',
      target: '/api/admin/sources/12',
      body: '',
      answer: '{"id":12}',
    },
    {
      name: 'retry one source',
      call: (c) => c.retrySource('12'),
      method: 'POST',
      target: '/api/admin/sources/12/retry',
      body: '',
      answer: sourceJson,
    },
    {
      name: 'retry every failing source',
      call: (c) => c.retryFailingSources(),
      method: 'POST',
      target: '/api/admin/sources/retry-failing',
      body: '',
      answer: '{"retried":3,"recovered":1,"added":12}',
    },
    {
      name: 'import with a region for loose outlines',
      // The file travels as a JSON text member, so the quotes around 2.0 arrive escaped.
      call: (c) => c.importSources('<opml version="2.0"/>', 'europe'),
      method: 'POST',
      target: '/api/admin/sources/import',
      body: '{"opml":"<opml version=\\"2.0\\"/>","region":"europe"}',
      answer: '{"added":0,"skipped":0,"refused":0,"lines":[]}',
    },
    {
      name: 'import without a region',
      // Here null means leaving "region" out, unlike the null name in an update, which is sent.
      call: (c) => c.importSources('<opml/>', null),
      method: 'POST',
      target: '/api/admin/sources/import',
      body: '{"opml":"<opml/>"}',
      answer: '{"added":0,"skipped":0,"refused":0,"lines":[]}',
    },
    {
      name: 'activity, any administrator and action',
      // Null filters vanish from the query, but limit and offset are sent even for the first page.
      call: (c) => c.adminActivity({ admin: null, action: null }),
      method: 'GET',
      target: '/api/admin/activity?limit=50&offset=0',
      body: '',
      answer: '{"items":[]}',
    },
    {
      name: 'activity filtered, next page',
      // The second argument is the offset, not a page number. The query uses form encoding: the
      // space becomes + and é becomes its two UTF-8 bytes, %C3%A9.
      call: (c) => c.adminActivity({ admin: 'maria josé', action: 'source.retry-failing' }, 50),
      method: 'GET',
      target:
        '/api/admin/activity?admin=maria+jos%C3%A9&action=source.retry-failing&limit=50&offset=50',
      body: '',
      answer: '{"items":[]}',
    },
    {
      name: 'administrator names',
      call: (c) => c.adminNames(),
      method: 'GET',
      target: '/api/admin/admins',
      body: '',
      answer: '{"items":[]}',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      answerAlways(200, c.answer);
      await c.call(local.client);
      // If nothing was sent, request is undefined and the optional chaining below turns that into
      // a failed comparison instead of a crash.
      const [request] = local.server.requests;
      expect(request?.method).toBe(c.method);
      expect(request?.target).toBe(c.target);
      // The body is compared as text, so the order of the members counts as well as their values.
      expect(request?.body.toString('utf8')).toBe(c.body);
      // Looks for one pair among all the headers, because the HTTP transport adds some of its own.
      expect(request?.headers).toContainEqual(['authorization', 'Bearer tok']);
      expect(request?.headers.some(([name]) => name === 'content-type')).toBe(c.body !== '');
    });
  }

  // A source id must be a positive whole number in plain digits. '12/../..' shows why: put into
  // the path unchecked, it would point to another resource.
  it.each(['0', '-1', '1.5', '12/../..', ''])(
    'refuses %j as a source id before sending',
    async (id) => {
      await expect(local.client.retrySource(id)).rejects.toThrow(RangeError);
      // An empty record shows that the id is checked before anything goes out.
      expect(local.server.requests).toHaveLength(0);
    },
  );
});

describe('source and activity answers', () => {
  it('reads a source with its health', async () => {
    answerAlways(200, `{"items":[${sourceJson}]}`);
    const [source] = await local.client.adminSources();
    // The last three members are not in the JSON: the model derives them from the others. The
    // numeric id 12 comes back as the text '12'.
    expect(source).toMatchObject({
      id: '12',
      url: 'https://feeds.example.org/world.xml',
      region: 'europe',
      name: 'Example World',
      state: 'active',
      userAgent: null,
      failureStreak: 3,
      lastStatus: 503,
      lastError: 'The server answered HTTP 503.',
      storiesLast24Hours: 4,
      isFailing: true,
      isPaused: false,
      displayName: 'Example World',
    });
    // Dates are written with six fraction digits, so a time without a fraction gains .000000.
    expect(source?.failingSince?.toIsoString()).toBe('2026-12-20T07:00:00.000000Z');
  });

  // A name of two spaces counts as no name, and both rows fall back to the host of the source's
  // url.
  it.each<[string, string, string]>([
    ['no name: the host', '"name":null', 'feeds.example.org'],
    ['a blank name: the host', '"name":"  "', 'feeds.example.org'],
  ])('shows a source with %s', async (_name, member, shown) => {
    answerAlways(200, `{"items":[${sourceJson.replace('"name":"Example World"', member)}]}`);
    const [source] = await local.client.adminSources();
    expect(source?.displayName).toBe(shown);
  });

  // Each row spoils a single member of a source that is otherwise valid, so the MappingError can
  // come only from that member.
  it.each<[string, string, string]>([
    ['an unknown state', '"state":"active"', '"state":"stopped"'],
    ['a negative streak', '"failureStreak":3', '"failureStreak":-1'],
    ['a date that is not one', '"lastAttemptAt":"2026-12-20T07:30:00Z"', '"lastAttemptAt":"soon"'],
    ['a status out of range', '"lastStatus":503', '"lastStatus":42'],
  ])('refuses a source with %s', async (_name, from, to) => {
    answerAlways(200, `{"items":[${sourceJson.replace(from, to)}]}`);
    await expect(local.client.adminSources()).rejects.toThrow(MappingError);
  });

  it('reads the retry and import reports', async () => {
    answerAlways(200, '{"retried":3,"recovered":1,"added":12}');
    await expect(local.client.retryFailingSources()).resolves.toEqual({
      retried: 3,
      recovered: 1,
      added: 12,
    });
    // Replaces the first answer before the second call. The lines cover both nullable members: an
    // added line has no message, and a refused one may have no url.
    answerAlways(
      200,
      '{"added":1,"skipped":1,"refused":1,"lines":[' +
        '{"line":5,"url":"https://a.example/feed","outcome":"added","message":null},' +
        '{"line":6,"url":"https://b.example/feed","outcome":"skipped","message":"Already a source."},' +
        '{"line":8,"url":null,"outcome":"refused","message":"No region."}]}',
    );
    await expect(local.client.importSources('<opml/>', null)).resolves.toEqual({
      added: 1,
      skipped: 1,
      refused: 1,
      lines: [
        { line: 5, url: 'https://a.example/feed', outcome: 'added', message: null },
        {
          line: 6,
          url: 'https://b.example/feed',
          outcome: 'skipped',
          message: 'Already a source.',
        },
        { line: 8, url: null, outcome: 'refused', message: 'No region.' },
      ],
    });
  });

  it('reads an activity row with its subject and fields', async () => {
    answerAlways(200, `{"items":[${activityJson}]}`);
    const [row] = await local.client.adminActivity({ admin: null, action: null });
    expect(row).toMatchObject({
      id: '812',
      admin: 'maria',
      address: '203.0.113.7',
      action: 'story.edit',
      subject: { kind: 'story', id: '4411', label: 'Storm closes ports' },
      fields: ['title', 'summary'],
      description: 'Edited the story "Storm closes ports".',
    });
    // The fraction .12 seconds must survive to the microsecond, as 120000.
    expect(row?.at.toIsoString()).toBe('2026-12-20T07:31:02.120000Z');
  });

  // The export is returned as received, without JSON parsing, and ü must survive although the
  // content type names no charset.
  it('reads the exported file as text, whatever its type', async () => {
    answerAlways(200, '<?xml version="1.0"?>\n<opml version="2.0">Zürich</opml>', 'text/x-opml');
    await expect(local.client.exportSources()).resolves.toBe(
      '<?xml version="1.0"?>\n<opml version="2.0">Zürich</opml>',
    );
    // The q values rank the types: OPML first with the implied 1, then generic XML, then anything
    // else.
    expect(local.server.requests[0]?.headers).toContainEqual([
      'accept',
      'text/x-opml, application/xml;q=0.9, */*;q=0.1',
    ]);
  });

  // Each call is wrapped in a function because the table is built while tests are collected. A
  // direct call would send its request before the answer is set.
  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      'a duplicate source',
      () =>
        local.client.addSource({
          url: 'https://a.example/',
          region: 'europe',
          name: '',
          userAgent: '',
        }),
      409,
      'That feed is already a source (Example World).',
    ],
    [
      'a feed that cannot be read',
      () =>
        local.client.addSource({
          url: 'https://a.example/',
          region: 'europe',
          name: '',
          userAgent: '',
        }),
      422,
      'That link does not give a usable feed: The server answered HTTP 404.',
    ],
    [
      'a malformed file',
      () => local.client.importSources('<opml', null),
      400,
      'The file is not valid OPML: it has no <body>.',
    ],
    [
      'an unknown source',
      () => local.client.removeSource('99'),
      404,
      'There is no source with id 99.',
    ],
    ['a refused export', () => local.client.exportSources(), 401, 'Your session has expired.'],
  ])('passes on the sentence of %s', async (_name, call, status, sentence) => {
    answerAlways(status, JSON.stringify({ error: sentence }));
    // The catch turns the rejection into a value. If the call succeeded, its result would land
    // here and fail the instance check below.
    const error = await call().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: sentence, statusCode: status });
  });
});
