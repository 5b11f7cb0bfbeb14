/*
 * Drives ApiClient over HTTP against a local server that records what it receives, checking both
 * what goes on the wire and what comes back. Most tests follow one path: install a handler on the
 * shared server, call the shared client, then inspect the result or rejection and the recorded
 * requests. Handler and token must be in place before the call, since a request takes its token
 * when it is built. Failures fall into two kinds: MappingError for a successful answer of the
 * wrong shape, and ApiException for error statuses and transport trouble, the latter with a null
 * status. Tables give the accepted and the refused inputs side by side.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from '../test/undici_fetch';

import { ApiException, MappingError } from '../models/api_exception';
import type { Article } from '../models/article';
import { type RecordedRequest, respond, startRecordingServer } from '../test/recording_server';
import {
  ApiClient,
  type ArticleFields,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
  encodeQuery,
} from './api_client';
import type { JsonValue } from '../json/json';
import { setUpLocalServer } from '../test/local_server';

/**
 * Shared by the tests below, which index recorded requests from 0 and expect exact counts, so they
 * rely on the request log and the token starting fresh in each test.
 */
const local = setUpLocalServer();
// Gives every test a working answer until it installs its own handler. '{}' maps to 0 for
// refreshFeeds but is refused as a story list, so tests that read an answer replace it.
beforeEach(() => {
  local.server.handle((_request, response) => respond(response, 200, '{}'));
});

/**
 * Puts the id in as a bare JSON number literal, so a caller controls its exact spelling: 42.0 and
 * integers past 2^53 reach the client untouched. `extra` lands just before the closing brace and
 * must therefore begin with a comma, as in ',"isDisabled":true'.
 */
function storyJson(id: string, extra = ''): string {
  return (
    `{"id":${id},"title":"Story ${id}","url":"https://news.example/${id}","source":"Post",` +
    `"region":"europe","publishedAt":"2025-03-14T09:30:00.123456Z"${extra}}`
  );
}

/**
 * Replaces the current handler, and the new one stays until the next replacement. A Buffer body
 * goes out as given, which lets tests send bytes that are not UTF-8.
 */
function answerAlways(status: number, body: string | Buffer, headers?: Record<string, string>) {
  local.server.handle((_request, response) => respond(response, status, body, headers));
}

/** The headers this client decides, in the order they were sent. */
function clientHeaders(request: RecordedRequest): [string, string][] {
  // Headers added by the fetch implementation or the connection are dropped, so they cannot upset
  // exact comparisons. Names are matched in lower case, and the order is kept because the tests
  // compare whole lists.
  return request.headers
    .filter(([name]) => ['accept', 'authorization', 'content-type'].includes(name))
    .map(([name, value]) => [name, value]);
}

/**
 * Turns a rejection into a plain value so that a test can check its class, message and status
 * together. Both callbacks go to a single `then`: an error thrown by the first is not caught by
 * the second, so an unexpected success still fails the test instead of being returned as the
 * failure.
 */
async function failure(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => {
      throw new Error('The operation succeeded.');
    },
    (error: unknown) => error,
  );
}

/**
 * Holds the values that are easy to lose or garble: quotes that need escaping, text outside ASCII,
 * an empty string and `false`. The last two are falsy, yet the expected bodies contain them.
 * Member order matters too, since bodies are compared byte for byte.
 */
const fields: ArticleFields = {
  title: 'Hand-made "story"',
  url: 'https://news.example/hand',
  source: 'Desk',
  region: 'europe',
  summary: 'Ünïcode, emoji 🌍',
  imageUrl: '',
  isDisabled: false,
};

