import { MICROS_PER_DAY, type Micros } from '../lib/time.ts';

/** The longest a failing source is left alone; it is always tried again after this. */
export const MAX_BACKOFF_MICROS: Micros = MICROS_PER_DAY;

/** Each wait is shortened by up to this share, so sources that failed together drift apart. */
export const JITTER_SHARE = 0.2;

export interface BackoffInput {
  /** Consecutive failures including the one just recorded; 1 or more. */
  failureStreak: number;
  /** The normal time between two fetches of a healthy source. */
  intervalMicros: Micros;
  /** A number in [0, 1), the jitter's draw. */
  random: number;
}

/**
 * How long to leave a source alone after its `failureStreak`-th consecutive failure: the
 * normal interval after the first failure, doubling with each further one, at most a day,
 * less a random share so that many sources failing at once (a shared host going down) do not
 * all come back in the same second. It never gives up: a day later it is tried again.
 */
export function backoffMicros({ failureStreak, intervalMicros, random }: BackoffInput): Micros {
  const streak = Math.max(1, Math.floor(failureStreak));
  // 2^60 already exceeds any cap; clamping the exponent keeps the arithmetic finite.
  const doubled = Math.max(1, intervalMicros) * 2 ** Math.min(streak - 1, 60);
  const capped = Math.min(doubled, MAX_BACKOFF_MICROS);
  const draw = Math.min(Math.max(random, 0), 1);
  return Math.round(capped * (1 - JITTER_SHARE * draw));
}

/**
 * The earliest time a source may be fetched again after a failure at `at`: the back-off, or
 * later when the server asked for more time (Retry-After). Retry-After is honoured up to the
 * same cap, so a hostile or mistaken header cannot park a source for weeks.
 */
export function nextAttemptAfterFailure(
  at: Micros,
  backoff: BackoffInput,
  retryAfterUntil: Micros | null,
): Micros {
  const byBackoff = at + backoffMicros(backoff);
  if (retryAfterUntil === null) return byBackoff;
  return Math.max(byBackoff, Math.min(retryAfterUntil, at + MAX_BACKOFF_MICROS));
}
