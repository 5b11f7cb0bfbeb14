import type pg from 'pg';
import type {
  FetchOutcome,
  SourceChanges,
  SourceDefinition,
  SourceOverview,
  SourceRecord,
  SourceRepository,
} from '../types.ts';
import type { Micros } from '../../lib/time.ts';
import { inTransaction } from './connection.ts';

interface SourceRow {
  id: number;
  url: string;
  region: string;
  name: string | null;
  userAgent: string | null;
  isActive: boolean;
  etag: string | null;
  lastModified: string | null;
  lastAttemptAt: bigint | null;
  lastSuccessAt: bigint | null;
  lastStatus: number | null;
  lastError: string | null;
  failureStreak: number;
  failingSince: bigint | null;
  nextAttemptAt: bigint | null;
}

const COLUMNS = `s.id, s.url, s.region, s.name, s.user_agent AS "userAgent", s.is_active AS "isActive",
  s.etag, s.last_modified AS "lastModified", s.last_attempt_at AS "lastAttemptAt",
  s.last_success_at AS "lastSuccessAt", s.last_status AS "lastStatus", s.last_error AS "lastError",
  s.failure_streak AS "failureStreak", s.failing_since AS "failingSince",
  s.next_attempt_at AS "nextAttemptAt"`;

function micros(value: bigint | null): number | null {
  return value === null ? null : Number(value);
}

function toRecord(row: SourceRow): SourceRecord {
  return {
    ...row,
    lastAttemptAt: micros(row.lastAttemptAt),
    lastSuccessAt: micros(row.lastSuccessAt),
    failingSince: micros(row.failingSince),
    nextAttemptAt: micros(row.nextAttemptAt),
  };
}

function definitionValues(definition: SourceDefinition): unknown[] {
  return [
    definition.url,
    definition.region,
    definition.name,
    definition.userAgent ?? null,
    definition.isPaused !== true,
  ];
}

const INSERT = `INSERT INTO sources (url, region, name, user_agent, is_active)
  VALUES ($1, $2, $3, $4, $5)`;

const CHANGE_COLUMNS: Record<keyof SourceChanges, string> = {
  name: 'name',
  region: 'region',
  userAgent: 'user_agent',
  isActive: 'is_active',
  nextAttemptAt: 'next_attempt_at',
};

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
          `${INSERT} ON CONFLICT (url) DO UPDATE SET region = excluded.region,
             name = excluded.name, user_agent = excluded.user_agent, is_active = excluded.is_active`,
          definitionValues(definition),
        );
      }
    });
  }

  async listActive(): Promise<SourceRecord[]> {
    const { rows } = await this.pool.query<SourceRow>(
      `SELECT ${COLUMNS} FROM sources s WHERE s.is_active ORDER BY s.id`,
    );
    return rows.map(toRecord);
  }

  async listAll(): Promise<SourceRecord[]> {
    const { rows } = await this.pool.query<SourceRow>(
      `SELECT ${COLUMNS} FROM sources s ORDER BY s.id`,
    );
    return rows.map(toRecord);
  }

  async listForConsole(since: Micros, failingOnly: boolean): Promise<SourceOverview[]> {
    const { rows } = await this.pool.query<SourceRow & { storiesLast24Hours: bigint }>(
      `SELECT ${COLUMNS},
         (SELECT count(*) FROM articles a
           WHERE a.source_id = s.id AND a.created_at >= $1) AS "storiesLast24Hours"
       FROM sources s LEFT JOIN regions r ON r.id = s.region
       WHERE NOT $2 OR s.failure_streak > 0
       ORDER BY s.failure_streak > 0 DESC, s.failing_since, r.position IS NULL, r.position,
         lower(coalesce(s.name, s.url)), s.id`,
      [since, failingOnly],
    );
    return rows.map((row) => ({
      ...toRecord(row),
      storiesLast24Hours: Number(row.storiesLast24Hours),
    }));
  }

  async findById(id: number): Promise<SourceRecord | null> {
    const { rows } = await this.pool.query<SourceRow>(
      `SELECT ${COLUMNS} FROM sources s WHERE s.id = $1`,
      [id],
    );
    return rows[0] === undefined ? null : toRecord(rows[0]);
  }

  async findByUrl(url: string): Promise<SourceRecord | null> {
    const { rows } = await this.pool.query<SourceRow>(
      `SELECT ${COLUMNS} FROM sources s WHERE s.url = $1`,
      [url],
    );
    return rows[0] === undefined ? null : toRecord(rows[0]);
  }

  async create(definition: SourceDefinition): Promise<SourceRecord | null> {
    const { rows } = await this.pool.query<{ id: number }>(
      `${INSERT} ON CONFLICT (url) DO NOTHING RETURNING id`,
      definitionValues(definition),
    );
    return rows[0] === undefined ? null : this.findById(rows[0].id);
  }

  async createMany(definitions: readonly SourceDefinition[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      for (const definition of definitions) {
        await client.query(INSERT, definitionValues(definition));
      }
    });
  }

  async update(id: number, changes: SourceChanges): Promise<SourceRecord | null> {
    const keys = (Object.keys(changes) as (keyof SourceChanges)[]).filter(
      (key) => changes[key] !== undefined,
    );
    if (keys.length > 0) {
      const assignments = keys.map((key, index) => `${CHANGE_COLUMNS[key]} = $${index + 2}`);
      await this.pool.query(`UPDATE sources SET ${assignments.join(', ')} WHERE id = $1`, [
        id,
        ...keys.map((key) => changes[key]),
      ]);
    }
    return this.findById(id);
  }

  async remove(id: number): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM sources WHERE id = $1', [id]);
    return (result.rowCount ?? 0) > 0;
  }

  async countFailing(): Promise<number> {
    const { rows } = await this.pool.query<{ n: bigint }>(
      'SELECT count(*) AS n FROM sources WHERE failure_streak > 0',
    );
    return Number(rows[0]!.n);
  }

  async recordOutcome(id: number, outcome: FetchOutcome): Promise<void> {
    if (outcome.error === null) {
      // A 304 carries no body, so the validators of the stored copy stay unless it sent new ones.
      await this.pool.query(
        `UPDATE sources SET last_attempt_at = $2, last_success_at = $2, last_status = $3,
           last_error = NULL, next_attempt_at = NULL, failure_streak = 0, failing_since = NULL,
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
         next_attempt_at = $5, failure_streak = failure_streak + 1,
         failing_since = coalesce(failing_since, $2)
       WHERE id = $1`,
      [id, outcome.at, outcome.status, outcome.error, outcome.nextAttemptAt ?? null],
    );
  }
}