// Query rules the table pins down: an empty region id leaves a bare `region`, an absent filter or
// blank search is left out, and a page number is sent as an offset. The search is trimmed of
// Unicode white space, which includes U+0085; JavaScript's own `trim` leaves that character in
// place, so it would not give `q=a+b`.
describe('requests', () => {
  // The expected header lists are built from these pairs and compared in order: accept, then
  // authorization, then content-type.
  const accept: [string, string] = ['accept', 'application/json'];
  const bearer: [string, string] = ['authorization', 'Bearer tok-en.1'];
  const json: [string, string] = ['content-type', 'application/json'];
  // Serves both as the whole answer of adminSession and as the `admin` member inside the login
  // answer.
  const editorJson =
    '{"username":"ed","role":"editor","regions":["europe"],"permissions":["read","stories"]}';

  // Columns: name, token held, call, method, target, client headers, request body, answer. A held
  // token is not sent by fetchRegions, fetchNews or login, while the admin calls send it when
  // there is one and go out without it when there is none. The content type depends on a body
  // being sent, not on the method: resetAdministratorPassword posts '{}' and has one, refreshFeeds
  // posts nothing and has none.
  it.each<
    [
      string,
      string | null,
      (c: ApiClient) => Promise<unknown>,
      string,
      string,
      [string, string][],
      string,
      string,
    ]
  >([
    [
      'fetchRegions',
      'tok-en.1',
      (c) => c.fetchRegions(),
      'GET',
      '/api/regions',
      [accept],
      '',
      '{"regions":[],"lastFetchAt":null}',
    ],
    [
      'fetchNews without offset',
      null,
      (c) => c.fetchNews('europe'),
      'GET',
      '/api/news?region=europe&limit=30&offset=0',
      [accept],
      '',
      '{"items":[]}',
    ],
    [
      'fetchNews with offset',
      'tok-en.1',
      (c) => c.fetchNews('europe', 30),
      'GET',
      '/api/news?region=europe&limit=30&offset=30',
      [accept],
      '',
      '{"items":[]}',
    ],
    [
      'fetchNews for an empty region id',
      null,
      (c) => c.fetchNews(''),
      'GET',
      '/api/news?region&limit=30&offset=0',
      [accept],
      '',
      '{"items":[]}',
    ],
    [
      'fetchNews for an odd region id',
      null,
      (c) => c.fetchNews('north america/ü&x=1'),
      'GET',
      '/api/news?region=north+america%2F%C3%BC%26x%3D1&limit=30&offset=0',
      [accept],
      '',
      '{"items":[]}',
    ],
    [
      'login, even while a token is held',
      'tok-en.1',
      (c) => c.login('admin', 'pässwörd "x"'),
      'POST',
      '/api/admin/login',
      [accept, json],
      '{"username":"admin","password":"pässwörd \\"x\\""}',
      `{"token":"t","admin":${editorJson}}`,
    ],
    [
      'adminNews with an empty search',
      'tok-en.1',
      (c) => c.adminNews('', null, 'all'),
      'GET',
      '/api/admin/news?status=all&limit=50&offset=0',
      [accept, bearer],
      '',
      '{"items":[]}',
    ],
    [
      'adminNews with every filter',
      'tok-en.1',
      (c) => c.adminNews('  flood warning  ', 'europe', 'disabled', 50),
      'GET',
      '/api/admin/news?region=europe&status=disabled&q=flood+warning&limit=50&offset=50',
      [accept, bearer],
      '',
      '{"items":[]}',
    ],
    [
      'adminNews with a search of spaces only',
      'tok-en.1',
      (c) => c.adminNews('   ', null, 'active'),
      'GET',
      '/api/admin/news?status=active&limit=50&offset=0',
      [accept, bearer],
      '',
      '{"items":[]}',
    ],
    [
      'adminNews with a non-ASCII search',
      'tok-en.1',
      (c) => c.adminNews('São', null, 'all'),
      'GET',
      '/api/admin/news?status=all&q=S%C3%A3o&limit=50&offset=0',
      [accept, bearer],
      '',
      '{"items":[]}',
    ],
    [
      'adminNews trimming Unicode white space only',
      'tok-en.1',
      (c) => c.adminNews('\u0085\u3000a b\u00a0\t', null, 'all'),
      'GET',
      '/api/admin/news?status=all&q=a+b&limit=50&offset=0',
      [accept, bearer],
      '',
      '{"items":[]}',
    ],
    [
      'adminNews without a token',
      null,
      (c) => c.adminNews('', null, 'all'),
      'GET',
      '/api/admin/news?status=all&limit=50&offset=0',
      [accept],
      '',
      '{"items":[]}',
    ],
    [
      'adminArticle',
      'tok-en.1',
      (c) => c.adminArticle('9007199254740993'),
      'GET',
      '/api/admin/news/9007199254740993',
      [accept, bearer],
      '',
      storyJson('9007199254740993'),
    ],
    [
      'adminReports',
      'tok-en.1',
      (c) => c.adminReports('9007199254740993'),
      'GET',
      '/api/admin/news/9007199254740993/reports',
      [accept, bearer],
      '',
      '{"items":[]}',
    ],
    [
      'updateArticle',
      'tok-en.1',
      (c) => c.updateArticle('9007199254740993', { isDisabled: true }),
      'PATCH',
      '/api/admin/news/9007199254740993',
      [accept, bearer, json],
      '{"isDisabled":true}',
      storyJson('9007199254740993'),
    ],
    [
      'updateArticle with every field',
      'tok-en.1',
      (c) => c.updateArticle('-7', fields),
      'PATCH',
      '/api/admin/news/-7',
      [accept, bearer, json],
      '{"title":"Hand-made \\"story\\"","url":"https://news.example/hand","source":"Desk","region":"europe","summary":"Ünïcode, emoji 🌍","imageUrl":"","isDisabled":false}',
      storyJson('-7'),
    ],
    [
      'createArticle',
      'tok-en.1',
      (c) => c.createArticle(fields),
      'POST',
      '/api/admin/news',
      [accept, bearer, json],
      '{"title":"Hand-made \\"story\\"","url":"https://news.example/hand","source":"Desk","region":"europe","summary":"Ünïcode, emoji 🌍","imageUrl":"","isDisabled":false}',
      storyJson('8'),
    ],
    [
      'adminSession',
      'tok-en.1',
      (c) => c.adminSession(),
      'GET',
      '/api/admin/session',
      [accept, bearer],
      '',
      editorJson,
    ],
    [
      'addAdministrator: an editor of some regions, the password made up by the server',
      'tok-en.1',
      (c) =>
        c.addAdministrator({
          username: 'ed@desk',
          role: 'editor',
          regions: ['europe'],
          password: '',
        }),
      'POST',
      '/api/admin/admins',
      [accept, bearer, json],
      '{"username":"ed@desk","role":"editor","regions":["europe"]}',
      `{"username":"ed@desk","role":"editor","regions":["europe"],"permissions":[],"password":"pw"}`,
    ],
    [
      'addAdministrator: a viewer with a chosen password sends no regions',
      'tok-en.1',
      (c) =>
        c.addAdministrator({
          username: 'vi',
          role: 'viewer',
          regions: ['europe'],
          password: 'long enough',
        }),
      'POST',
      '/api/admin/admins',
      [accept, bearer, json],
      '{"username":"vi","role":"viewer","password":"long enough"}',
      '{"username":"vi","role":"viewer","regions":null,"permissions":[]}',
    ],
    [
      'changeAdministrator: an owner drops the regions, the name escaped',
      'tok-en.1',
      (c) => c.changeAdministrator('a/b c', { role: 'owner', regions: ['europe'] }),
      'PATCH',
      '/api/admin/admins/a%2Fb%20c',
      [accept, bearer, json],
      '{"role":"owner","regions":null}',
      '{"username":"a/b c","role":"owner","regions":null,"permissions":[]}',
    ],
    [
      'resetAdministratorPassword',
      'tok-en.1',
      (c) => c.resetAdministratorPassword('ed@desk'),
      'POST',
      '/api/admin/admins/ed%40desk/password',
      [accept, bearer, json],
      '{}',
      '{"password":"new"}',
    ],
    [
      'removeAdministrator',
      'tok-en.1',
      (c) => c.removeAdministrator('ed'),
      'DELETE',
      '/api/admin/admins/ed',
      [accept, bearer],
      '',
      '',
    ],
    [
      'refreshFeeds',
      'tok-en.1',
      (c) => c.refreshFeeds(),
      'POST',
      '/api/admin/refresh',
      [accept, bearer],
      '',
      '{"added":0}',
    ],
  ])('%s', async (_name, token, call, method, target, headers, body, answer) => {
    // The answer has to be one the call can map, otherwise the call would reject before the
    // request is looked at.
    answerAlways(200, answer);
    local.client.token = token;
    await call(local.client);
    // Rules out extra requests, such as a retry or a preliminary call, before the first one is
    // examined.
    expect(local.server.requests).toHaveLength(1);
    const request = local.server.requests[0]!;
    // The target is compared as sent, with its escapes. The two encodings differ: in a path the
    // name 'a/b c' becomes a%2Fb%20c, while in a query a space becomes a plus sign.
    expect([request.method, request.target]).toEqual([method, target]);
    expect(clientHeaders(request)).toEqual(headers);
    // UTF-8 on the wire.
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // The first answer is held back while the token is cleared, so the header can only be right if
  // the token was read during the call itself, before the client first yields.
  it('reads the token when a request is built, not when it is sent', async () => {
    // Does nothing until the handler runs and swaps in the function that sends the waiting answer.
    let release = () => {};
    local.server.handle((_request, response) => {
      release = () => respond(response, 200, '{"items":[]}');
    });
    local.client.token = 'first';
    const first = local.client.adminNews('', null, 'all');
    local.client.token = null;
    // Gives the request time to reach the handler. Released earlier, `release` would still be the
    // empty function and `first` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await first;
    local.server.handle((_request, response) => respond(response, 200, '{"items":[]}'));
    await local.client.adminNews('', null, 'all');
    // With a token two client headers are sent, accept and authorization; after it is cleared only
    // accept is left.
    expect(local.server.requests.map((r) => clientHeaders(r).length)).toEqual([2, 1]);
    expect(clientHeaders(local.server.requests[0]!)[1]).toEqual(['authorization', 'Bearer first']);
  });

  // BigInt would accept three of these: '42 ' and '0x2a' both give 42 and '' gives 0, so
  // converting is not enough as a check. '../42' would change the path, and 9223372036854775808 is
  // 2^63, one more than a signed 64-bit integer can hold.
  it.each(['42 ', '0x2a', '../42', '', '9223372036854775808'])(
    'refuses to put %j into a story path',
    async (id) => {
      // The RangeError has to arrive as a rejection. Thrown directly by the call, it would escape
      // before `expect` received a promise.
      await expect(local.client.updateArticle(id, { isDisabled: true })).rejects.toThrow(
        RangeError,
      );
      await expect(local.client.adminArticle(id)).rejects.toThrow(RangeError);
      await expect(local.client.adminReports(id)).rejects.toThrow(RangeError);
      // The id is checked before anything is sent, so a bad one costs no request.
      expect(local.server.requests).toHaveLength(0);
    },
  );
});

// Covers conditional requests: the client keeps a reader answer with its ETag, offers the tag in
// If-None-Match next time and reuses the kept answer on 304.
describe('revalidating reader answers', () => {
  // The title marks which body a result came from. `replace` with a string changes the first match
  // only, which here is the title of story 1.
  const page = (title: string) => `{"items":[${storyJson('1').replace('Story 1', title)}]}`;

  /** Answers 304 to a request that names `etag`, else 200 with `body` under that tag. */
  function serveTagged(etag: string | null, body: string): void {
    local.server.handle((request, response) => {
      const asked = request.headers.find(([name]) => name === 'if-none-match')?.[1];
      // A 304 carries no body, so any stories the caller then gets must come from what the client
      // kept.
      if (etag !== null && asked === etag) respond(response, 304, '', { ETag: etag });
      else {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        // Without a tag the response has no ETag header at all, which gives the client nothing to
        // offer later.
        if (etag !== null) headers.ETag = etag;
        respond(response, 200, body, headers);
      }
    });
  }

  // Lists the tag offered by each request in order, with null for a request that offered none.
  const asked = () =>
    local.server.requests.map(
      (request) => request.headers.find(([name]) => name === 'if-none-match')?.[1] ?? null,
    );

  // Traced: the first request has no tag and gets "one"; the second offers "one" and gets 304. The
  // server then moves to "two", so the third still offers "one" but gets a full answer, which
  // replaces the kept one. The fourth offers "two".
  it('asks again with the tag it holds and reuses its answer on 304', async () => {
    serveTagged('"one"', page('First'));
    const first = await local.client.fetchNews('europe');
    const again = await local.client.fetchNews('europe');
    expect(again.map((story) => story.title)).toEqual(['First']);
    expect(again).toEqual(first);
    serveTagged('"two"', page('Second'));
    expect((await local.client.fetchNews('europe')).map((story) => story.title)).toEqual([
      'Second',
    ]);
    await local.client.fetchNews('europe');
    expect(asked()).toEqual([null, '"one"', '"one"', '"two"']);
  });

  // What is kept depends on the full request. Offsets 0 and 30 of one region do not share a tag,
  // so the second page is first asked for without one.
  it('holds each page and the regions apart', async () => {
    serveTagged('"page"', page('Page'));
    await local.client.fetchNews('europe');
    await local.client.fetchNews('europe', 30);
    serveTagged('"regions"', '{"regions":[],"lastFetchAt":null}');
    await local.client.fetchRegions();
    await local.client.fetchRegions();
    serveTagged('"page"', page('Page'));
    // The regions answers fetched in between have not displaced this page, so its own tag is
    // offered again.
    await local.client.fetchNews('europe', 30);
    expect(asked()).toEqual([null, null, null, '"regions"', '"page"']);
  });

  // Two untagged answers leave nothing to offer, so the third request is also bare and brings in
  // "one". The 503 is reported to the caller instead of being covered by the kept answer, yet the
  // tag survives it and is offered again afterwards.
  it('holds nothing without a tag, and keeps what it holds through an error', async () => {
    serveTagged(null, page('Untagged'));
    await local.client.fetchNews('europe');
    await local.client.fetchNews('europe');
    serveTagged('"one"', page('Tagged'));
    await local.client.fetchNews('europe');
    answerAlways(503, '{"error":"Busy."}');
    await expect(local.client.fetchNews('europe')).rejects.toThrow('Busy.');
    serveTagged('"one"', page('Tagged'));
    await local.client.fetchNews('europe');
    // Only the server says 304, and only for the answer it would send now.
    expect(asked()).toEqual([null, null, null, '"one"', '"one"']);
  });

  // The second request offers no tag although the first answer came with one, so admin lists are
  // read in full each time.
  it('never revalidates a console answer', async () => {
    serveTagged('"admin"', '{"items":[]}');
    local.client.token = 'tok-en.1';
    await local.client.adminNews('', null, 'all');
    await local.client.adminNews('', null, 'all');
    expect(asked()).toEqual([null, null]);
  });
});

// Spaces become plus signs, letters, digits and -._~ stay, and the rest is written as upper-case
// percent escapes of its UTF-8 bytes: 🌍 is four bytes and gives %F0%9F%8C%8D. An empty value drops
// the equals sign as well. URLSearchParams differs on two points, writing `region=` and escaping
// the tilde, so it cannot be swapped in.
describe('encodeQuery', () => {
  it.each<[[string, string][], string]>([
    [
      [
        ['region', 'europe'],
        ['limit', '30'],
      ],
      'region=europe&limit=30',
    ],
    [[['q', 'AZaz09-._~']], 'q=AZaz09-._~'],
    [[['q', 'a b']], 'q=a+b'],
    [[['q', '+&=%/?#']], 'q=%2B%26%3D%25%2F%3F%23'],
    [[['q', 'São']], 'q=S%C3%A3o'],
    [[['q', '🌍']], 'q=%F0%9F%8C%8D'],
    [[['q', '\n']], 'q=%0A'],
    [[['a b', 'c']], 'a+b=c'],
    [
      [
        ['region', ''],
        ['limit', '30'],
      ],
      'region&limit=30',
    ],
  ])('%j → %s', (members, text) => {
    expect(encodeQuery(members)).toBe(text);
  });
});

describe('answers', () => {
  // Builds a page of thirty stories with ids 1 to 30, except that index 17 holds `bad`. That is
  // the place of story 18, hence the id used by some of the broken stories, with valid ones on
  // both sides.
  const thirty = (bad: string) =>
    `{"items":[${Array.from({ length: 30 }, (_, i) => (i === 17 ? bad : storyJson(String(i + 1)))).join(',')}]}`;

  // An expected value of null means a MappingError. `count` may be absent or null but must
  // otherwise be an integer, and an empty `name` passes while a missing one does not. One bad
  // region fails the whole answer; it is not skipped.
  it.each<[string, string, string[] | null]>([
    [
      'regions in server order',
      '{"regions":[{"id":"europe","name":"Europe","count":12},{"id":"africa","name":"Africa","count":null},{"id":"asia","name":""}],"lastFetchAt":null}',
      ['europe:Europe', 'africa:Africa', 'asia:'],
    ],
    ['"count" as a text', '{"regions":[{"id":"europe","name":"Europe","count":"12"}]}', null],
    ['"count" as 12.5', '{"regions":[{"id":"europe","name":"Europe","count":12.5}]}', null],
    [
      'a region without "name"',
      '{"regions":[{"id":"europe","name":"Europe"},{"id":"africa"}]}',
      null,
    ],
    [
      'a region that is not an object',
      '{"regions":[{"id":"europe","name":"Europe"},"africa"]}',
      null,
    ],
    ['"regions" missing', '{"lastFetchAt":null}', null],
    ['"regions" an object', '{"regions":{}}', null],
    ['an array', '[]', null],
    ['an empty body', '', null],
  ])('fetchRegions maps %s', async (_name, body, expected) => {
    answerAlways(200, body);
    if (expected === null) {
      await expect(local.client.fetchRegions()).rejects.toThrow(MappingError);
    } else {
      const result = await local.client.fetchRegions();
      expect(result.regions.map((r) => `${r.id}:${r.name}`)).toEqual(expected);
    }
  });

  // This member is read leniently, unlike the regions: anything that is not a readable date-time
  // becomes null and the regions are still delivered. A readable one is printed with six fraction
  // digits, so .5 becomes .500000.
  it.each<[string, string, string | null]>([
    ['a date-time', '"lastFetchAt":"2025-03-14T09:30:00.5Z"', '2025-03-14T09:30:00.500000Z'],
    ['a text that is not a date', '"lastFetchAt":"not a date"', null],
    ['a number', '"lastFetchAt":1741944600', null],
    ['null', '"lastFetchAt":null', null],
    ['nothing', '"other":1', null],
  ])('fetchRegions reads "lastFetchAt" given as %s', async (_name, member, expected) => {
    answerAlways(200, `{"regions":[{"id":"europe","name":"Europe"}],${member}}`);
    const result = await local.client.fetchRegions();
    expect(result.regions).toHaveLength(1);
    expect(result.lastFetchAt?.toIsoString() ?? null).toBe(expected);
  });

  // The list is neither sorted nor reduced to unique ids; a caller that needs unique ids has to
  // see to that itself.
  it('delivers a page of stories in order, duplicates included', async () => {
    answerAlways(200, `{"items":[${storyJson('2')},${storyJson('1')},${storyJson('2')}]}`);
    const stories = await local.client.fetchNews('europe');
    expect(stories.map((s) => s.id)).toEqual(['2', '1', '2']);
    // The fraction .123456 is kept in full. A JavaScript Date would hold only its first three
    // digits.
    expect(stories[0]!.publishedAt.microsecond).toBe(123456);
  });

  // Bad stories are not dropped from a page, because that would hide a fault behind a shorter
  // list. 42.0 is refused even though JavaScript sees it as equal to 42, so the number's spelling
  // has to survive parsing.
  it.each([
    ['a malformed story', storyJson('18').replace('"title":"Story 18"', '"title":null')],
    [
      'a story whose "publishedAt" is "yesterday"',
      storyJson('18').replace(/"publishedAt":"[^"]*"/, '"publishedAt":"yesterday"'),
    ],
    ['a story with "id" 42.0', storyJson('42.0')],
    ['a story with an id past 64 bits', storyJson('9223372036854775808')],
    ['a story that is not an object', '[]'],
  ])('fails the whole page of 30 for %s', async (_name, bad) => {
    // The same body goes through the reader list and the admin list, which have to fail alike.
    answerAlways(200, thirty(bad));
    await expect(local.client.fetchNews('europe')).rejects.toThrow(MappingError);
    local.client.token = 't';
    await expect(local.client.adminNews('', null, 'all')).rejects.toThrow(MappingError);
  });

  // A list needs an object with an `items` array. A missing or null `items` is an error, not an
  // empty page.
  it.each([
    ['no "items"', '{}'],
    ['"items" null', '{"items":null}'],
    ['"items" an object', '{"items":{}}'],
    ['an array answer', `[${storyJson('1')}]`],
    ['an empty body', ''],
  ])('fails a story list with %s', async (_name, body) => {
    answerAlways(200, body);
    await expect(local.client.fetchNews('europe')).rejects.toThrow(MappingError);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to ...992. Ids are therefore
  // strings from parsing to path building; passing through a number anywhere would update a
  // different story.
  it('keeps a 64-bit id exact from the list answer to the update path', async () => {
    answerAlways(200, `{"items":[${storyJson('9007199254740993')}]}`);
    local.client.token = 't';
    const [story] = await local.client.adminNews('', null, 'all');
    expect(story!.id).toBe('9007199254740993');
    answerAlways(200, storyJson('9007199254740993', ',"isDisabled":true'));
    const updated: Article = await local.client.updateArticle(story!.id, { isDisabled: true });
    expect(local.server.requests[1]!.target).toBe('/api/admin/news/9007199254740993');
    expect([updated.id, updated.isDisabled]).toEqual(['9007199254740993', true]);
  });

  // A member without surrounding braces, to be spliced into the login answers below.
  const owner =
    '"admin":{"username":"a","role":"owner","regions":null,"permissions":["read","admins"]}';
  // The client accepts an empty token as it stands, but a missing one or a number is a
  // MappingError, and so is an answer without a well-formed administrator.
  it.each<[string, string, string | null]>([
    ['a token', `{"token":"abc.def",${owner}}`, 'abc.def'],
    ['an empty token', `{"token":"",${owner}}`, ''],
    ['no token', `{${owner}}`, null],
    ['a number as the token', `{"token":12,${owner}}`, null],
    ['no administrator', '{"token":"abc.def"}', null],
    [
      'an unknown role',
      '{"token":"t","admin":{"username":"a","role":"chief","regions":null,"permissions":[]}}',
      null,
    ],
    [
      'regions that are not a list',
      '{"token":"t","admin":{"username":"a","role":"editor","regions":"europe","permissions":[]}}',
      null,
    ],
    ['an empty body', '', null],
  ])('login maps %s', async (_name, body, expected) => {
    answerAlways(200, body);
    if (expected === null) {
      await expect(local.client.login('a', 'b')).rejects.toThrow(MappingError);
    } else {
      const answer = await local.client.login('a', 'b');
      expect(answer.token).toBe(expected);
      // Rights come from the permission list, not from the role: this owner was given `read` and
      // `admins`, so asking for `sources` is false.
      expect([answer.admin.role, answer.admin.can('admins'), answer.admin.can('sources')]).toEqual([
        'owner',
        true,
        false,
      ]);
    }
  });

  // A missing or null `added` counts as 0, while a value of the wrong kind fails. 3.0 is not taken
  // as an integer, and 9007199254740993 is refused because a number could not return it exactly.
  it.each<[string, string, number | null]>([
    ['an empty object', '{}', 0],
    ['"added" null', '{"added":null}', 0],
    ['"added" 3', '{"added":3}', 3],
    ['"added" as a text', '{"added":"3"}', null],
    ['"added" 3.0', '{"added":3.0}', null],
    ['"added" past 2^53', '{"added":9007199254740993}', null],
    ['an empty body', '', null],
    ['null', 'null', null],
  ])('refreshFeeds maps %s', async (_name, body, expected) => {
    answerAlways(200, body);
    if (expected === null) {
      const error = await failure(local.client.refreshFeeds());
      expect(error).toBeInstanceOf(MappingError);
      // The two classes are separate, so a handler that catches only ApiException does not see a
      // mapping failure.
      expect(error).not.toBeInstanceOf(ApiException);
    } else {
      await expect(local.client.refreshFeeds()).resolves.toBe(expected);
    }
  });

  // Reports keep the server's order, and one without a link fails the whole list. An empty `items`
  // is a valid answer, a missing one is not.
  it.each<[string, string, [string, string][] | null]>([
    ['no reports', '{"items":[]}', []],
    [
      'two reports in order',
      '{"items":[{"source":"Beta Post","url":"https://beta.example/s"},{"source":"Gamma","url":"https://g.example/1"}]}',
      [
        ['Beta Post', 'https://beta.example/s'],
        ['Gamma', 'https://g.example/1'],
      ],
    ],
    ['a report without a link', '{"items":[{"source":"Beta Post"}]}', null],
    ['a report that is not an object', '{"items":["Beta Post"]}', null],
    ['no "items"', '{}', null],
  ])('adminReports maps %s', async (_name, body, expected) => {
    answerAlways(200, body);
    if (expected === null) {
      await expect(local.client.adminReports('1')).rejects.toThrow(MappingError);
    } else {
      const reports = await local.client.adminReports('1');
      expect(reports.map((report) => [report.source, report.url])).toEqual(expected);
    }
  });

  // Both calls return the stored story, so the answer must be the story object itself. An
  // incomplete story fails, and so does a complete one wrapped in a `story` member.
  it.each([
    ['updateArticle', (c: ApiClient) => c.updateArticle('1', {})],
    ['createArticle', (c: ApiClient) => c.createArticle(fields)],
  ])('%s fails on an answer that is not a story', async (_name, call) => {
    for (const body of ['', '[]', '{"id":1}', `{"story":${storyJson('1')}}`]) {
      answerAlways(200, body);
      await expect(call(local.client)).rejects.toThrow(MappingError);
    }
  });
});

// From status 400 upwards the message is the `error` member when the body is a JSON object holding
// a text there, passed on unchanged, outer spaces included. In the other cases it is a fallback
// that names the status: {"error":401} under status 401 gives 'Request failed (401).'.
describe('status handling', () => {
  it.each<[number, string | Buffer, Record<string, string> | undefined, string]>([
    [404, '{"error":"This story no longer exists."}', undefined, 'This story no longer exists.'],
    [
      500,
      '<!doctype html><title>Oops</title><h1>Internal error</h1>',
      { 'Content-Type': 'text/html' },
      'Request failed (500).',
    ],
    [401, '{"error":401}', undefined, 'Request failed (401).'],
    [503, '', undefined, 'Request failed (503).'],
    [400, '{"error":"  Title is required  "}', undefined, '  Title is required  '],
    [422, '["error"]', undefined, 'Request failed (422).'],
    [409, '{"message":"Conflict"}', undefined, 'Request failed (409).'],
    [599, '{"error":null}', undefined, 'Request failed (599).'],
  ])('%d answering %j fails with %j', async (status, body, headers, message) => {
    answerAlways(status, body, headers);
    const error = await failure(local.client.fetchRegions());
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).message, (error as ApiException).statusCode]).toEqual([
      message,
      status,
    ]);
  });

  // The client does not refuse locally when no token is held. The request goes out with the accept
  // header alone, and the server's own message and status reach the caller.
  it('passes a 401 to a console request made without a token', async () => {
    answerAlways(401, '{"error":"Please log in again."}');
    const error = (await failure(local.client.adminNews('', null, 'all'))) as ApiException;
    expect([error.message, error.statusCode]).toEqual(['Please log in again.', 401]);
    expect(clientHeaders(local.server.requests[0]!)).toEqual([['accept', 'application/json']]);
  });

  // Success is decided by the range and not by a list of known codes, so 299 is mapped like 200.
  it('returns the answer of any status below 400', async () => {
    answerAlways(299, '{"added":4}');
    await expect(local.client.refreshFeeds()).resolves.toBe(4);
  });
});

// Each row shows through the message whether the body was decoded. A charset of iso-8859-1 or
// shift_jis does not change the decoding, which stays UTF-8, but us-ascii holds the body to ASCII.
// A missing content type is fine, whereas a malformed one, such as a charset without a value, an
// unclosed quote or two types joined by a comma, leaves only the fallback.
describe('body decoding', () => {
  const utf8 = Buffer.from('{"error":"Gone: é"}', 'utf8');
  const ascii = Buffer.from('{"error":"Gone"}', 'utf8');
  // Here é is the single byte E9, where UTF-8 uses C3 A9. Followed by a quotation mark, E9 is an
  // incomplete UTF-8 sequence.
  const latin1 = Buffer.from('{"error":"Gone: é"}', 'latin1');
  // Expected for a leading byte order mark, for overlong, surrogate, out-of-range and cut-off
  // sequences, and for text after the JSON value. The row mixing 🌍 with escapes fails for another
  // reason: latin1 keeps the low byte of each UTF-16 unit, so D83C DF0D becomes 3C 0D, and a raw
  // carriage return is not allowed inside a JSON string.
  const fallback = 'Request failed (410).';

  // [content type or none, body, message]; the status is 410 throughout.
  it.each<[string | null, Buffer, string]>([
    ['application/json', utf8, 'Gone: é'],
    ['application/json; charset=utf-8', utf8, 'Gone: é'],
    ['Application/JSON;Charset="UTF-8"', utf8, 'Gone: é'],
    ['application/json; charset=iso-8859-1', utf8, 'Gone: é'],
    ['application/json; charset=iso-8859-1', latin1, fallback],
    ['text/plain; charset=us-ascii', ascii, 'Gone'],
    ['text/plain; charset=US-ASCII', utf8, fallback],
    ['application/json; charset=shift_jis', utf8, 'Gone: é'],
    ['text/html', utf8, 'Gone: é'],
    [null, utf8, 'Gone: é'],
    [null, latin1, fallback],
    ['application/json', latin1, fallback],
    ['application/json; charset=utf-8', latin1, fallback],
    ['application/json; charset', utf8, fallback],
    ['application/json;;', utf8, 'Gone: é'],
    ['application json', utf8, fallback],
    ['application/json, text/html', utf8, fallback],
    ['application/json; charset="utf-8', utf8, fallback],
    ['application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), ascii]), fallback],
    ['application/json', Buffer.from('{"error":"\xc0\xaf"}', 'latin1'), fallback],
    ['application/json', Buffer.from('{"error":"\xed\xa0\x80"}', 'latin1'), fallback],
    ['application/json', Buffer.from('{"error":"\xf4\x90\x80\x80"}', 'latin1'), fallback],
    ['application/json', Buffer.from('{"error":"\xe2\x82"}', 'latin1'), fallback],
    ['application/json', Buffer.from('{"error":"🌍 \xf0\x9f\x8c\x8d"}', 'latin1'), fallback],
    ['application/json', Buffer.from('{"error":"\u{1F30D} 中文"}', 'utf8'), '\u{1F30D} 中文'],
    ['application/json', Buffer.from('{"error":"Gone"} trailing', 'utf8'), fallback],
  ])('%j with %p', async (contentType, body, message) => {
    // The head is written directly so that the rows with null go out without any Content-Type
    // header.
    local.server.handle((_request, response) => {
      response.writeHead(410, contentType === null ? {} : { 'Content-Type': contentType });
      response.end(body);
    });
    const error = (await failure(local.client.fetchRegions())) as ApiException;
    expect([error.message, error.statusCode]).toEqual([message, 410]);
  });

  // Undecodable bytes under a success status count as an answer of the wrong shape, not as an
  // ApiException. The stray byte sits next to a valid `regions` list, so the body is refused as a
  // whole, not just the damaged member.
  it('turns a successful answer that is not UTF-8 into a mapping failure', async () => {
    answerAlways(200, Buffer.from('{"regions":[],"note":"\xe9"}', 'latin1'));
    await expect(local.client.fetchRegions()).rejects.toThrow(MappingError);
  });

  // The body is about 110,000 bytes and can arrive in many chunks, with a boundary inside a
  // two-byte or four-byte character. Decoding each chunk on its own would damage such a character.
  it('decodes a long body of multi-byte text', async () => {
    const name = 'Ελληνικά 🌍 '.repeat(5000);
    answerAlways(200, JSON.stringify({ regions: [{ id: 'x', name }] }));
    const result = await local.client.fetchRegions();
    expect(result.regions[0]!.name).toBe(name);
  });
});

// No usable response exists in these cases, so the status is null and the message alone tells a
// timeout from an unreachable server.
describe('transport failures', () => {
  it('gives up on a server that sends no response head in time', async () => {
    // Accepts the request and never answers, which leaves the client's own limit as the way out.
    local.server.handle(() => {});
    const quick = new ApiClient(local.server.origin, { fetch: undiciFetch, timeoutMs: 150 });
    const error = (await failure(quick.fetchRegions())) as ApiException;
    expect([error.message, error.statusCode]).toEqual([TIMEOUT_MESSAGE, null]);
  });

  // The head comes at once but the body ends after 400 ms, well past the limit of 150 ms. The call
  // still succeeds, because the limit covers the wait for the head and not the reading of the
  // body.
  it('stops timing once the head has arrived', async () => {
    local.server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"regions":');
      setTimeout(() => response.end('[]}'), 400);
    });
    const quick = new ApiClient(local.server.origin, { fetch: undiciFetch, timeoutMs: 150 });
    await expect(quick.fetchRegions()).resolves.toMatchObject({ regions: [] });
  });

  it.each<[string, (response: http.ServerResponse, socket: import('node:net').Socket) => void]>([
    ['the connection closes before any answer', (_response, socket) => socket.destroy()],
    [
      'the connection breaks in the middle of the body',
      (response, socket) => {
        // Promises 100 bytes, of which 12 are sent, so the closed connection is recognised as a
        // break and not as the end of the body.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        // The socket is destroyed only after the write has been handed over and 20 ms have passed,
        // so that the head gets out first. Otherwise this would be the same case as a connection
        // closed before any answer.
        response.write('{"regions":[', () => setTimeout(() => socket.destroy(), 20));
      },
    ],
    ['the answer is not HTTP', (_response, socket) => socket.end('SMTP ready\r\n\r\n')],
  ])('cannot reach the server when %s', async (_name, misbehave) => {
    local.server.handle((_request, response, socket) => misbehave(response, socket));
    const error = (await failure(local.client.fetchRegions())) as ApiException;
    expect([error.message, error.statusCode]).toEqual([UNREACHABLE_MESSAGE, null]);
  });

  it('cannot reach a closed port', async () => {
    // Port 0 lets the system choose a free port. Once the probe is closed nothing listens there,
    // so a connection is refused; the close is awaited for that reason.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const closed = new ApiClient(`http://127.0.0.1:${port}`, { fetch: undiciFetch });
    const error = (await failure(closed.fetchRegions())) as ApiException;
    expect([error.message, error.statusCode]).toEqual([UNREACHABLE_MESSAGE, null]);
  });

  // A rejection from the injected function is replaced, not passed through: the caller sees the
  // client's own message instead of the TypeError.
  it('reports any failure of the fetch function itself as unreachable', async () => {
    const broken = new ApiClient(local.server.origin, {
      fetch: () => Promise.reject(new TypeError('Network request failed')),
    });
    await expect(broken.fetchRegions()).rejects.toMatchObject({ message: UNREACHABLE_MESSAGE });
  });
});

