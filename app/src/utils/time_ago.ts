import { LocalDateTime } from '../models/local_date_time';

const MICROS_PER_MINUTE = 60_000_000n;
const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_DAY = 86_400_000_000n;

const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/**
 * Short English age of `time`: "just now", "5m ago", "3h ago", "2d ago", or the local calendar
 * day such as "14 Mar" from a week on. Reads the clock on every call unless `now` is given.
 */
export function timeAgo(time: LocalDateTime, now: LocalDateTime = LocalDateTime.now()): string {
  // BigInt division truncates toward zero, so a time in the future (negative elapsed) gives
  // zero or negative counts and falls into "just now".
  const elapsed = now.microsSince(time);
  const minutes = elapsed / MICROS_PER_MINUTE;
  const hours = elapsed / MICROS_PER_HOUR;
  const days = elapsed / MICROS_PER_DAY;
  if (minutes < 1n) return 'just now';
  if (hours < 1n) return `${minutes}m ago`;
  if (days < 1n) return `${hours}h ago`;
  if (days < 7n) return `${days}d ago`;
  return `${time.day} ${MONTHS[time.month - 1]}`;
}
