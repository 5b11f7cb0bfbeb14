/**
 * @jest-environment ./src/test/zoned_environment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
import { describeZonedCases } from '../test/zoned_cases';

// Central European Time, UTC+01:00, with summer time (UTC+02:00) from 30 March to 26 October 2025.
describeZonedCases('Europe/Berlin', {
  instants: [
    ['2025-03-14T09:30:00Z', [2025, 3, 14, 10, 30, 0, 0]],
    ['2025-07-01T23:30:00.123456Z', [2025, 7, 2, 1, 30, 0, 123_456]],
    ['2025-03-14T09:30:00.250+01:00', [2025, 3, 14, 9, 30, 0, 250_000]],
    // The hour that summer time ends is read twice, one real hour apart.
    ['2025-10-26T00:30:00Z', [2025, 10, 26, 2, 30, 0, 0]],
    ['2025-10-26T01:30:00Z', [2025, 10, 26, 2, 30, 0, 0]],
    ['1969-12-31T23:59:59.999999Z', [1970, 1, 1, 0, 59, 59, 999_999]],
  ],
  wallTimes: [
    ['2025-03-14T09:30:00', '2025-03-14T08:30:00.000000Z', [2025, 3, 14, 9, 30, 0, 0]],
    ['2025-07-01T09:30:00.000001', '2025-07-01T07:30:00.000001Z', [2025, 7, 1, 9, 30, 0, 1]],
    // 02:30 does not exist on the day summer time starts; the clock reads 03:30 at that instant.
    ['2025-03-30T02:30:00', '2025-03-30T01:30:00.000000Z', [2025, 3, 30, 3, 30, 0, 0]],
  ],
});