// The client's redirect rules, visible in the recorded requests: how many are followed, what is
// repeated, and where the token may go.
describe('redirects', () => {
  /** Redirects /hop/N to /hop/N+1 until `hops` redirects were sent, then answers `final`. */
  function redirectChain(hops: number, final: JsonValue, status = 302) {
    local.server.handle((request, response) => {
      // The count travels in the path, so the handler keeps no state. With `hops` at 1,
      // '/api/regions' does not match and counts as 0, which redirects to /hop/1; that counts as 1
      // and gets the final answer.
      const hop = /^\/hop\/(\d+)/.exec(request.target);
      const done = hop === null ? 0 : Number(hop[1]);
      if (done < hops) {
        response.writeHead(status, { Location: `/hop/${done + 1}` });
        response.end();
      } else {
        respond(response, 200, JSON.stringify(final));
      }
    });
  }

  // Five redirects make six requests, the original one included.
  it('follows up to five', async () => {
    redirectChain(5, { regions: [{ id: 'europe', name: 'Europe' }] });
    const result = await local.client.fetchRegions();
    expect(result.regions.map((r) => r.id)).toEqual(['europe']);
    expect(local.server.requests.map((r) => r.target)).toEqual([
      '/api/regions',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/hop/5',
    ]);
  });

  // The sixth request is still sent, but its answer is one redirect too many: /hop/6 is never
  // asked for and the call fails without a status.
  it('fails on the sixth', async () => {
    redirectChain(6, { regions: [] });
    const error = (await failure(local.client.fetchRegions())) as ApiException;
    expect([error.message, error.statusCode]).toEqual([UNREACHABLE_MESSAGE, null]);
    expect(local.server.requests).toHaveLength(6);
  });

  // 307 and 308 repeat the POST with its body and content type. 302 and 303 turn it into a GET
  // that has neither, so the credentials are not sent a second time.
  it.each<[number, string, string, string]>([
    [307, 'POST', '{"username":"a","password":"b"}', 'application/json'],
    [308, 'POST', '{"username":"a","password":"b"}', 'application/json'],
    [302, 'GET', '', ''],
    [303, 'GET', '', ''],
  ])('after a %d repeats the login as %s', async (status, method, body, contentType) => {
    redirectChain(
      1,
      { token: 'moved', admin: { username: 'a', role: 'viewer', regions: null, permissions: [] } },
      status,
    );
    await expect(local.client.login('a', 'b')).resolves.toMatchObject({ token: 'moved' });
    // Index 0 is the original login; index 1 is the request made to /hop/1.
    const repeated = local.server.requests[1]!;
    expect([repeated.method, repeated.body.toString('utf8')]).toEqual([method, body]);
    expect(clientHeaders(repeated).find(([name]) => name === 'content-type')?.[1] ?? '').toBe(
      contentType,
    );
  });

  // The call passes through two redirects, from /api/admin/refresh to /moved on the same server
  // and from there to the other origin. The first two requests carry the token and the third does
  // not, although 307 otherwise repeats the request unchanged.
  it('keeps the token on its own server and drops it elsewhere', async () => {
    const other = await startRecordingServer();
    try {
      other.handle((_request, response) => respond(response, 200, '{"added":2}'));
      local.server.handle((request, response) => {
        const location = request.target === '/api/admin/refresh' ? '/moved' : `${other.origin}/x`;
        response.writeHead(307, { Location: location });
        response.end();
      });
      local.client.token = 'secret';
      await expect(local.client.refreshFeeds()).resolves.toBe(2);
      const authorization = (r: RecordedRequest) =>
        r.headers.find(([name]) => name === 'authorization')?.[1] ?? null;
      expect(local.server.requests.map(authorization)).toEqual(['Bearer secret', 'Bearer secret']);
      expect(other.requests.map(authorization)).toEqual([null]);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the second server
      // listening.
      await other.close();
    }
  });

  // The refusal looks like any other unreachable server to the caller, with the redirecting
  // request as the only one recorded here.
  it('refuses to follow a redirect to plain http on another host', async () => {
    local.server.handle((_request, response) => {
      response.writeHead(302, { Location: 'http://news.example/api/regions' });
      response.end();
    });
    await expect(local.client.fetchRegions()).rejects.toMatchObject({
      message: UNREACHABLE_MESSAGE,
    });
    expect(local.server.requests).toHaveLength(1);
  });
});

