/*
 * Serves a small RSS feed over HTTP so that tests decide what a news server finds when it fetches
 * its sources. Items live in one array that addItems extends and rss() renders afresh for each
 * successful feed request, so a story added between two fetches shows up in the second. Item links
 * point back at the same server, which answers them with a tiny page. The port is known only once
 * start() has resolved, and the URLs of the feed and its stories derive from it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedItem {
  guid: string;
  title: string;
  link: string;
  description: string;
  publishedAt: Date;
}

/**
 * The ampersand goes first: replaced later, it would also hit the entities made by the other
 * steps, turning "<" into "&amp;lt;".
 */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A local RSS 2.0 feed whose items the test can add to between fetches. */
export class FeedServer {
  readonly items: FeedItem[] = [];
  /**
   * Counts requests for the feed alone, including those answered with failWith; story pages and
   * 404s leave it unchanged.
   */
  requests = 0;
  /** While set, the feed answers with this status and no body, as a failing publisher does. */
  failWith: number | null = null;
  /**
   * Runs on across addItems calls so that no guid repeats: after addItems(2), addItems(3) numbers
   * its items 3, 4 and 5.
   */
  private counter = 0;

  private constructor(
    private readonly server: http.Server,
    readonly title: string,
  ) {}

  static async start(title = 'Fixture Wire'): Promise<FeedServer> {
    let feed: FeedServer | null = null;
    // The handler needs the FeedServer and its constructor needs the http server, so the variable
    // starts as null and is filled before listening begins.
    const server = http.createServer((request, response) => feed?.handle(request, response));
    feed = new FeedServer(server, title);
    // Port 0 lets the system pick a free port, so parallel suites do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return feed;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  get feedUrl(): string {
    return `${this.origin}/feed.xml`;
  }

  /** Publishes `count` new items, newest last, and returns them. */
  addItems(count: number, titlePrefix = 'Fixture wire story'): FeedItem[] {
    const added: FeedItem[] = [];
    for (let i = 0; i < count; i++) {
      this.counter += 1;
      const n = this.counter;
      added.push({
        guid: `fixture-wire-${n}`,
        title: `${titlePrefix} ${n}`,
        link: `${this.origin}/story/${n}`,
        description: `Summary of fixture story number ${n}.`,
        publishedAt: new Date(Date.now() - (count - i) * 1000),
      });
    }
    // Callers get their own array of just the new items, while the feed keeps the older ones too.
    this.items.push(...added);
    return added;
  }

  private rss(): string {
    const items = this.items
      .map(
        (item) => `    <item>
      <title>${escapeXml(item.title)}</title>
      <link>${escapeXml(item.link)}</link>
      <guid isPermaLink="false">${escapeXml(item.guid)}</guid>
      <description>${escapeXml(item.description)}</description>
      <pubDate>${item.publishedAt.toUTCString()}</pubDate>
    </item>`,
      )
      .join('\n');
    return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0">
  <channel>
    <title>${escapeXml(this.title)}</title>
    <link>${this.origin}/</link>
    <description>Local feed for the browser suite</description>
${items}
  </channel>
</rss>
`;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    // request.url holds only path and query, so it needs a base to parse; a query string does not
    // affect the routing.
    const path = new URL(request.url ?? '/', this.origin).pathname;
    if (path === '/feed.xml') {
      this.requests += 1;
      if (this.failWith !== null) {
        response.writeHead(this.failWith).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' });
      response.end(this.rss());
      return;
    }
    const story = /^\/story\/(\d+)$/.exec(path);
    if (story) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Story ${story[1]}</title><h1>Story ${story[1]}</h1>`);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  }

  close(): Promise<void> {
    // The close callback waits until all connections have ended, so open ones are cut rather than
    // waited for.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
