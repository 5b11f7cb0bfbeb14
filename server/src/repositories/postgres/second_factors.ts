import type pg from 'pg';
import type { Micros } from '../../lib/time.ts';
import type { SecondFactorRepository, TicketRecord, TotpRecord } from '../types.ts';
import { inTransaction } from './connection.ts';

/** The `server_state` key of the owner's "require a second factor" setting. */
const REQUIRED_KEY = 'second_factor_required';

function nullableNumber(value: string | number | null): number | null {
  return value === null ? null : Number(value);
}

export class PgSecondFactorRepository implements SecondFactorRepository {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async findTotp(adminId: number): Promise<TotpRecord | null> {
    const { rows } = await this.pool.query<{
      secret: string;
      createdAt: string;
      confirmedAt: string | null;
      lastStep: string | null;
      failedCodes: number;
      firstFailedAt: string | null;
    }>(
      `SELECT secret, created_at AS "createdAt", confirmed_at AS "confirmedAt", last_step AS "lastStep",
         failed_codes AS "failedCodes", first_failed_at AS "firstFailedAt"
       FROM admin_totp WHERE admin_id = $1`,
      [adminId],
    );
    const row = rows[0];
    if (row === undefined) return null;
    return {
      secret: row.secret,
      createdAt: Number(row.createdAt),
      confirmedAt: nullableNumber(row.confirmedAt),
      lastStep: nullableNumber(row.lastStep),
      failedCodes: row.failedCodes,
      firstFailedAt: nullableNumber(row.firstFailedAt),
    };
  }

  async startTotp(adminId: number, secret: string, now: Micros): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO admin_totp (admin_id, secret, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (admin_id) DO UPDATE SET secret = excluded.secret, created_at = excluded.created_at
       WHERE admin_totp.confirmed_at IS NULL`,
      [adminId, secret, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async confirmTotp(
    adminId: number,
    step: number,
    recoveryCodeHashes: readonly Buffer[],
    now: Micros,
  ): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const confirmed = await client.query(
        `UPDATE admin_totp SET confirmed_at = $2, last_step = $3
         WHERE admin_id = $1 AND confirmed_at IS NULL`,
        [adminId, now, step],
      );
      if ((confirmed.rowCount ?? 0) === 0) return false;
      await client.query('DELETE FROM admin_recovery_codes WHERE admin_id = $1', [adminId]);
      await client.query(
        `INSERT INTO admin_recovery_codes (code_hash, admin_id)
         SELECT unnest($2::bytea[]), $1`,
        [adminId, recoveryCodeHashes],
      );
      return true;
    });
  }

  async useTotpStep(adminId: number, step: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE admin_totp SET last_step = $2, failed_codes = 0, first_failed_at = NULL
       WHERE admin_id = $1 AND confirmed_at IS NOT NULL AND (last_step IS NULL OR last_step < $2)`,
      [adminId, step],
    );
    return (rowCount ?? 0) > 0;
  }

  async useRecoveryCode(adminId: number, codeHash: Buffer, now: Micros): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const { rowCount } = await client.query(
        `UPDATE admin_recovery_codes SET used_at = $3
         WHERE code_hash = $2 AND admin_id = $1 AND used_at IS NULL`,
        [adminId, codeHash, now],
      );
      if ((rowCount ?? 0) === 0) return false;
      await client.query(
        'UPDATE admin_totp SET failed_codes = 0, first_failed_at = NULL WHERE admin_id = $1',
        [adminId],
      );
      return true;
    });
  }

  async recordFailedCode(adminId: number, now: Micros, windowStart: Micros): Promise<number> {
    const { rows } = await this.pool.query<{ failedCodes: number }>(
      `UPDATE admin_totp SET
         failed_codes = CASE WHEN first_failed_at IS NULL OR first_failed_at < $3
           THEN 1 ELSE failed_codes + 1 END,
         first_failed_at = CASE WHEN first_failed_at IS NULL OR first_failed_at < $3
           THEN $2 ELSE first_failed_at END
       WHERE admin_id = $1 RETURNING failed_codes AS "failedCodes"`,
      [adminId, now, windowStart],
    );
    return rows[0]?.failedCodes ?? 0;
  }

  async recoveryCodesLeft(adminId: number): Promise<number> {
    const { rows } = await this.pool.query<{ left: string }>(
      'SELECT count(*) AS left FROM admin_recovery_codes WHERE admin_id = $1 AND used_at IS NULL',
      [adminId],
    );
    return Number(rows[0]?.left ?? 0);
  }

  async removeTotp(adminId: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM admin_recovery_codes WHERE admin_id = $1', [adminId]);
      const { rowCount } = await client.query('DELETE FROM admin_totp WHERE admin_id = $1', [
        adminId,
      ]);
      return (rowCount ?? 0) > 0;
    });
  }

  async createTicket(ticketHash: Buffer, adminId: number, now: Micros): Promise<void> {
    await this.pool.query(
      'INSERT INTO login_tickets (ticket_hash, admin_id, created_at) VALUES ($1, $2, $3)',
      [ticketHash, adminId, now],
    );
  }

  async attemptTicket(
    ticketHash: Buffer,
    createdAfter: Micros,
    maxAttempts: number,
  ): Promise<TicketRecord | null> {
    const { rows } = await this.pool.query<{
      adminId: number;
      username: string;
      createdAt: string;
      attempts: number;
    }>(
      `WITH attempt AS (
         UPDATE login_tickets SET attempts = attempts + 1
         WHERE ticket_hash = $1 AND created_at > $2 AND attempts < $3
         RETURNING admin_id, created_at, attempts)
       SELECT t.admin_id AS "adminId", a.username, t.created_at AS "createdAt", t.attempts
       FROM attempt t JOIN admins a ON a.id = t.admin_id`,
      [ticketHash, createdAfter, maxAttempts],
    );
    const row = rows[0];
    if (row !== undefined) {
      return {
        adminId: row.adminId,
        username: row.username,
        createdAt: Number(row.createdAt),
        attempts: row.attempts,
      };
    }
    // Expired or used up: it can never pass again, so it need not wait for the sweep.
    await this.pool.query('DELETE FROM login_tickets WHERE ticket_hash = $1', [ticketHash]);
    return null;
  }

  async deleteTicket(ticketHash: Buffer): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM login_tickets WHERE ticket_hash = $1', [
      ticketHash,
    ]);
    return (rowCount ?? 0) > 0;
  }

  async deleteExpiredTickets(createdBefore: Micros): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM login_tickets WHERE created_at < $1', [
      createdBefore,
    ]);
    return rowCount ?? 0;
  }

  async isRequired(): Promise<boolean> {
    const { rows } = await this.pool.query<{ value: string }>(
      'SELECT value FROM server_state WHERE key = $1',
      [REQUIRED_KEY],
    );
    return rows[0]?.value === 'true';
  }

  async setRequired(required: boolean): Promise<void> {
    await this.pool.query(
      `INSERT INTO server_state (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [REQUIRED_KEY, String(required)],
    );
  }
}
