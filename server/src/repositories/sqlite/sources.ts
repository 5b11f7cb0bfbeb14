import type { Db } from './connection.ts';
import type { FeedWriter } from './feed_writer.ts';
import type {
  FetchOutcome,
  SourceChanges,
  SourceDefinition,
  SourceOverview,
  SourceRecord,
  SourceRepository,
} from '../types.ts';
import type { Micros } from '../../lib/time.ts';

interface SourceRow {
  id: number;
  url: string;
  region: string;
  name: string | null;
  userAgent: string | null;
  isActive: number;
  etag: string | null;
  lastModified: string | null;
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  lastStatus: number | null;
  lastError: string | null;
  failureStreak: number;
  failingSince: number | null;
  nextAttemptAt: number | null;
}

const COLUMNS = `s.id, s.url, s.region, s.name, s.user_agent AS userAgent, s.is_active AS isActive,
  s.etag, s.last_modified AS lastModified, s.last_attempt_at AS lastAttemptAt,
  s.last_success_at AS lastSuccessAt, s.last_status AS lastStatus, s.last_error AS lastError,
  s.failure_streak AS failureStreak, s.failing_since AS failingSince,
  s.next_attempt_at AS nextAttemptAt`;

function toRecord(row: SourceRow): SourceRecord {
  return { ...row, isActive: row.isActive === 1 };
}

function definitionRow(definition: SourceDefinition): Record<string, unknown> {
  return {
    url: definition.url,
    region: definition.region,
    name: definition.name,
    userAgent: definition.userAgent ?? null,
    isActive: definition.isPaused === true ? 0 : 1,
  };
}

const CHANGE_COLUMNS: Record<keyof SourceChanges, string> = {
  name: 'name',
  region: 'region',
  userAgent: 'user_agent',
  isActive: 'is_active',
  nextAttemptAt: 'next_attempt_at',
};

export class SqliteSourceRepository implements SourceRepository {
  private readonly db: Db;
  private readonly feedWriter: FeedWriter | null;
  private readonly statements;

  /** With a feed writer, fetch outcomes are written on its thread. */
  constructor(db: Db, feedWriter: FeedWriter | null = null) {
    this.db = db;
    this.feedWriter = feedWriter;
    this.statements = {
      pauseAll: db.prepare('UPDATE sources SET is_active = 0'),
      upsert: db.prepare(
        `INSERT INTO sources (url, region, name, user_agent, is_active)
         VALUES (@url, @region, @name, @userAgent, @isActive)
         ON CONFLICT (url) DO UPDATE SET region = excluded.region, name = excluded.name,
           user_agent = excluded.user_agent, is_active = excluded.is_active`,
      ),
      insert: db.prepare(
        `INSERT INTO sources (url, region, name, user_agent, is_active)
         VALUES (@url, @region, @name, @userAgent, @isActive)
         ON CONFLICT (url) DO NOTHING`,
      ),
      listActive: db.prepare<[], SourceRow>(
        `SELECT ${COLUMNS} FROM sources s WHERE s.is_active = 1 ORDER BY s.id`,
      ),
      listAll: db.prepare<[], SourceRow>(`SELECT ${COLUMNS} FROM sources s ORDER BY s.id`),
      listForConsole: db.prepare<
        [{ since: Micros; failingOnly: number }],
        SourceRow & { storiesLast24Hours: number }
      >(
        `SELECT ${COLUMNS},
           (SELECT count(*) FROM articles a
             WHERE a.source_id = s.id AND a.created_at >= @since) AS storiesLast24Hours
         FROM sources s LEFT JOIN regions r ON r.id = s.region
         WHERE @failingOnly = 0 OR s.failure_streak > 0
         ORDER BY s.failure_streak > 0 DESC, s.failing_since, r.position IS NULL, r.position,
           lower(coalesce(s.name, s.url)), s.id`,
      ),
      byId: db.prepare<[number], SourceRow>(`SELECT ${COLUMNS} FROM sources s WHERE s.id = ?`),
      byUrl: db.prepare<[string], SourceRow>(`SELECT ${COLUMNS} FROM sources s WHERE s.url = ?`),
      remove: db.prepare('DELETE FROM sources WHERE id = ?'),
      countFailing: db.prepare<[], { n: number }>(
        'SELECT count(*) AS n FROM sources WHERE failure_streak > 0',
      ),
      success: db.prepare(
        `UPDATE sources SET last_attempt_at = @at, last_success_at = @at, last_status = @status,
           last_error = NULL, etag = @etag, last_modified = @lastModified, next_attempt_at = NULL,
           failure_streak = 0, failing_since = NULL
         WHERE id = @id`,
      ),
      failure: db.prepare(
        `UPDATE sources SET last_attempt_at = @at, last_status = @status, last_error = @error,
           next_attempt_at = @nextAttemptAt, failure_streak = failure_streak + 1,
           failing_since = coalesce(failing_since, @at)
         WHERE id = @id`,
      ),
    };
  }

