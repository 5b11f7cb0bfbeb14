/** Instants inside the server are integer microseconds since 1970-01-01T00:00:00Z (safe as a JS number until year 2255). */
export type Micros = number;

export interface Clock {
  /** Current instant in microseconds. */
  nowMicros(): Micros;
}

const origin = performance.timeOrigin;

export const systemClock: Clock = {
  // performance.now() carries sub-millisecond digits, so stories created in the same millisecond still order.
  nowMicros: () => Math.floor((origin + performance.now()) * 1000),
};

export function microsFromMillis(ms: number): Micros {
  return Math.round(ms * 1000);
}

/** RFC 3339 in UTC; the fraction is written with six digits only when it is not zero. */
export function formatMicros(us: Micros): string {
  const wholeSeconds = Math.floor(us / 1_000_000);
  const subSecond = us - wholeSeconds * 1_000_000;
  const base = new Date(wholeSeconds * 1000).toISOString().slice(0, 19);
  return subSecond === 0 ? `${base}Z` : `${base}.${String(subSecond).padStart(6, '0')}Z`;
}

export const MICROS_PER_MINUTE = 60_000_000;
export const MICROS_PER_DAY = 86_400_000_000;

/**
 * A clock that never runs behind the newest instant the server has stored. A server restarted
 * on a system clock that was set back would otherwise date new stories before older ones,
 * show "Updated" in the future and wait out the difference before its next refresh; instead it
 * counts on from that instant (by the monotonic clock) until the system clock catches up.
 */
export class SteadyClock implements Clock {
  private readonly base: Clock;
  private floor: Micros | null = null;
  private floorSetAt = 0;

  constructor(base: Clock) {
    this.base = base;
  }

  /** From now on, no instant at or before `at`. */
  keepAfter(at: Micros | null): void {
    if (at === null || (this.floor !== null && at <= this.steady())) return;
    this.floor = at;
    this.floorSetAt = performance.now();
  }

  /** How far the base clock runs behind (0 when it does not). */
  behindMicros(): Micros {
    return Math.max(0, this.steady() - this.base.nowMicros());
  }

  nowMicros(): Micros {
    const now = this.base.nowMicros();
    return this.floor === null ? now : Math.max(now, this.steady());
  }

  private steady(): Micros {
    if (this.floor === null) return Number.NEGATIVE_INFINITY;
    return this.floor + 1 + Math.floor((performance.now() - this.floorSetAt) * 1000);
  }
}
