/*
 * Writes and reads the log of administrators' actions in the `activity` table. `activityParams`
 * turns an entry into the named values that `INSERT_ACTIVITY` binds, and both are exported so that
 * another repository can log inside its own transaction. Plain entries get one row apiece, while
 * counted ones share a row whose note holds the running count.
 */
import type { Db } from './connection.ts';
import type { ActivityFilter, ActivityRecord, ActivityRepository, NewActivity } from '../types.ts';
import type { Micros } from '../../lib/time.ts';
import { toRecord, type ActivityRow } from '../activity_rows.ts';

const COLUMNS = `id, at, admin, address, action, subject_kind AS subjectKind,
  subject_id AS subjectId, subject_label AS subjectLabel, fields, note, revision_id AS revisionId`;

export const INSERT_ACTIVITY = `INSERT INTO activity (at, admin, address, action, subject_kind,
    subject_id, subject_label, fields, note, revision_id)
  VALUES (@at, @admin, @address, @action, @subjectKind, @subjectId, @subjectLabel, @fields, @note,
    @revisionId)`;

/** An activity row as `INSERT_ACTIVITY` binds it. */
export function activityParams(entry: NewActivity): Record<string, unknown> {
  return {
    at: entry.at,
    admin: entry.admin,
    address: entry.address,
    action: entry.action,
    subjectKind: entry.subject?.kind ?? null,
    subjectId: entry.subject?.id ?? null,
    subjectLabel: entry.subject?.label ?? null,
    fields: JSON.stringify(entry.fields),
    note: entry.note,
    revisionId: entry.revision ?? null,
  };
}

export class SqliteActivityRepository implements ActivityRepository {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      insert: db.prepare(INSERT_ACTIVITY),
      // One statement for every filter: a missing filter is NULL and matches all rows. `+@limit`:
      // SQLite plans a plain bound limit with its value, and would prepare the statement again on
      // every call.
      list: db
        .prepare<[ActivityFilter], ActivityRow>(
          `SELECT ${COLUMNS} FROM activity
           WHERE (@admin IS NULL OR admin = @admin) AND (@action IS NULL OR action = @action)
           ORDER BY at DESC, id DESC LIMIT +@limit OFFSET @offset`,
        )
        .safeIntegers(true),
      deleteBefore: db.prepare('DELETE FROM activity WHERE at < ?'),
      latestOf: db.prepare<[string, string, string, Micros], { id: number; note: string | null }>(
        `SELECT id, note FROM activity
         WHERE admin = ? AND action = ? AND address = ? AND at >= ? ORDER BY at DESC, id DESC LIMIT 1`,
      ),
      count: db.prepare('UPDATE activity SET at = max(at, ?), note = ? WHERE id = ?'),
    };
    this.db = db;
  }

  private readonly db: Db;

  /**
   * Folds repeats into one row: an entry with the same admin, action and address as a row no older
   * than `since` raises that row's count. The subject plays no part in the match.
   */
  async recordCounted(entry: NewActivity, since: Micros): Promise<void> {
    // IMMEDIATE: the write lock before the read, so two processes never both insert.
    this.db
      .transaction(() => {
        const row = this.statements.latestOf.get(entry.admin, entry.action, entry.address, since);
        if (row === undefined) {
          this.statements.insert.run(activityParams({ ...entry, note: '1' }));
        } else {
          // A NULL note counts as 1, so the second occurrence writes '2'. The statement's `max`
          // keeps a late-arriving older entry from moving the row back in time.
          this.statements.count.run(entry.at, String(Number(row.note ?? '1') + 1), row.id);
        }
      })
      .immediate();
  }

  async record(entry: NewActivity): Promise<void> {
    this.statements.insert.run(activityParams(entry));
  }

  async list(filter: ActivityFilter): Promise<ActivityRecord[]> {
    return this.statements.list.all({ ...filter }).map(toRecord);
  }

  /**
   * The comparison is strict, so a row stamped exactly at the cutoff stays. Returns how many rows
   * went.
   */
  async deleteBefore(cutoff: Micros): Promise<number> {
    return this.statements.deleteBefore.run(cutoff).changes;
  }
}
