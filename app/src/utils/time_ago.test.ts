import { LocalDateTime } from '../models/local_date_time';
import { timeAgo } from './time_ago';

const SECOND = 1_000_000n;
const MINUTE = 60n * SECOND;
const HOUR = 60n * MINUTE;
const DAY = 24n * HOUR;

// A fixed "now" in local wall time, well away from any daylight-saving switch.
const now = LocalDateTime.fromDate(new Date(2025, 2, 20, 12, 0, 0));

describe('timeAgo', () => {
  it.each<[string, bigint, string]>([
    ['no time at all', 0n, 'just now'],
    ['59 s 999 ms', 59n * SECOND + 999_000n, 'just now'],
    ['one microsecond short of a minute', MINUTE - 1n, 'just now'],
    ['exactly 60 s', MINUTE, '1m ago'],
    ['59 min 59 s', 59n * MINUTE + 59n * SECOND, '59m ago'],
    ['exactly 1 h', HOUR, '1h ago'],
    ['90 min', 90n * MINUTE, '1h ago'],
    ['23 h 59 min', 23n * HOUR + 59n * MINUTE, '23h ago'],
    ['exactly 24 h', DAY, '1d ago'],
    ['6 d 23 h', 6n * DAY + 23n * HOUR, '6d ago'],
    ['exactly 7 d', 7n * DAY, '13 Mar'],
    ['ten minutes ahead', -10n * MINUTE, 'just now'],
    ['a year and more ahead', -400n * DAY, 'just now'],
  ])('%s → %s', (_name, elapsed, expected) => {
    const time = LocalDateTime.fromEpochMicros(now.epochMicros - elapsed);
    expect(timeAgo(time, now)).toBe(expected);
  });

  it.each<[string, Date, string]>([
    ['an earlier year shows no year', new Date(2019, 6, 5, 8, 0), '5 Jul'],
    ['first month, no leading zero', new Date(2024, 0, 3, 8, 0), '3 Jan'],
    ['last month', new Date(2024, 11, 28, 8, 0), '28 Dec'],
  ])('date form: %s', (_name, date, expected) => {
    expect(timeAgo(LocalDateTime.fromDate(date), now)).toBe(expected);
  });

  it('reads the clock when no "now" is given', () => {
    const justBefore = LocalDateTime.fromEpochMicros(LocalDateTime.now().epochMicros - 5n * MINUTE);
    expect(timeAgo(justBefore)).toBe('5m ago');
  });
});
