import { LocalDateTime } from './local_date_time';

// Everything here is independent of the zone the tests run in; zone-dependent behaviour is
// covered by the local_date_time.<zone>.test.ts files.
describe('LocalDateTime.parse with a zone designator', () => {
  it.each([
    ['2025-03-14T09:30:00Z', '2025-03-14T09:30:00.000000Z'],
    ['2025-03-14T09:30:00.250+01:00', '2025-03-14T08:30:00.250000Z'],
    ['2025-03-14T09:30:00.123456Z', '2025-03-14T09:30:00.123456Z'],
    ['2025-03-14T09:30:00.1Z', '2025-03-14T09:30:00.100000Z'],
    ['2025-03-14T09:30:00.123456789Z', '2025-03-14T09:30:00.123456Z'],
    ['2025-03-14T09:30:00.9999999Z', '2025-03-14T09:30:00.999999Z'],
    ['2025-03-14T00:15:00-05:30', '2025-03-14T05:45:00.000000Z'],
    ['2025-03-14T00:15:00+23:59', '2025-03-13T00:16:00.000000Z'],
    ['2025-03-14T09:30:00-00:00', '2025-03-14T09:30:00.000000Z'],
    ['2025-03-14t09:30:00z', '2025-03-14T09:30:00.000000Z'],
    ['2025-03-14 09:30:00Z', '2025-03-14T09:30:00.000000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000000Z'],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(LocalDateTime.parse(text)?.toIsoString()).toBe(iso);
  });

  it('keeps every microsecond in epochMicros', () => {
    expect(LocalDateTime.parse('1970-01-01T00:00:01.000001Z')?.epochMicros).toBe(1_000_001n);
    expect(LocalDateTime.parse('1969-12-31T23:59:59.999999Z')?.epochMicros).toBe(-1n);
  });
});

describe('LocalDateTime.parse rejects', () => {
  it.each([
    'yesterday',
    '',
    '2025-03-14',
    '09:30:00',
    '2025-03-14T09:30Z',
    '2025-03-14T9:30:00Z',
    '25-03-14T09:30:00Z',
    '2025-3-14T09:30:00Z',
    '2025-03-14X09:30:00Z',
    '2025-03-14T09:30:00.Z',
    '2025-03-14T09:30:00,5Z',
    '2025-03-14T09:30:00+0100',
    '2025-03-14T09:30:00+01',
    '2025-03-14T09:30:00 Z',
    ' 2025-03-14T09:30:00Z',
    '2025-03-14T09:30:00Z ',
    '2025-03-14T09:30:00ZZ',
    '2025-00-14T09:30:00Z',
    '2025-13-14T09:30:00Z',
    '2025-03-00T09:30:00Z',
    '2025-04-31T09:30:00Z',
    '2025-02-29T09:30:00Z',
    '1900-02-29T09:30:00Z',
    '2025-03-14T24:00:00Z',
    '2025-03-14T09:60:00Z',
    '2025-03-14T09:30:60Z',
    '2025-03-14T09:30:00+24:00',
    '2025-03-14T09:30:00+01:60',
    '٢٠٢٥-03-14T09:30:00Z',
  ])('%j', (text) => {
    expect(LocalDateTime.parse(text)).toBeNull();
  });
});

describe('LocalDateTime arithmetic and conversions', () => {
  const earlier = LocalDateTime.fromEpochMicros(1_741_944_600_000_000n);

  it.each([
    [1_741_944_600_000_001n, 1n],
    [1_741_944_599_999_999n, -1n],
    [1_741_944_600_000_000n + 86_400_000_000n, 86_400_000_000n],
  ])('%p µs since the earlier instant is %p', (micros, expected) => {
    expect(LocalDateTime.fromEpochMicros(micros).microsSince(earlier)).toBe(expected);
  });

  it.each([
    [1_500n, 1, 1500],
    [-1n, -1, 999_999],
    [-1_000_001n, -1001, 999_999],
    [0n, 0, 0],
  ])('%p µs becomes the Date at %p ms with microsecond %p', (micros, millis, microsecond) => {
    const time = LocalDateTime.fromEpochMicros(micros);
    expect(time.toDate().getTime()).toBe(millis);
    expect(time.microsecond).toBe(microsecond);
  });

  it('takes a Date to the millisecond and refuses an invalid one', () => {
    const date = new Date(Date.UTC(2025, 2, 14, 9, 30, 0, 123));
    expect(LocalDateTime.fromDate(date).toIsoString()).toBe('2025-03-14T09:30:00.123000Z');
    expect(() => LocalDateTime.fromDate(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('reads the clock', () => {
    const before = BigInt(Date.now()) * 1000n;
    const now = LocalDateTime.now().epochMicros;
    const after = BigInt(Date.now()) * 1000n;
    expect(now >= before && now <= after).toBe(true);
  });
});

describe('LocalDateTime.parse without a zone designator', () => {
  // Wall-clock fields come back unchanged in any zone (away from summer-time changes).
  it.each([
    ['2025-03-14T09:30:00', [2025, 3, 14, 9, 30, 0, 0]],
    ['2025-03-14T09:30:00.123456789', [2025, 3, 14, 9, 30, 0, 123_456]],
    ['2025-12-31 23:59:59.5', [2025, 12, 31, 23, 59, 59, 500_000]],
    ['0050-06-15T12:00:00', [50, 6, 15, 12, 0, 0, 0]],
  ])('%s reads as %p', (text, fields) => {
    const time = LocalDateTime.parse(text)!;
    expect([
      time.year,
      time.month,
      time.day,
      time.hour,
      time.minute,
      time.second,
      time.microsecond,
    ]).toEqual(fields);
  });
});
