export interface LoginLimits {
  /** Failed attempts allowed for one user name from one address within the window. */
  perAccount: number;
  /** Failed attempts allowed from one address, whatever the user name, within the window. */
  perAddress: number;
  windowMs: number;
  /** Bound on remembered keys, so a flood of addresses cannot grow memory without end. */
  maxKeys: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 10,
  perAddress: 30,
  windowMs: 15 * 60_000,
  maxKeys: 10_000,
};

/** Where failed logins are counted: in this process, or for all worker processes in the primary. */
export interface LoginAttempts {
  retryAfterMs(address: string, username: string): number | Promise<number>;
  recordFailure(address: string, username: string): void;
  recordSuccess(address: string, username: string): void;
}

/**
 * Counts failed logins in a sliding window, keyed by client address and by (address, user name).
 * Keys always include the address, so failures from elsewhere never lock an administrator out.
 */
export class LoginLimiter implements LoginAttempts {
  private readonly limits: LoginLimits;
  private readonly now: () => number;
  private readonly failures = new Map<string, number[]>();

  constructor(limits: LoginLimits = DEFAULT_LOGIN_LIMITS, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
  }

  /** Milliseconds until another attempt is allowed, or 0 when one is allowed now. */
  retryAfterMs(address: string, username: string): number {
    const now = this.now();
    return Math.max(
      this.waitFor(addressKey(address), this.limits.perAddress, now),
      this.waitFor(accountKey(address, username), this.limits.perAccount, now),
    );
  }

  recordFailure(address: string, username: string): void {
    const now = this.now();
    for (const key of [addressKey(address), accountKey(address, username)]) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > this.limits.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  recordSuccess(address: string, username: string): void {
    this.failures.delete(accountKey(address, username));
  }

  private waitFor(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    if (times.length < limit) return 0;
    const oldestCounted = times[times.length - limit]!;
    return oldestCounted + this.limits.windowMs - now;
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key) ?? [];
    const cutoff = now - this.limits.windowMs;
    const kept = times.filter((time) => time > cutoff);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== times.length) this.failures.set(key, kept);
    return kept;
  }
}

function addressKey(address: string): string {
  return `a\u0000${address}`;
}

function accountKey(address: string, username: string): string {
  return `u\u0000${address}\u0000${username.toLowerCase()}`;
}
