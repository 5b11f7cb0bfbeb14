import { ConfigError, resolveApiBaseUrl } from './config';

const NOT_SET = 'Corvane could not start: its server address is not set.';
const NOT_A_URL = 'Corvane could not start: its server address is not a valid web address.';
const NOT_HTTPS = 'Corvane could not start: its server address must use https.';

describe('resolveApiBaseUrl', () => {
  it.each<[unknown, string | null, string]>([
    ['https://news.example', null, 'https://news.example'],
    ['https://news.example/', null, 'https://news.example'],
    ['https://news.example//', null, 'https://news.example'],
    ['HTTPS://News.Example:8443', null, 'HTTPS://News.Example:8443'],
    ['https://news.example/corvane/', null, 'https://news.example/corvane'],
    ['https://203.0.113.7', null, 'https://203.0.113.7'],
    ['https://[2001:db8::1]:8443', null, 'https://[2001:db8::1]:8443'],
    ['http://localhost:8787', null, 'http://localhost:8787'],
    ['http://LOCALHOST:8787/', null, 'http://LOCALHOST:8787'],
    ['http://127.0.0.1:8787', null, 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', null, 'http://[::1]:8787'],
    ['http://10.0.2.2:8787', null, 'http://10.0.2.2:8787'],
    ['https://news.example', 'http://localhost:8081', 'https://news.example'],
    [undefined, 'https://corvane.example', 'https://corvane.example'],
    [null, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['', 'http://localhost:8081', 'http://localhost:8081'],
  ])('%j with page origin %j gives %j', (raw, origin, expected) => {
    expect(resolveApiBaseUrl(raw, origin)).toBe(expected);
  });

  it.each<[unknown, string | null, string]>([
    [undefined, null, NOT_SET],
    ['', null, NOT_SET],
    ['http://news.example', null, NOT_HTTPS],
    ['http://192.168.1.20:8787', null, NOT_HTTPS],
    ['http://10.0.2.3:8787', null, NOT_HTTPS],
    ['http://127.0.0.2:8787', null, NOT_HTTPS],
    ['http://localhost.news.example', null, NOT_HTTPS],
    ['http://localhost@news.example', null, NOT_HTTPS],
    [undefined, 'http://corvane.example', NOT_HTTPS],
    ['ftp://news.example', null, NOT_A_URL],
    ['ws://localhost:8787', null, NOT_A_URL],
    ['news.example', null, NOT_A_URL],
    ['https://', null, NOT_A_URL],
    ['https:///path', null, NOT_A_URL],
    ['https://news.example?x=1', null, NOT_A_URL],
    ['https://news.example/#top', null, NOT_A_URL],
    ['https://news example', null, NOT_A_URL],
    [' https://news.example', null, NOT_A_URL],
    [undefined, 'null', NOT_A_URL],
    [42, null, NOT_A_URL],
  ])('refuses %j with page origin %j', (raw, origin, message) => {
    const resolving = () => resolveApiBaseUrl(raw, origin);
    expect(resolving).toThrow(ConfigError);
    expect(resolving).toThrow(message);
  });
});

describe('the build setting', () => {
  function loadWith(extra: Record<string, unknown> | undefined) {
    let loaded: {
      config: typeof import('./config');
      client: typeof import('./api_client');
    } | null = null;
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra } },
      }));
      // A fresh require inside isolateModules is the point: each case loads its own copy.
      /* eslint-disable @typescript-eslint/no-require-imports */
      loaded = { config: require('./config'), client: require('./api_client') };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return loaded!;
  }

  afterEach(() => jest.dontMock('expo-constants'));

  it('gives the shared client its base URL', () => {
    const { config, client } = loadWith({ apiBaseUrl: 'https://news.example/' });
    expect([config.apiBaseUrl(), config.configError()]).toEqual(['https://news.example', null]);
    expect(client.api.baseUrl).toBe('https://news.example');
  });

  it.each<[Record<string, unknown> | undefined, string]>([
    [{ apiBaseUrl: 'http://news.example' }, NOT_HTTPS],
    [{}, NOT_SET],
    [undefined, NOT_SET],
  ])('with extra %j leaves the app able to load and say %j', (extra, message) => {
    const { config, client } = loadWith(extra);
    expect([config.apiBaseUrl(), config.configError()]).toEqual([null, message]);
    expect(client.api.baseUrl).toMatch(/\.invalid$/);
  });
});
