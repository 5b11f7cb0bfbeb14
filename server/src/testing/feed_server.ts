import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface FeedServer {
  /** http://127.0.0.1:PORT, or the address given */
  origin: string;
  url(path: string): string;
  route(path: string, handler: Handler): void;
  /** Paths and request headers in arrival order. */
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
}

/**
 * The guard's allowance for the feed servers below: they listen on 127.0.0.1, which a test lets
 * the fetcher reach; every other local address stays refused, as for a real server.
 */
export const TEST_FEED_GUARD = { allow: (address: string) => address === '127.0.0.1' };

/** App settings under which the app fetches from the feed servers below. */
export const LOOPBACK_FEEDS = { fetcher: { guard: TEST_FEED_GUARD } };

/**
 * A local stand-in for publishers' servers; listens on loopback only (127.0.0.1, or another
 * loopback address a test names), closed when the test ends.
 */
export async function startFeedServer(t: TestContext, host = '127.0.0.1'): Promise<FeedServer> {
  const routes = new Map<string, Handler>();
  const requests: FeedServer['requests'] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, headers: request.headers });
    const handler = routes.get(path);
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const name = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${name}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    route: (path, handler) => routes.set(path, handler),
    requests,
  };
}

export interface TestItem {
  title: string;
  link?: string;
  guid?: string;
  description?: string;
  pubDate?: string;
  extra?: string;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function rssFeed(items: readonly TestItem[], title = 'Test Feed'): string {
  const body = items
    .map(
      (item) => `<item>
  <title>${escapeXml(item.title)}</title>
  ${item.link === undefined ? '' : `<link>${escapeXml(item.link)}</link>`}
  ${item.guid === undefined ? '' : `<guid isPermaLink="false">${escapeXml(item.guid)}</guid>`}
  ${item.description === undefined ? '' : `<description>${escapeXml(item.description)}</description>`}
  ${item.pubDate === undefined ? '' : `<pubDate>${item.pubDate}</pubDate>`}
  ${item.extra ?? ''}
</item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel><title>${escapeXml(title)}</title><link>https://publisher.example/</link>
${body}
</channel></rss>`;
}

export function xmlHandler(body: string, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', ...headers });
    response.end(body);
  };
}
