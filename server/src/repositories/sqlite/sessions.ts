import { randomBytes } from 'node:crypto';
import type { Db } from './connection.ts';
import type { Micros } from '../../lib/time.ts';
import { accessOf, type AccessColumns } from '../admin_access.ts';
import type { SessionClient, SessionRecord, SessionRepository, SessionSummary } from '../types.ts';

type SessionRow = Omit<SessionRecord, 'role' | 'regions'> & AccessColumns;

const SUMMARY = `SELECT s.public_id AS id, s.admin_id AS adminId, a.username, s.user_agent AS userAgent,
    s.login_address AS loginAddress, s.last_address AS lastAddress, s.created_at AS createdAt,
    s.last_used_at AS lastUsedAt
  FROM sessions s JOIN admins a ON a.id = s.admin_id`;

const NO_CLIENT: SessionClient = { userAgent: '', address: '' };

export class SqliteSessionRepository implements SessionRepository {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      insert: db.prepare(
        `INSERT INTO sessions (token_hash, admin_id, created_at, last_used_at, public_id, user_agent,
           login_address, last_address)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      find: db.prepare<[Buffer], SessionRow>(
        `SELECT s.public_id AS id, s.admin_id AS adminId, a.username, s.created_at AS createdAt,
           s.last_used_at AS lastUsedAt, s.last_address AS lastAddress, a.role, a.regions
         FROM sessions s JOIN admins a ON a.id = s.admin_id WHERE s.token_hash = ?`,
      ),
      touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      touchFrom: db.prepare(
        'UPDATE sessions SET last_used_at = ?, last_address = ? WHERE token_hash = ?',
      ),
      list: db.prepare<[{ adminId: number | null }], SessionSummary>(
        `${SUMMARY} WHERE @adminId IS NULL OR s.admin_id = @adminId ORDER BY s.last_used_at DESC, s.public_id COLLATE BINARY`,
      ),
      findById: db.prepare<[string], SessionSummary>(`${SUMMARY} WHERE s.public_id = ?`),
      delete: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteById: db.prepare('DELETE FROM sessions WHERE public_id = ?'),
      deleteForAdmin: db.prepare('DELETE FROM sessions WHERE admin_id = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
    };
  }

  async create(
    tokenHash: Buffer,
    adminId: number,
    now: Micros,
    client: SessionClient = NO_CLIENT,
  ): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    this.statements.insert.run(
      tokenHash,
      adminId,
      now,
      now,
      id,
      client.userAgent,
      client.address,
      client.address,
    );
    return id;
  }

  async find(tokenHash: Buffer): Promise<SessionRecord | null> {
    const row = this.statements.find.get(tokenHash);
    return row === undefined ? null : { ...row, ...accessOf(row) };
  }

  async touch(tokenHash: Buffer, now: Micros, address?: string): Promise<void> {
    if (address === undefined) this.statements.touch.run(now, tokenHash);
    else this.statements.touchFrom.run(now, address, tokenHash);
  }

  async list(adminId: number | null): Promise<SessionSummary[]> {
    return this.statements.list.all({ adminId });
  }

  async findById(id: string): Promise<SessionSummary | null> {
    return this.statements.findById.get(id) ?? null;
  }

  async delete(tokenHash: Buffer): Promise<void> {
    this.statements.delete.run(tokenHash);
  }

  async deleteById(id: string): Promise<boolean> {
    return this.statements.deleteById.run(id).changes > 0;
  }

  async deleteForAdmin(adminId: number): Promise<void> {
    this.statements.deleteForAdmin.run(adminId);
  }

  async deleteExpired(idleBefore: Micros, createdBefore: Micros): Promise<number> {
    return this.statements.deleteExpired.run(idleBefore, createdBefore).changes;
  }
}
