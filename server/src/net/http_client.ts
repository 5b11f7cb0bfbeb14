// The HTTP client (undici) is loaded at the first outgoing request, not with the server: it is
// about a sixth of an idle server's memory, and a server whose feeds are not due (or that only
// serves the demo) never fetches anything.

export type HttpClient = typeof import('undici');

let loading: Promise<HttpClient> | null = null;

export function loadHttpClient(): Promise<HttpClient> {
  loading ??= import('undici');
  return loading;
}

/**
 * Connections made at their first use and closed with their owner; an owner that never fetches
 * makes none. After `close`, `get` fails instead of opening connections no one would close.
 */
export class ConnectionsOnFirstUse<T> {
  private made: Promise<T> | null = null;
  private closed = false;

  constructor(
    private readonly make: (client: HttpClient) => Promise<T> | T,
    private readonly closeAll: (made: T) => Promise<unknown>,
  ) {}

  get(): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The connections are closed.'));
    this.made ??= loadHttpClient().then(this.make);
    return this.made;
  }

  async close(): Promise<void> {
    this.closed = true;
    const made = this.made;
    if (made === null) return;
    // A failed start made nothing to close.
    const connections = await made.catch(() => null);
    if (connections !== null) await this.closeAll(connections);
  }
}
