import type pg from 'pg';
import type { Micros } from '../../lib/time.ts';
import { accessOf } from '../admin_access.ts';
import type { SessionRecord, SessionRepository } from '../types.ts';

export class PgSessionRepository implements SessionRepository {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async create(tokenHash: Buffer, adminId: number, now: Micros): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, admin_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, adminId, now],
    );
  }

  async find(tokenHash: Buffer): Promise<SessionRecord | null> {
    const { rows } = await this.pool.query<{
      adminId: number;
      username: string;
      createdAt: bigint;
      lastUsedAt: bigint;
      role: string;
      regions: string | null;
    }>({
      name: 'sessions-find',
      text: `SELECT s.admin_id AS "adminId", a.username, s.created_at AS "createdAt",
               s.last_used_at AS "lastUsedAt", a.role, a.regions
             FROM sessions s JOIN admins a ON a.id = s.admin_id WHERE s.token_hash = $1`,
      values: [tokenHash],
    });
    const row = rows[0];
    if (row === undefined) return null;
    return {
      adminId: row.adminId,
      username: row.username,
      createdAt: Number(row.createdAt),
      lastUsedAt: Number(row.lastUsedAt),
      ...accessOf(row),
    };
  }

  async touch(tokenHash: Buffer, now: Micros): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1', [
      tokenHash,
      now,
    ]);
  }

  async delete(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteForAdmin(adminId: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE admin_id = $1', [adminId]);
  }

  async deleteExpired(idleBefore: Micros, createdBefore: Micros): Promise<number> {
    const { rowCount } = await this.pool.query(
      'DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2',
      [idleBefore, createdBefore],
    );
    return rowCount ?? 0;
  }
}
