import type pg from 'pg';
import type { FetchOutcome, SourceDefinition, SourceRecord, SourceRepository } from '../types.ts';
import { inTransaction } from './connection.ts';

interface SourceRow {
  id: number;
  url: string;
  region: string;
  name: string | null;
  isActive: boolean;
  etag: string | null;
  lastModified: string | null;
  lastAttemptAt: bigint | null;
  lastSuccessAt: bigint | null;
  lastStatus: number | null;
  lastError: string | null;
  retryAfterUntil: bigint | null;
}

const COLUMNS = `id, url, region, name, is_active AS "isActive", etag, last_modified AS "lastModified",
  last_attempt_at AS "lastAttemptAt", last_success_at AS "lastSuccessAt", last_status AS "lastStatus",
  last_error AS "lastError", retry_after_until AS "retryAfterUntil"`;

function micros(value: bigint | null): number | null {
  return value === null ? null : Number(value);
}

function toRecord(row: SourceRow): SourceRecord {
  return {
    ...row,
    lastAttemptAt: micros(row.lastAttemptAt),
    lastSuccessAt: micros(row.lastSuccessAt),
    retryAfterUntil: micros(row.retryAfterUntil),
  };
}

export class PgSourceRepository implements SourceRepository {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async sync(definitions: readonly SourceDefinition[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('UPDATE sources SET is_active = false WHERE NOT (url = ANY($1))', [
        definitions.map((definition) => definition.url),
      ]);
      for (const definition of definitions) {
        await client.query(
          `INSERT INTO sources (url, region, name, is_active) VALUES ($1, $2, $3, true)
           ON CONFLICT (url) DO UPDATE SET region = excluded.region, name = excluded.name,
             is_active = true`,
          [definition.url, definition.region, definition.name],
        );
      }
    });
  }

  async listActive(): Promise<SourceRecord[]> {
    const { rows } = await this.pool.query<SourceRow>(
      `SELECT ${COLUMNS} FROM sources WHERE is_active ORDER BY id`,
    );
    return rows.map(toRecord);
  }

  async listAll(): Promise<SourceRecord[]> {
    const { rows } = await this.pool.query<SourceRow>(`SELECT ${COLUMNS} FROM sources ORDER BY id`);
    return rows.map(toRecord);
  }

  async findById(id: number): Promise<SourceRecord | null> {
    const { rows } = await this.pool.query<SourceRow>(
      `SELECT ${COLUMNS} FROM sources WHERE id = $1`,
      [id],
    );
    return rows[0] === undefined ? null : toRecord(rows[0]);
  }

  async recordOutcome(id: number, outcome: FetchOutcome): Promise<void> {
    if (outcome.error === null) {
      // A 304 carries no body, so the validators of the stored copy stay unless it sent new ones.
      await this.pool.query(
        `UPDATE sources SET last_attempt_at = $2, last_success_at = $2, last_status = $3,
           last_error = NULL, retry_after_until = NULL,
           etag = CASE WHEN $4::boolean THEN $5::text ELSE etag END,
           last_modified = CASE WHEN $6::boolean THEN $7::text ELSE last_modified END
         WHERE id = $1`,
        [
          id,
          outcome.at,
          outcome.status,
          outcome.etag !== undefined,
          outcome.etag ?? null,
          outcome.lastModified !== undefined,
          outcome.lastModified ?? null,
        ],
      );
      return;
    }
    await this.pool.query(
      `UPDATE sources SET last_attempt_at = $2, last_status = $3, last_error = $4,
         retry_after_until = $5
       WHERE id = $1`,
      [id, outcome.at, outcome.status, outcome.error, outcome.retryAfterUntil ?? null],
    );
  }
}
