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
