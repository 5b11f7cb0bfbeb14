import type { Db } from './connection.ts';
import type { Clock } from '../../lib/time.ts';
import type { AdminRecord, AdminRepository, AdminSummary } from '../types.ts';

export class SqliteAdminRepository implements AdminRepository {
  private readonly clock: Clock;
  private readonly statements;

  constructor(db: Db, clock: Clock) {
    this.clock = clock;
    this.statements = {
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM admins'),
      byUsername: db.prepare<[string], AdminRecord>(
        'SELECT id, username, password_hash AS passwordHash FROM admins WHERE username = ?',
      ),
      insert: db.prepare(
        'INSERT INTO admins (username, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: db.prepare('UPDATE admins SET password_hash = ?, updated_at = ? WHERE id = ?'),
      list: db.prepare<[], { username: string }>('SELECT username FROM admins ORDER BY username'),
      summaries: db.prepare<[], AdminSummary>(
        'SELECT username, created_at AS createdAt FROM admins ORDER BY username',
      ),
      // Sessions go with the administrator (ON DELETE CASCADE).
      remove: db.prepare('DELETE FROM admins WHERE username = ?'),
    };
  }

  async count(): Promise<number> {
    return this.statements.count.get()!.n;
  }

  async findByUsername(username: string): Promise<AdminRecord | null> {
    return this.statements.byUsername.get(username) ?? null;
  }

  async create(username: string, passwordHash: string): Promise<number> {
    const now = this.clock.nowMicros();
    return Number(this.statements.insert.run(username, passwordHash, now, now).lastInsertRowid);
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    this.statements.setPassword.run(passwordHash, this.clock.nowMicros(), id);
  }

  async listUsernames(): Promise<string[]> {
    return this.statements.list.all().map((row) => row.username);
  }

  async list(): Promise<AdminSummary[]> {
    return this.statements.summaries.all();
  }

  async remove(username: string): Promise<boolean> {
    return this.statements.remove.run(username).changes > 0;
  }
}
