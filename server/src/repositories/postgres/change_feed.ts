import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { ChangeVersion } from '../types.ts';
import { pgTypes } from './connection.ts';

export const CHANGE_CHANNEL = 'corvane_changes';

const RECONNECT_MS = 500;

/**
 * The reader caches' version on a shared database: it moves on with this instance's own writes
 * at once, and with every other instance's commits when their notification arrives (triggers
 * notify on each transaction that touches stories, regions or the server state, except a
 * refresh's quiet ones, whose end is announced once by `publish`; delivery takes a few
 * milliseconds). While the listening connection is down nothing can be known, so every
 * call answers a new value and caches are bypassed until it is back.
 */
export class PgChangeFeed implements ChangeVersion {
  private readonly url: string;
  private readonly pool: pg.Pool;
  /** Carried by this instance's own announcements, which it has counted already. */
  private readonly instance = randomUUID();
  private writes = 0;
  private notices = 0;
  private misses = 0;
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(url: string, pool: pg.Pool) {
    this.url = url;
    this.pool = pool;
  }

  /** Connects and listens; resolves once notifications are flowing. */
  async start(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      types: pgTypes,
      application_name: 'corvane-server changes',
    });
    client.on('notification', (message) => {
      if (message.payload !== this.instance) this.notices++;
    });
    const lost = (): void => {
      if (this.client !== client) return;
      this.listening = false;
      this.client = null;
      client.end().catch(() => undefined);
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.listening = true;
    // Whatever was committed while nobody listened counts as a change.
    this.notices++;
  }

  bump(): void {
    this.writes++;
  }

  async publish(): Promise<void> {
    this.bump();
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, this.instance]);
  }

  version(): string {
    if (!this.listening) return `unheard:${++this.misses}`;
    return `${this.writes}:${this.notices}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().catch(() => this.scheduleReconnect());
    }, RECONNECT_MS);
    this.retry.unref();
  }
}
