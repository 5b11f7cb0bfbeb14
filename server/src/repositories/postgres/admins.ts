/*
 * Stores administrators in PostgreSQL, with their role and regions converted between columns and
 * access by `regionsColumn` and `accessOf`. Plain reads and writes go straight to the pool.
 * Changing access and removing someone run in a transaction that first locks the owners, then
 * decides, then writes, because either could take away the last owner.
 */
import type pg from 'pg';
import type { Clock } from '../../lib/time.ts';
import { accessOf, regionsColumn, type AccessColumns } from '../admin_access.ts';
import {
  OWNER_ACCESS,
  type AdminAccess,
  type AdminChange,
  type AdminRecord,
  type AdminRepository,
  type AdminSummary,
} from '../types.ts';
import { inTransaction } from './connection.ts';

/**
 * The role and regions as the table holds them, before `accessOf` turns them into an
 * administrator's access.
 */
type AdminRow = Omit<AdminRecord, 'role' | 'regions'> & AccessColumns;

/**
 * Locks every owner's row and answers who they are. Two transactions that each demote or remove
 * an owner take their turns here, and the second sees the first's change (READ COMMITTED
 * re-reads a locked row), so together they cannot leave nobody.
 */
async function lockOwners(client: pg.PoolClient): Promise<string[]> {
  // The fixed order makes concurrent transactions take the row locks in the same sequence, so they
  // queue instead of deadlocking.
  const { rows } = await client.query<{ username: string }>(
    "SELECT username FROM admins WHERE role = 'owner' ORDER BY id FOR UPDATE",
  );
  return rows.map((row) => row.username);
}

/**
 * True for the single owner only: with owners a and b, neither is refused. Someone who is not an
 * owner, or does not exist, gives false. The answer holds only while the locks of `lockOwners` do.
 */
function wouldLeaveNoOwner(owners: readonly string[], username: string): boolean {
  return owners.includes(username) && owners.length === 1;
}

export class PgAdminRepository implements AdminRepository {
  private readonly pool: pg.Pool;
  private readonly clock: Clock;

  constructor(pool: pg.Pool, clock: Clock) {
    this.pool = pool;
    this.clock = clock;
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: bigint }>('SELECT count(*) AS n FROM admins');
    // An aggregate without grouping returns one row even for an empty table, so the first row is
    // there.
    return Number(rows[0]!.n);
  }

  async findByUsername(username: string): Promise<AdminRecord | null> {
    const { rows } = await this.pool.query<AdminRow>(
      `SELECT id, username, password_hash AS "passwordHash", role, regions
       FROM admins WHERE username = $1`,
      [username],
    );
    const row = rows[0];
    // `accessOf` is spread last so that its role and regions replace the raw columns.
    return row === undefined ? null : { ...row, ...accessOf(row) };
  }

  /**
   * Leaving out `access` creates an owner, so a caller adding anyone with less must pass it.
   */
  async create(
    username: string,
    passwordHash: string,
    access: AdminAccess = OWNER_ACCESS,
  ): Promise<number> {
    const now = this.clock.nowMicros();
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO admins (username, password_hash, role, regions, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5) RETURNING id`,
      [username, passwordHash, access.role, regionsColumn(access), now],
    );
    return rows[0]!.id;
  }

  /**
   * An id that matches no row changes nothing and raises no error.
   */
  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE admins SET password_hash = $2, updated_at = $3 WHERE id = $1', [
      id,
      passwordHash,
      this.clock.nowMicros(),
    ]);
  }

  async listUsernames(): Promise<string[]> {
    const { rows } = await this.pool.query<{ username: string }>(
      'SELECT username FROM admins ORDER BY username',
    );
    return rows.map((row) => row.username);
  }

  /**
   * The password hash is not selected, so it cannot reach a listing.
   */
  async list(): Promise<AdminSummary[]> {
    const { rows } = await this.pool.query<{ username: string; createdAt: bigint } & AccessColumns>(
      'SELECT username, created_at AS "createdAt", role, regions FROM admins ORDER BY username',
    );
    return rows.map((row) => ({
      username: row.username,
      createdAt: Number(row.createdAt),
      ...accessOf(row),
    }));
  }

  async setAccess(username: string, access: AdminAccess): Promise<AdminChange> {
    return inTransaction(this.pool, async (client) => {
      const owners = await lockOwners(client);
      // Checked before the write, and only when the new role is not owner: the last owner may be
      // set to owner again. An unknown name passes here and comes out as 'missing' below.
      if (access.role !== 'owner' && wouldLeaveNoOwner(owners, username)) return 'last-owner';
      const result = await client.query(
        'UPDATE admins SET role = $2, regions = $3, updated_at = $4 WHERE username = $1',
        [username, access.role, regionsColumn(access), this.clock.nowMicros()],
      );
      return (result.rowCount ?? 0) > 0 ? 'done' : 'missing';
    });
  }

  /**
   * Takes the same locks as `setAccess`, so a removal and a demotion running together cannot each
   * count on the other's owner remaining.
   */
  async remove(username: string): Promise<AdminChange> {
    return inTransaction(this.pool, async (client) => {
      const owners = await lockOwners(client);
      if (wouldLeaveNoOwner(owners, username)) return 'last-owner';
      // Sessions go with the administrator (ON DELETE CASCADE).
      const result = await client.query('DELETE FROM admins WHERE username = $1', [username]);
      // No deleted row means the name was not there, which the caller can tell from a refusal.
      return (result.rowCount ?? 0) > 0 ? 'done' : 'missing';
    });
  }
}
