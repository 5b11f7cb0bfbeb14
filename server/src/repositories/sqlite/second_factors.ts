/*
 * Stores what the second step of an admin's login needs: the TOTP secret with its confirmation and
 * failure count, the hashed recovery codes, the short-lived tickets, and the setting that makes a
 * second factor required. A secret is started first and takes effect once confirmed, which also
 * issues the recovery codes. The checks for codes and tickets are part of the UPDATE statements
 * that spend them, so the number of changed rows, or the returned row, tells whether the use was
 * accepted. Hashes arrive ready made; nothing is hashed or verified here.
 */
import type { Db } from './connection.ts';
import type { Micros } from '../../lib/time.ts';
import type { SecondFactorRepository, TicketRecord, TotpRecord } from '../types.ts';

/** The `server_state` key of the owner's "require a second factor" setting. */
const REQUIRED_KEY = 'second_factor_required';

export class SqliteSecondFactorRepository implements SecondFactorRepository {
  private readonly db: Db;
  private readonly statements;

  constructor(db: Db) {
    this.db = db;
    this.statements = {
      findTotp: db.prepare<[number], TotpRecord>(
        `SELECT secret, created_at AS createdAt, confirmed_at AS confirmedAt, last_step AS lastStep,
           failed_codes AS failedCodes, first_failed_at AS firstFailedAt
         FROM admin_totp WHERE admin_id = ?`,
      ),
      startTotp: db.prepare(
        `INSERT INTO admin_totp (admin_id, secret, created_at) VALUES (?, ?, ?)
         ON CONFLICT (admin_id) DO UPDATE SET secret = excluded.secret, created_at = excluded.created_at
         WHERE admin_totp.confirmed_at IS NULL`,
      ),
      confirmTotp: db.prepare(
        `UPDATE admin_totp SET confirmed_at = ?, last_step = ?
         WHERE admin_id = ? AND confirmed_at IS NULL`,
      ),
      deleteCodes: db.prepare('DELETE FROM admin_recovery_codes WHERE admin_id = ?'),
      insertCode: db.prepare(
        'INSERT INTO admin_recovery_codes (code_hash, admin_id) VALUES (?, ?)',
      ),
      useStep: db.prepare(
        `UPDATE admin_totp SET last_step = ?, failed_codes = 0, first_failed_at = NULL
         WHERE admin_id = ? AND confirmed_at IS NOT NULL AND (last_step IS NULL OR last_step < ?)`,
      ),
      useCode: db.prepare(
        `UPDATE admin_recovery_codes SET used_at = ?
         WHERE code_hash = ? AND admin_id = ? AND used_at IS NULL`,
      ),
      clearFailed: db.prepare(
        'UPDATE admin_totp SET failed_codes = 0, first_failed_at = NULL WHERE admin_id = ?',
      ),
      recordFailed: db
        .prepare<[Micros, Micros, Micros, number], number>(
          `UPDATE admin_totp SET
             failed_codes = CASE WHEN first_failed_at IS NULL OR first_failed_at < ?
               THEN 1 ELSE failed_codes + 1 END,
             first_failed_at = CASE WHEN first_failed_at IS NULL OR first_failed_at < ?
               THEN ? ELSE first_failed_at END
           WHERE admin_id = ? RETURNING failed_codes`,
        )
        .pluck(),
      codesLeft: db
        .prepare<[number], number>(
          'SELECT count(*) FROM admin_recovery_codes WHERE admin_id = ? AND used_at IS NULL',
        )
        .pluck(),
      removeTotp: db.prepare('DELETE FROM admin_totp WHERE admin_id = ?'),
      createTicket: db.prepare(
        'INSERT INTO login_tickets (ticket_hash, admin_id, created_at) VALUES (?, ?, ?)',
      ),
      attemptTicket: db.prepare<[Buffer, Micros, number], TicketRecord>(
        `UPDATE login_tickets SET attempts = attempts + 1
         WHERE ticket_hash = ? AND created_at > ? AND attempts < ?
         RETURNING admin_id AS adminId, created_at AS createdAt, attempts,
           (SELECT username FROM admins WHERE id = admin_id) AS username`,
      ),
      deleteTicket: db.prepare('DELETE FROM login_tickets WHERE ticket_hash = ?'),
      deleteExpiredTickets: db.prepare('DELETE FROM login_tickets WHERE created_at < ?'),
      getRequired: db
        .prepare<[string], string>('SELECT value FROM server_state WHERE key = ?')
        .pluck(),
      setRequired: db.prepare(
        `INSERT INTO server_state (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
    };
  }

  async findTotp(adminId: number): Promise<TotpRecord | null> {
    return this.statements.findTotp.get(adminId) ?? null;
  }

  /**
   * Stores a new secret, or replaces one that is still unconfirmed. A confirmed secret is left
   * untouched and the result is false, so starting over needs `removeTotp` first.
   */
  async startTotp(adminId: number, secret: string, now: Micros): Promise<boolean> {
    return this.statements.startTotp.run(adminId, secret, now).changes > 0;
  }

  /**
   * Turns a started secret into an active one and replaces all recovery codes with the given ones.
   * The step is saved as already used, so the code that confirmed the secret cannot also pass
   * `useTotpStep`.
   */
  async confirmTotp(
    adminId: number,
    step: number,
    recoveryCodeHashes: readonly Buffer[],
    now: Micros,
  ): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        // No row changes when no secret was started or it is already confirmed; leaving here keeps
        // the existing recovery codes.
        if (this.statements.confirmTotp.run(now, step, adminId).changes === 0) return false;
        this.statements.deleteCodes.run(adminId);
        for (const hash of recoveryCodeHashes) this.statements.insertCode.run(hash, adminId);
        return true;
      })
      .immediate();
  }

  /**
   * Accepts a step only if it is later than the last one used, and saves it in the same statement,
   * so of two requests with the same code just one succeeds. After step 100, both 99 and 100 are
   * refused and 101 passes. Success also resets the failure count.
   */
  async useTotpStep(adminId: number, step: number): Promise<boolean> {
    return this.statements.useStep.run(step, adminId, step).changes > 0;
  }

  /**
   * Marks the code as used instead of deleting it; `used_at IS NULL` then keeps it from passing
   * twice and out of `recoveryCodesLeft`.
   */
  async useRecoveryCode(adminId: number, codeHash: Buffer, now: Micros): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        if (this.statements.useCode.run(now, codeHash, adminId).changes === 0) return false;
        // In the same transaction as the use, so a spent code never leaves the old failure count
        // behind.
        this.statements.clearFailed.run(adminId);
        return true;
      })
      .immediate();
  }

  /**
   * Returns the failures in the current window, this one included, or 0 when the admin has no TOTP
   * row. The window runs from its first failure, not the latest: with a first failure at 1000 and
   * a count of 2, a `windowStart` of 900 gives 3 and keeps 1000, while 1100 starts again at 1 from
   * `now`.
   */
  async recordFailedCode(adminId: number, now: Micros, windowStart: Micros): Promise<number> {
    return this.statements.recordFailed.get(windowStart, windowStart, now, adminId) ?? 0;
  }

  async recoveryCodesLeft(adminId: number): Promise<number> {
    return this.statements.codesLeft.get(adminId) ?? 0;
  }

  /**
   * The result tells only whether a TOTP row existed, confirmed or not; recovery codes are deleted
   * either way.
   */
  async removeTotp(adminId: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        this.statements.deleteCodes.run(adminId);
        return this.statements.removeTotp.run(adminId).changes > 0;
      })
      .immediate();
  }

  async createTicket(ticketHash: Buffer, adminId: number, now: Micros): Promise<void> {
    this.statements.createTicket.run(ticketHash, adminId, now);
  }

  /**
   * Checks the ticket and counts the attempt in one statement, so parallel requests cannot share
   * an attempt. The count returned includes this one: with `maxAttempts` 5, a stored 4 passes and
   * returns 5, and the next call gets null.
   */
  async attemptTicket(
    ticketHash: Buffer,
    createdAfter: Micros,
    maxAttempts: number,
  ): Promise<TicketRecord | null> {
    const ticket = this.statements.attemptTicket.get(ticketHash, createdAfter, maxAttempts);
    if (ticket !== undefined) return ticket;
    // Expired or used up: it can never pass again, so it need not wait for the sweep.
    this.statements.deleteTicket.run(ticketHash);
    return null;
  }

  /**
   * True only for the call that removed the row, so when two requests finish with the same ticket,
   * one of them gets false.
   */
  async deleteTicket(ticketHash: Buffer): Promise<boolean> {
    return this.statements.deleteTicket.run(ticketHash).changes > 0;
  }

  async deleteExpiredTickets(createdBefore: Micros): Promise<number> {
    return this.statements.deleteExpiredTickets.run(createdBefore).changes;
  }

  /**
   * A setting that was never stored reads as not required; the comparison relies on `setRequired`
   * writing the boolean as text.
   */
  async isRequired(): Promise<boolean> {
    return this.statements.getRequired.get(REQUIRED_KEY) === 'true';
  }

  async setRequired(required: boolean): Promise<void> {
    this.statements.setRequired.run(REQUIRED_KEY, String(required));
  }
}
