import type { LimitedKey } from './types.ts';

/**
 * The instant (ms) an attempt under `key` is allowed again, given the times of its attempts in
 * the window, oldest first; 0 when it is allowed now. Both stores count with this, so they agree.
 */
export function nextAllowed(
  key: LimitedKey,
  times: readonly number[],
  now: number,
  windowMs: number,
): number {
  let allowedAt = 0;
  if (times.length >= key.limit) allowedAt = times[times.length - key.limit]! + windowMs;
  const delays = key.delaysMs ?? [];
  const latest = times.at(-1);
  if (latest !== undefined && delays.length > 0) {
    const delayed = latest + delays[Math.min(times.length, delays.length - 1)]!;
    if (delayed > now) allowedAt = Math.max(allowedAt, delayed);
  }
  return allowedAt;
}
