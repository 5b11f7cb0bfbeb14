/**
 * @jest-environment ./src/models/zoned_test_environment.js
 * @jest-environment-options {"timeZone": "America/Los_Angeles"}
 */
import { describeZonedCases } from './local_date_time.zoned_cases';

// Pacific Time, west of UTC: UTC−08:00, summer time UTC−07:00 from 9 March to 2 November 2025.
describeZonedCases('America/Los_Angeles', {
  instants: [
    ['2025-03-14T09:30:00Z', [2025, 3, 14, 2, 30, 0, 0]],
    ['2025-07-01T23:30:00.123456Z', [2025, 7, 1, 16, 30, 0, 123_456]],
    ['2025-03-14T09:30:00.250+01:00', [2025, 3, 14, 1, 30, 0, 250_000]],
    ['2025-11-02T08:30:00Z', [2025, 11, 2, 1, 30, 0, 0]],
    ['2025-11-02T09:30:00Z', [2025, 11, 2, 1, 30, 0, 0]],
    ['1970-01-01T00:00:00.000001Z', [1969, 12, 31, 16, 0, 0, 1]],
  ],
  wallTimes: [
    ['2025-03-14T09:30:00', '2025-03-14T16:30:00.000000Z', [2025, 3, 14, 9, 30, 0, 0]],
    [
      '2025-01-15T23:59:59.999999',
      '2025-01-16T07:59:59.999999Z',
      [2025, 1, 15, 23, 59, 59, 999_999],
    ],
    ['2025-03-09T02:30:00', '2025-03-09T10:30:00.000000Z', [2025, 3, 9, 3, 30, 0, 0]],
  ],
});