// Calls the readers directly with parsed values. An integer is a bigint and a fraction a number in
// this JSON model, which is how 3 and 3.0 can be told apart; `undefined` stands for a missing
// member.
describe('static readers', () => {
  it.each<[string, JsonValue | undefined, string | null]>([
    ['a date-time', '2025-03-14T09:30:00Z', '2025-03-14T09:30:00.000000Z'],
    ['a text that is not a date', 'not a date', null],
    ['an integer', 1741944600n, null],
    ['a float', 1.5, null],
    ['null', null, null],
    ['nothing', undefined, null],
    ['a boolean', true, null],
    ['an array', ['2025-03-14T09:30:00Z'], null],
    ['an object', {}, null],
  ])('_parseDate of %s', (_name, value, expected) => {
    // Only a text is considered as a date. An integer is not read as a timestamp, and the other
    // kinds give null without throwing.
    expect(ApiClient._parseDate(value)?.toIsoString() ?? null).toBe(expected);
  });

  it.each<[string, JsonValue | undefined]>([
    ['nothing', undefined],
    ['null', null],
    ['an object', {}],
    ['a text', '[]'],
    ['an array holding a non-object', [null]],
  ])('_articles fails on %s', (_name, value) => {
    // Takes the value of `items` itself, so an object or the text '[]' is refused. The call is
    // wrapped in a function because it throws directly instead of rejecting.
    expect(() => ApiClient._articles(value)).toThrow(MappingError);
  });
});
