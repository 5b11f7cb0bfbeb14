import type { Db } from './connection.ts';
import type { Micros } from '../../lib/time.ts';
import { accessOf, type AccessColumns } from '../admin_access.ts';
import type { SessionRecord, SessionRepository } from '../types.ts';

type SessionRow = Omit<SessionRecord, 'role' | 'regions'> & AccessColumns;

export class SqliteSessionRepository implements SessionRepository {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      insert: db.prepare(
        'INSERT INTO sessions (token_hash, admin_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      find: db.prepare<[Buffer], SessionRow>(
        `SELECT s.admin_id AS adminId, a.username, s.created_at AS createdAt, s.last_used_at AS lastUsedAt,
           a.role, a.regions
         FROM sessions s JOIN admins a ON a.id = s.admin_id WHERE s.token_hash = ?`,
      ),
      touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      delete: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteForAdmin: db.prepare('DELETE FROM sessions WHERE admin_id = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
    };
  }

  async create(tokenHash: Buffer, adminId: number, now: Micros): Promise<void> {
    this.statements.insert.run(tokenHash, adminId, now, now);
  }

  async find(tokenHash: Buffer): Promise<SessionRecord | null> {
    const row = this.statements.find.get(tokenHash);
    return row === undefined ? null : { ...row, ...accessOf(row) };
  }

  async touch(tokenHash: Buffer, now: Micros): Promise<void> {
    this.statements.touch.run(now, tokenHash);
  }

  async delete(tokenHash: Buffer): Promise<void> {
    this.statements.delete.run(tokenHash);
  }

  async deleteForAdmin(adminId: number): Promise<void> {
    this.statements.deleteForAdmin.run(adminId);
  }

  async deleteExpired(idleBefore: Micros, createdBefore: Micros): Promise<number> {
    return this.statements.deleteExpired.run(idleBefore, createdBefore).changes;
  }
}
