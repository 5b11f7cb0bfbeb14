import type { Db } from './connection.ts';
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

type AdminRow = Omit<AdminRecord, 'role' | 'regions'> & AccessColumns;
type SummaryRow = Omit<AdminSummary, 'role' | 'regions'> & AccessColumns;

export class SqliteAdminRepository implements AdminRepository {
  private readonly clock: Clock;
  private readonly db: Db;
  private readonly statements;

  constructor(db: Db, clock: Clock) {
    this.clock = clock;
    this.db = db;
    this.statements = {
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM admins'),
      otherOwners: db.prepare<[string], { n: number }>(
        "SELECT count(*) AS n FROM admins WHERE role = 'owner' AND username <> ?",
      ),
      byUsername: db.prepare<[string], AdminRow>(
        `SELECT id, username, password_hash AS passwordHash, role, regions
         FROM admins WHERE username = ?`,
      ),
      insert: db.prepare(
        `INSERT INTO admins (username, password_hash, role, regions, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      setPassword: db.prepare('UPDATE admins SET password_hash = ?, updated_at = ? WHERE id = ?'),
      setAccess: db.prepare(
        'UPDATE admins SET role = ?, regions = ?, updated_at = ? WHERE username = ?',
      ),
      list: db.prepare<[], { username: string }>('SELECT username FROM admins ORDER BY username'),
      summaries: db.prepare<[], SummaryRow>(
        'SELECT username, created_at AS createdAt, role, regions FROM admins ORDER BY username',
      ),
      // Sessions go with the administrator (ON DELETE CASCADE).
      remove: db.prepare('DELETE FROM admins WHERE username = ?'),
    };
  }

  async count(): Promise<number> {
    return this.statements.count.get()!.n;
  }

  async findByUsername(username: string): Promise<AdminRecord | null> {
    const row = this.statements.byUsername.get(username);
    return row === undefined ? null : { ...row, ...accessOf(row) };
  }

  async create(
    username: string,
    passwordHash: string,
    access: AdminAccess = OWNER_ACCESS,
  ): Promise<number> {
    const now = this.clock.nowMicros();
    const regions = regionsColumn(access);
    return Number(
      this.statements.insert.run(username, passwordHash, access.role, regions, now, now)
        .lastInsertRowid,
    );
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    this.statements.setPassword.run(passwordHash, this.clock.nowMicros(), id);
  }

  async listUsernames(): Promise<string[]> {
    return this.statements.list.all().map((row) => row.username);
  }

  async list(): Promise<AdminSummary[]> {
    return this.statements.summaries.all().map((row) => ({ ...row, ...accessOf(row) }));
  }

  async setAccess(username: string, access: AdminAccess): Promise<AdminChange> {
    // Taken at once (IMMEDIATE), so no other process writes between the check and the write.
    return this.db
      .transaction((): AdminChange => {
        const admin = this.statements.byUsername.get(username);
        if (admin === undefined) return 'missing';
        if (admin.role === 'owner' && access.role !== 'owner' && !this.hasOtherOwner(username)) {
          return 'last-owner';
        }
        this.statements.setAccess.run(
          access.role,
          regionsColumn(access),
          this.clock.nowMicros(),
          username,
        );
        return 'done';
      })
      .immediate();
  }

  async remove(username: string): Promise<AdminChange> {
    return this.db
      .transaction((): AdminChange => {
        const admin = this.statements.byUsername.get(username);
        if (admin === undefined) return 'missing';
        if (admin.role === 'owner' && !this.hasOtherOwner(username)) return 'last-owner';
        this.statements.remove.run(username);
        return 'done';
      })
      .immediate();
  }

  private hasOtherOwner(username: string): boolean {
    return this.statements.otherOwners.get(username)!.n > 0;
  }
}
