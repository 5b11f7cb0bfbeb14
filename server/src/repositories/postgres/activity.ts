/*
 * Keeps the activity log in PostgreSQL. An entry is either written as a row of its own or counted
 * into a recent row of the same administrator, action and address, whose note then holds the
 * count. Both ways insert through `insertActivity`, which also accepts a transaction's client so
 * that a change and its record stand or fall together.
 */
import type pg from 'pg';
import type { ActivityFilter, ActivityRecord, ActivityRepository, NewActivity } from '../types.ts';
import type { Micros } from '../../lib/time.ts';
import { toRecord, type ActivityRow } from '../activity_rows.ts';
import { inTransaction } from './connection.ts';

const COLUMNS = `id, at, admin, address, action, subject_kind AS "subjectKind",
  subject_id AS "subjectId", subject_label AS "subjectLabel", fields, note,
  revision_id AS "revisionId"`;

/** One activity row, on the pool or inside the transaction of the change it records. */
export async function insertActivity(
  db: pg.Pool | pg.PoolClient,
  entry: NewActivity,
): Promise<void> {
  // An entry without a subject stores null in all three subject columns.
  await db.query(
    `INSERT INTO activity (at, admin, address, action, subject_kind, subject_id, subject_label,
       fields, note, revision_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [
      entry.at,
      entry.admin,
      entry.address,
      entry.action,
      entry.subject?.kind ?? null,
      entry.subject?.id ?? null,
      entry.subject?.label ?? null,
      JSON.stringify(entry.fields),
      entry.note,
      entry.revision ?? null,
    ],
  );
}

export class PgActivityRepository implements ActivityRepository {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async record(entry: NewActivity): Promise<void> {
    await insertActivity(this.pool, entry);
  }

  async recordCounted(entry: NewActivity, since: Micros): Promise<void> {
    // Locked by the row's group, so two instances counting at once never both insert.
    await inTransaction(this.pool, async (client) => {
      // Held until the transaction ends. The JSON array keeps the three parts apart, and two
      // groups that happen to share a hash merely wait for each other, since the query below
      // compares the real values.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [
        JSON.stringify([entry.admin, entry.action, entry.address]),
      ]);
      const { rows } = await client.query<{ id: bigint; note: string | null }>(
        `SELECT id, note FROM activity
         WHERE admin = $1 AND action = $2 AND address = $3 AND at >= $4
         ORDER BY at DESC, id DESC LIMIT 1`,
        [entry.admin, entry.action, entry.address, since],
      );
      const row = rows[0];
      if (row === undefined) {
        // The count starts at 1 whatever note the entry came with.
        await insertActivity(client, { ...entry, note: '1' });
      } else {
        // A note of '3' becomes '4', and a missing note counts as 1. `greatest` keeps the time
        // from moving back when an earlier entry gets the lock later. As the time moves forward,
        // the row stays within reach of the next `since`.
        await client.query('UPDATE activity SET at = greatest(at, $1), note = $2 WHERE id = $3', [
          entry.at,
          String(Number(row.note ?? '1') + 1),
          row.id,
        ]);
      }
    });
  }

  /**
   * A null filter lets every row through. The id settles the order of rows with equal times, so
   * pages do not shuffle them.
   */
  async list(filter: ActivityFilter): Promise<ActivityRecord[]> {
    const { rows } = await this.pool.query<ActivityRow>(
      `SELECT ${COLUMNS} FROM activity
       WHERE ($1::text IS NULL OR admin = $1) AND ($2::text IS NULL OR action = $2)
       ORDER BY at DESC, id DESC LIMIT $3 OFFSET $4`,
      [filter.admin, filter.action, filter.limit, filter.offset],
    );
    return rows.map(toRecord);
  }

  /**
   * A row exactly at the cutoff stays.
   */
  async deleteBefore(cutoff: Micros): Promise<number> {
    const result = await this.pool.query('DELETE FROM activity WHERE at < $1', [cutoff]);
    return result.rowCount ?? 0;
  }
}
