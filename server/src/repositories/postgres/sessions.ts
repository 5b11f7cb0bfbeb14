import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Micros } from '../../lib/time.ts';
import { accessOf } from '../admin_access.ts';
import type { SessionClient, SessionRecord, SessionRepository, SessionSummary } from '../types.ts';

const SUMMARY = `SELECT s.public_id AS id, s.admin_id AS "adminId", a.username,
    s.user_agent AS "userAgent", s.login_address AS "loginAddress", s.last_address AS "lastAddress",
    s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt"
  FROM sessions s JOIN admins a ON a.id = s.admin_id`;

interface SummaryRow extends Omit<SessionSummary, 'createdAt' | 'lastUsedAt'> {
  createdAt: bigint;
  lastUsedAt: bigint;
}

function summaryOf(row: SummaryRow): SessionSummary {
  return { ...row, createdAt: Number(row.createdAt), lastUsedAt: Number(row.lastUsedAt) };
}

const NO_CLIENT: SessionClient = { userAgent: '', address: '' };

export class PgSessionRepository implements SessionRepository {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async create(
    tokenHash: Buffer,
    adminId: number,
    now: Micros,
    client: SessionClient = NO_CLIENT,
  ): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    await this.pool.query(
      `INSERT INTO sessions (token_hash, admin_id, created_at, last_used_at, public_id, user_agent,
         login_address, last_address)
       VALUES ($1, $2, $3, $3, $4, $5, $6, $6)`,
      [tokenHash, adminId, now, id, client.userAgent, client.address],
    );
    return id;
  }

  async find(tokenHash: Buffer): Promise<SessionRecord | null> {
    const { rows } = await this.pool.query<{
      id: string;
      adminId: number;
      username: string;
      createdAt: bigint;
      lastUsedAt: bigint;
      lastAddress: string;
      role: string;
      regions: string | null;
    }>({
      name: 'sessions-find',
      text: `SELECT s.public_id AS id, s.admin_id AS "adminId", a.username,
               s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt",
               s.last_address AS "lastAddress", a.role, a.regions
             FROM sessions s JOIN admins a ON a.id = s.admin_id WHERE s.token_hash = $1`,
      values: [tokenHash],
    });
    const row = rows[0];
    if (row === undefined) return null;
    return {
      id: row.id,
      adminId: row.adminId,
      username: row.username,
      createdAt: Number(row.createdAt),
      lastUsedAt: Number(row.lastUsedAt),
      lastAddress: row.lastAddress,
      ...accessOf(row),
    };
  }

  async touch(tokenHash: Buffer, now: Micros, address?: string): Promise<void> {
    await this.pool.query(
      `UPDATE sessions SET last_used_at = $2, last_address = coalesce($3, last_address)
       WHERE token_hash = $1`,
      [tokenHash, now, address ?? null],
    );
  }

  async list(adminId: number | null): Promise<SessionSummary[]> {
    const { rows } = await this.pool.query<SummaryRow>(
      `${SUMMARY} WHERE $1::int IS NULL OR s.admin_id = $1
       ORDER BY s.last_used_at DESC, s.public_id COLLATE "C"`,
      [adminId],
    );
    return rows.map(summaryOf);
  }

  async findById(id: string): Promise<SessionSummary | null> {
    const { rows } = await this.pool.query<SummaryRow>(`${SUMMARY} WHERE s.public_id = $1`, [id]);
    return rows[0] === undefined ? null : summaryOf(rows[0]);
  }

  async delete(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteById(id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM sessions WHERE public_id = $1', [id]);
    return (rowCount ?? 0) > 0;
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
