import { createHash, randomBytes } from 'node:crypto';
import type { LimitedKey, LoginAttemptRepository } from '../repositories/types.ts';

export interface LoginLimits {
  /** Attempts allowed for one user name from one address within the window. */
  perAccount: number;
  /** Attempts allowed from one address, whatever the user name, within the window. */
  perAddress: number;
  /**
   * Attempts allowed for one user name from every address it has not logged in from before,
   * together, within the window: what a guesser spreading over many addresses gets.
   */
  perUser: number;
  /**
   * With `n` attempts counted, the next waits `delaysMs[n]` after the latest (the last entry
   * past the end): a few typing errors cost nothing, a guesser ever more.
   */
  delaysMs: readonly number[];
  windowMs: number;
  /** How long after its latest successful login an address counts as the account's own. */
  knownForMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 10,
  perAddress: 30,
  perUser: 100,
  delaysMs: [0, 0, 0, 1000, 2000, 4000, 8000, 15_000, 30_000],
  windowMs: 15 * 60_000,
  knownForMs: 90 * 24 * 3600_000,
};

/** Every this many attempts, attempts that left the window are dropped from the store. */
const PRUNE_EVERY = 200;

/** A login attempt the limiter let through: counted as failed unless `succeeded` is called. */
export type LoginReservation =
  | { allowed: true; attempt: string; accountKey: string; knownKey: string }
  | {
      allowed: false;
      retryAfterMs: number;
    };

/**
 * Counts login attempts in a sliding window, keyed by client address, by (address, user name)
 * and by user name alone. Each attempt is counted in the store *before* its password is checked,
 * atomically with the check of the limit, so neither parallel guesses nor guesses spread over
 * several instances get more tries than the limit; a success is then forgotten again. The count
 * by user name alone spares the addresses the account has logged in from before, so failures
 * from elsewhere never lock an administrator out at their own desk.
 */
export class LoginLimiter {
  private readonly repository: LoginAttemptRepository;
  private readonly limits: LoginLimits;
  private readonly now: () => number;
  private sincePrune = 0;

  constructor(
    repository: LoginAttemptRepository,
    limits: Partial<LoginLimits> = {},
    now: () => number = Date.now,
  ) {
    this.repository = repository;
    this.limits = { ...DEFAULT_LOGIN_LIMITS, ...limits };
    this.now = now;
  }

  /** Whether the account has logged in from this address lately. */
  async isKnown(address: string, username: string): Promise<boolean> {
    const last = await this.repository.lastSuccess(knownKey(address, username));
    return last !== null && this.now() - last <= this.limits.knownForMs;
  }

  async reserve(address: string, username: string, known = false): Promise<LoginReservation> {
    const now = this.now();
    if (++this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      await this.repository.prune(now - this.limits.windowMs);
    }
    const attempt = randomBytes(12).toString('base64url');
    const account = accountKey(address, username);
    const delaysMs = this.limits.delaysMs;
    const keys: LimitedKey[] = [
      { key: addressKey(address), limit: this.limits.perAddress },
      { key: account, limit: this.limits.perAccount, delaysMs },
    ];
    if (!known) keys.push({ key: userKey(username), limit: this.limits.perUser, delaysMs });
    const allowedAt = await this.repository.reserve(attempt, keys, now, this.limits.windowMs);
    if (allowedAt > 0) return { allowed: false, retryAfterMs: Math.max(1, allowedAt - now) };
    return { allowed: true, attempt, accountKey: account, knownKey: knownKey(address, username) };
  }

  /**
   * The attempt was right: it stops counting, and so do the account's earlier failures from
   * that address, which from now on is the account's own.
   */
  async succeeded(reservation: LoginReservation & { allowed: true }): Promise<void> {
    await this.repository.succeeded(reservation.attempt, reservation.accountKey);
    await this.repository.rememberSuccess(reservation.knownKey, this.now());
  }
}

// Keys as JSON arrays: unambiguous whatever a user name holds, and text any store can keep.
function addressKey(address: string): string {
  return JSON.stringify(['address', address]);
}

function accountKey(address: string, username: string): string {
  return JSON.stringify(['account', address, username.toLowerCase()]);
}

function userKey(username: string): string {
  return JSON.stringify(['user', username.toLowerCase()]);
}

/** Hashed: the table of known addresses says nothing of who logs in from where. */
function knownKey(address: string, username: string): string {
  return createHash('sha256')
    .update(JSON.stringify([address, username.toLowerCase()]))
    .digest('base64url');
}
