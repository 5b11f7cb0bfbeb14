import { fetch as undiciFetch } from '../test/undici_fetch';

import { ApiException } from '../models/api_exception';
import { type RecordingServer, respond, startRecordingServer } from '../test/recording_server';
import { ApiClient, TIMEOUT_MESSAGE, type FetchFunction } from './api_client';
import { takeAnswer, type PrimedAnswers } from './primed_answers.web';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

const regionsJson = '{"regions":[{"id":"europe","name":"Europe"}],"lastFetchAt":null}';
const newsJson =
  '{"items":[{"id":7,"title":"Story 7","url":"https://news.example/7","source":"Post",' +
  '"region":"europe","publishedAt":"2025-03-14T09:30:00Z"}]}';

beforeEach(() => {
  server.requests.length = 0;
  server.handle((request, response) =>
    respond(response, 200, request.target.startsWith('/api/regions') ? regionsJson : newsJson),
  );
});

/** What the page's start-up script does: asks with plain fetch, keyed by the path it asked for. */
function prime(paths: readonly string[]): PrimedAnswers {
  const answers: PrimedAnswers = {};
  for (const path of paths) {
    answers[path] = undiciFetch(server.origin + path, {
      headers: { Accept: 'application/json' },
    });
  }
  return answers;
}

function clientTaking(answers: PrimedAnswers, origin = server.origin, timeoutMs?: number) {
  const fetchFn: FetchFunction = (url, init) =>
    takeAnswer(answers, `${server.origin}/`, url, init) ?? undiciFetch(url, init);
  return new ApiClient(origin, { fetch: fetchFn, ...(timeoutMs ? { timeoutMs } : {}) });
}

const firstPage = '/api/news?region=europe&limit=30&offset=0';

describe('answers primed by the page', () => {
  const cases = [
    {
      name: 'regions and the first page are taken, each once',
      primed: ['/api/regions', firstPage],
      run: async (client: ApiClient) => {
        await client.fetchRegions();
        await client.fetchNews('europe');
        await client.fetchNews('europe');
      },
      sent: ['/api/regions', firstPage, firstPage],
    },
    {
      name: 'a query spelt differently is the same request',
      primed: ['/api/news?region=europe&limit=30&offset=0&'],
      run: (client: ApiClient) => client.fetchNews('europe'),
      sent: ['/api/news?region=europe&limit=30&offset=0&'],
    },
    {
      name: 'another page is asked for afresh',
      primed: [firstPage],
      run: (client: ApiClient) => client.fetchNews('europe', 30),
      sent: [firstPage, '/api/news?region=europe&limit=30&offset=30'],
    },
    {
      name: 'a request other than GET is never answered from the primed ones',
      primed: ['/api/admin/login'],
      run: (client: ApiClient) => client.login('a', 'b').catch(() => undefined),
      sent: ['/api/admin/login', '/api/admin/login'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const answers = prime(c.primed);
      await c.run(clientTaking(answers));
      expect(server.requests.map((request) => request.target)).toEqual(c.sent);
    });
  }

  it('leaves them alone for a server on another origin', async () => {
    const answers = prime(['/api/regions']);
    const elsewhere = server.origin.replace('127.0.0.1', 'localhost');
    await clientTaking(answers, elsewhere).fetchRegions();
    expect(server.requests).toHaveLength(2);
    expect(Object.keys(answers)).toEqual(['/api/regions']);
  });

  it('reads a primed answer as strictly as its own', async () => {
    server.handle((_request, response) => respond(response, 200, '{"regions":[{"id":1}]}'));
    const own = await clientTaking({})
      .fetchRegions()
      .catch((error: unknown) => error);
    const primed = await clientTaking(prime(['/api/regions']))
      .fetchRegions()
      .catch((error: unknown) => error);
    expect(own).toBeInstanceOf(Error);
    expect(primed).toEqual(own);
  });

  it('still gives up at the time limit when a primed answer never comes', async () => {
    const answers: PrimedAnswers = { '/api/regions': new Promise(() => {}) };
    const error = await clientTaking(answers, server.origin, 50)
      .fetchRegions()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(TIMEOUT_MESSAGE);
  });
});
