import type { Db } from './connection.ts';
import type { FetchOutcome, SourceDefinition, SourceRecord, SourceRepository } from '../types.ts';

interface SourceRow {
  id: number;
  url: string;
  region: string;
  name: string | null;
  isActive: number;
  etag: string | null;
  lastModified: string | null;
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  lastStatus: number | null;
  lastError: string | null;
  retryAfterUntil: number | null;
}

const COLUMNS = `id, url, region, name, is_active AS isActive, etag, last_modified AS lastModified,
  last_attempt_at AS lastAttemptAt, last_success_at AS lastSuccessAt, last_status AS lastStatus,
  last_error AS lastError, retry_after_until AS retryAfterUntil`;

function toRecord(row: SourceRow): SourceRecord {
  return { ...row, isActive: row.isActive === 1 };
}

export class SqliteSourceRepository implements SourceRepository {
  private readonly db: Db;
  private readonly statements;

  constructor(db: Db) {
    this.db = db;
    this.statements = {
      deactivateAll: db.prepare('UPDATE sources SET is_active = 0'),
      upsert: db.prepare(
        `INSERT INTO sources (url, region, name, is_active) VALUES (@url, @region, @name, 1)
         ON CONFLICT (url) DO UPDATE SET region = excluded.region, name = excluded.name, is_active = 1`,
      ),
      listActive: db.prepare<[], SourceRow>(
        `SELECT ${COLUMNS} FROM sources WHERE is_active = 1 ORDER BY id`,
      ),
      listAll: db.prepare<[], SourceRow>(`SELECT ${COLUMNS} FROM sources ORDER BY id`),
      byId: db.prepare<[number], SourceRow>(`SELECT ${COLUMNS} FROM sources WHERE id = ?`),
      success: db.prepare(
        `UPDATE sources SET last_attempt_at = @at, last_success_at = @at, last_status = @status,
           last_error = NULL, etag = @etag, last_modified = @lastModified, retry_after_until = NULL
         WHERE id = @id`,
      ),
      failure: db.prepare(
        `UPDATE sources SET last_attempt_at = @at, last_status = @status, last_error = @error,
           retry_after_until = @retryAfterUntil
         WHERE id = @id`,
      ),
    };
  }

  /** Makes the active sources exactly the configured ones; sources no longer named keep their history. */
  async sync(definitions: readonly SourceDefinition[]): Promise<void> {
    this.db.transaction(() => {
      this.statements.deactivateAll.run();
      for (const definition of definitions) this.statements.upsert.run(definition);
    })();
  }

  async listActive(): Promise<SourceRecord[]> {
    return this.statements.listActive.all().map(toRecord);
  }

  /** Active and retired sources alike, for the operator's overview. */
  async listAll(): Promise<SourceRecord[]> {
    return this.statements.listAll.all().map(toRecord);
  }

  async findById(id: number): Promise<SourceRecord | null> {
    const row = this.statements.byId.get(id);
    return row === undefined ? null : toRecord(row);
  }

  async recordOutcome(id: number, outcome: FetchOutcome): Promise<void> {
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
        retryAfterUntil: outcome.retryAfterUntil ?? null,
      });
    }
  }
}
