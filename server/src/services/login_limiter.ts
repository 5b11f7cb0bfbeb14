import { randomBytes } from 'node:crypto';
import type { LoginAttemptRepository } from '../repositories/types.ts';

export interface LoginLimits {
  /** Attempts allowed for one user name from one address within the window. */
  perAccount: number;
  /** Attempts allowed from one address, whatever the user name, within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 10,
  perAddress: 30,
  windowMs: 15 * 60_000,
};

/** Every this many attempts, attempts that left the window are dropped from the store. */
const PRUNE_EVERY = 200;

/** A login attempt the limiter let through: counted as failed unless `succeeded` is called. */
export type LoginReservation =
  | { allowed: true; attempt: string; accountKey: string }
  | {
      allowed: false;
      retryAfterMs: number;
    };

/**
 * Counts login attempts in a sliding window, keyed by client address and by (address, user
 * name). Each attempt is counted in the store *before* its password is checked, atomically
 * with the check of the limit, so neither parallel guesses nor guesses spread over several
 * instances get more tries than the limit; a success is then forgotten again. Keys always
 * include the address, so failures from elsewhere never lock an administrator out.
 */
export class LoginLimiter {
  private readonly repository: LoginAttemptRepository;
  private readonly limits: LoginLimits;
  private readonly now: () => number;
  private sincePrune = 0;

  constructor(
    repository: LoginAttemptRepository,
    limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    now: () => number = Date.now,
  ) {
    this.repository = repository;
    this.limits = limits;
    this.now = now;
  }

  async reserve(address: string, username: string): Promise<LoginReservation> {
    const now = this.now();
    if (++this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      await this.repository.prune(now - this.limits.windowMs);
    }
    const attempt = randomBytes(12).toString('base64url');
    const account = accountKey(address, username);
    const allowedAt = await this.repository.reserve(
      attempt,
      [
        { key: addressKey(address), limit: this.limits.perAddress },
        { key: account, limit: this.limits.perAccount },
      ],
      now,
      this.limits.windowMs,
    );
    if (allowedAt > 0) return { allowed: false, retryAfterMs: Math.max(1, allowedAt - now) };
    return { allowed: true, attempt, accountKey: account };
  }

  /** The attempt was right: it stops counting, and so do the account's earlier failures. */
  async succeeded(reservation: LoginReservation & { allowed: true }): Promise<void> {
    await this.repository.succeeded(reservation.attempt, reservation.accountKey);
  }
}

// Keys as JSON arrays: unambiguous whatever a user name holds, and text any store can keep.
function addressKey(address: string): string {
  return JSON.stringify(['address', address]);
}

function accountKey(address: string, username: string): string {
  return JSON.stringify(['account', address, username.toLowerCase()]);
}