  async sync(definitions: readonly SourceDefinition[]): Promise<void> {
    this.db.transaction(() => {
      this.statements.pauseAll.run();
      for (const definition of definitions) this.statements.upsert.run(definitionRow(definition));
    })();
  }

  async listActive(): Promise<SourceRecord[]> {
    return this.statements.listActive.all().map(toRecord);
  }

  async listAll(): Promise<SourceRecord[]> {
    return this.statements.listAll.all().map(toRecord);
  }

  async listForConsole(since: Micros, failingOnly: boolean): Promise<SourceOverview[]> {
    return this.statements.listForConsole
      .all({ since, failingOnly: failingOnly ? 1 : 0 })
      .map((row) => ({ ...toRecord(row), storiesLast24Hours: row.storiesLast24Hours }));
  }

  async findById(id: number): Promise<SourceRecord | null> {
    const row = this.statements.byId.get(id);
    return row === undefined ? null : toRecord(row);
  }

  async findByUrl(url: string): Promise<SourceRecord | null> {
    const row = this.statements.byUrl.get(url);
    return row === undefined ? null : toRecord(row);
  }

  async create(definition: SourceDefinition): Promise<SourceRecord | null> {
    const result = this.statements.insert.run(definitionRow(definition));
    if (result.changes === 0) return null;
    return this.findById(Number(result.lastInsertRowid));
  }

  async createMany(definitions: readonly SourceDefinition[]): Promise<void> {
    this.db.transaction(() => {
      for (const definition of definitions) {
        if (this.statements.insert.run(definitionRow(definition)).changes === 0) {
          throw new Error(`The source ${definition.url} exists already.`);
        }
      }
    })();
  }

  async update(id: number, changes: SourceChanges): Promise<SourceRecord | null> {
    const entries = (Object.keys(changes) as (keyof SourceChanges)[]).filter(
      (key) => changes[key] !== undefined,
    );
    if (entries.length > 0) {
      const assignments = entries.map((key) => `${CHANGE_COLUMNS[key]} = @${key}`).join(', ');
      const values: Record<string, unknown> = { id };
      for (const key of entries) {
        const value = changes[key];
        values[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
      }
      this.db.prepare(`UPDATE sources SET ${assignments} WHERE id = @id`).run(values);
    }
    return this.findById(id);
  }

  async remove(id: number): Promise<boolean> {
    return this.statements.remove.run(id).changes > 0;
  }

  async countFailing(): Promise<number> {
    return this.statements.countFailing.get()!.n;
  }

  async recordOutcome(id: number, outcome: FetchOutcome): Promise<void> {
    // Beside the refresh's stored feeds, on their connection: here it would wait for their lock.
    if (this.feedWriter !== null) return this.feedWriter.recordOutcome(id, outcome);
    this.recordOutcomeNow(id, outcome);
  }

  /** `recordOutcome` on this connection, at once: for the writer thread's own transaction. */
  recordOutcomeNow(id: number, outcome: FetchOutcome): void {
    if (outcome.error === null) {
      const current = this.statements.byId.get(id);
      this.statements.success.run({
        id,
        at: outcome.at,
        status: outcome.status,
        // A 304 carries no body, so the validators of the stored copy stay unless it sent new ones.
        etag: outcome.etag !== undefined ? outcome.etag : (current?.etag ?? null),
        lastModified:
          outcome.lastModified !== undefined
            ? outcome.lastModified
            : (current?.lastModified ?? null),
      });
    } else {
      this.statements.failure.run({
        id,
        at: outcome.at,
        status: outcome.status,
        error: outcome.error,
        nextAttemptAt: outcome.nextAttemptAt ?? null,
      });
    }
  }
}
