import type pg from 'pg';
import type { Clock } from '../../lib/time.ts';
import type { AdminRecord, AdminRepository, AdminSummary } from '../types.ts';

export class PgAdminRepository implements AdminRepository {
  private readonly pool: pg.Pool;
  private readonly clock: Clock;

  constructor(pool: pg.Pool, clock: Clock) {
    this.pool = pool;
    this.clock = clock;
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: bigint }>('SELECT count(*) AS n FROM admins');
    return Number(rows[0]!.n);
  }

  async findByUsername(username: string): Promise<AdminRecord | null> {
    const { rows } = await this.pool.query<AdminRecord>(
      'SELECT id, username, password_hash AS "passwordHash" FROM admins WHERE username = $1',
      [username],
    );
    return rows[0] ?? null;
  }

  async create(username: string, passwordHash: string): Promise<number> {
    const now = this.clock.nowMicros();
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO admins (username, password_hash, created_at, updated_at)
       VALUES ($1, $2, $3, $3) RETURNING id`,
      [username, passwordHash, now],
    );
    return rows[0]!.id;
  }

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

  async list(): Promise<AdminSummary[]> {
    const { rows } = await this.pool.query<{ username: string; createdAt: bigint }>(
      'SELECT username, created_at AS "createdAt" FROM admins ORDER BY username',
    );
    return rows.map((row) => ({ username: row.username, createdAt: Number(row.createdAt) }));
  }

  async remove(username: string): Promise<boolean> {
    // Sessions go with the administrator (ON DELETE CASCADE).
    const result = await this.pool.query('DELETE FROM admins WHERE username = $1', [username]);
    return (result.rowCount ?? 0) > 0;
  }
}
