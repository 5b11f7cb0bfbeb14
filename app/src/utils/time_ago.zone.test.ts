/**
 * @jest-environment ./src/test/zoned_environment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
// The date form must follow the device's local calendar day, not UTC. This file runs in a zone
// west of UTC, where a late evening already falls on the next day in UTC.

import { LocalDateTime } from '../models/local_date_time';
import { timeAgo } from './time_ago';

describe('timeAgo in a zone behind UTC', () => {
  it('has the zone in effect', () => {
    const evening = new Date(2025, 0, 31, 23, 30);
    expect(evening.getDate()).toBe(31);
    expect(evening.getUTCDate()).toBe(1);
    expect(evening.getUTCMonth()).toBe(1);
  });

  it.each<[string, string, string]>([
    ['local wall time', '2025-01-31T23:30:00', '31 Jan'],
    ['instant with zone designator', '2025-02-01T04:30:00Z', '31 Jan'],
    ['just after local midnight', '2025-02-01T00:10:00', '1 Feb'],
  ])('%s %s → %s', (_name, text, expected) => {
    const time = LocalDateTime.parse(text);
    if (time === null) throw new Error(`unparsable fixture ${text}`);
    const now = LocalDateTime.fromDate(new Date(2025, 2, 1, 12, 0));
    expect(timeAgo(time, now)).toBe(expected);
  });
});
