import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { ChangeVersion } from '../types.ts';
import { QuietChanges } from '../quiet_changes.ts';
import { CHANGE_CHANNEL, pgTypes, QUIET_PAYLOAD } from './connection.ts';

const RECONNECT_MS = 500;

/** How often the listening connection is asked to answer, and how long a silence may last. */
export const HEARTBEAT_MS = 200;
export const SILENCE_MS = 500;

/** What the change feed tells the operator about its listening connection. */
export interface ChangeFeedLog {
  warn(message: string): void;
  info(message: string): void;
}

const silentLog: ChangeFeedLog = { warn: () => undefined, info: () => undefined };

export interface ChangeFeedSettings {
  heartbeatMs?: number;
  silenceMs?: number;
  log?: ChangeFeedLog;
  gathered?: QuietChanges;
}

/**
 * The reader caches' version on a shared database: it moves on with this instance's own writes
 * at once, and with every other instance's commits when their notification arrives (triggers
 * notify on each transaction that touches stories, regions or the server state; a refresh's
 * quiet ones notify `QUIET_PAYLOAD` instead, gathered into one change a moment later, and its
 * end is announced at once by `publish`; delivery takes a few milliseconds). While the
 * listening connection is down, or silent past `SILENCE_MS` (a stalled backend or network
 * delivers no notification and no error either), nothing can be known, so every call answers
 * a new value and caches are bypassed until it answers again.
 */
export class PgChangeFeed implements ChangeVersion {
  private readonly url: string;
  private readonly pool: pg.Pool;
  private readonly heartbeatMs: number;
  private readonly silenceMs: number;
  private readonly log: ChangeFeedLog;
  private readonly gathered: QuietChanges;
  /** Carried by this instance's own announcements, which it has counted already. */
  private readonly instance = randomUUID();
  private writes = 0;
  private notices = 0;
  private misses = 0;
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** When the question under way was asked; null while none is. */
  private askedAt: number | null = null;
  private wasSilent = false;
  /** Said once per outage, not on every reconnection attempt. */
  private isReportedLost = false;

  constructor(url: string, pool: pg.Pool, settings: ChangeFeedSettings = {}) {
    this.url = url;
    this.pool = pool;
    this.heartbeatMs = settings.heartbeatMs ?? HEARTBEAT_MS;
    this.silenceMs = settings.silenceMs ?? SILENCE_MS;
    this.log = settings.log ?? silentLog;
    this.gathered = settings.gathered ?? new QuietChanges();
  }

  /** Connects and listens; resolves once notifications are flowing. */
  async start(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      types: pgTypes,
      application_name: 'corvane-server changes',
      connectionTimeoutMillis: 2_000,
      keepAlive: true,
      keepAliveInitialDelayMillis: 5_000,
    });
    client.on('notification', (message) => {
      if (message.payload === this.instance) return;
      if (message.payload === QUIET_PAYLOAD) this.gathered.heard();
      else {
        this.notices++;
        this.gathered.clear();
      }
    });
    client.on('error', () => this.lose(client, 'The change listener lost its connection'));
    client.on('end', () => this.lose(client, 'The change listener lost its connection'));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.listening = true;
    this.askedAt = null;
    this.wasSilent = false;
    // Whatever was committed while nobody listened counts as a change.
    this.notices++;
    if (this.isReportedLost) {
      this.isReportedLost = false;
      this.log.info('The change listener is back; cached reader pages are used again.');
    }
    this.heartbeat = setInterval(() => this.beat(client), this.heartbeatMs);
    this.heartbeat.unref();
  }

  bump(): void {
    this.writes++;
  }

  async publish(): Promise<void> {
    this.bump();
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, this.instance]);
  }

  version(): string {
    // Silent: nothing can be known, whether the connection is lost or the answer just late.
    if (!this.listening || this.isSilent()) return `unheard:${++this.misses}`;
    if (this.gathered.due()) this.notices++;
    return `${this.writes}:${this.notices}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  /**
   * A question asked and unanswered for longer than the silence allows. Only a question under
   * way counts: a busy event loop that asked late is no sign of a stalled connection.
   */
  private isSilent(): boolean {
    return (
      this.listening && this.askedAt !== null && performance.now() - this.askedAt > this.silenceMs
    );
  }

  /**
   * One question at a time: a stalled connection piles up none. Silent at two beats in a row, it
   * is given up: an event loop that was busy gets to read a late answer before the second.
   */
  private beat(client: pg.Client): void {
    if (this.client !== client) return;
    if (this.isSilent()) {
      if (this.wasSilent) this.lose(client, 'The change listener stopped answering');
      this.wasSilent = true;
      return;
    }
    this.wasSilent = false;
    if (this.askedAt !== null) return;
    this.askedAt = performance.now();
    client
      .query('SELECT 1')
      .then(() => {
        if (this.client === client) this.askedAt = null;
      })
      .catch(() => undefined);
  }

  private lose(client: pg.Client | null, why: string): void {
    if (client === null || this.client !== client) return;
    this.listening = false;
    this.client = null;
    this.askedAt = null;
    this.wasSilent = false;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (!this.closed && !this.isReportedLost) {
      this.isReportedLost = true;
      this.log.warn(`${why}; reader pages are served uncached until it is back.`);
    }
    // A stalled connection may never finish ending; nothing waits for it.
    client.end().catch(() => undefined);
    destroySocket(client);
    this.scheduleReconnect();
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

/** pg ends a connection politely, which a stalled peer never answers; this one is cut. */
function destroySocket(client: pg.Client): void {
  const stream = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection
    ?.stream;
  stream?.destroy();
}
