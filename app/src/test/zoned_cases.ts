import { LocalDateTime } from '../models/local_date_time';

/** Local calendar fields: year, month, day, hour, minute, second, microsecond. */
export type LocalFields = readonly [number, number, number, number, number, number, number];

export interface ZonedExpectations {
  /** The zone's reading of instants given with a zone designator. */
  readonly instants: readonly (readonly [text: string, local: LocalFields])[];
  /** Zoneless texts: the instant (as UTC text) that the zone's wall-clock time denotes. */
  readonly wallTimes: readonly (readonly [text: string, instant: string, local: LocalFields])[];
}

function localFields(time: LocalDateTime): LocalFields {
  return [time.year, time.month, time.day, time.hour, time.minute, time.second, time.microsecond];
}

/** Defines the zone-dependent checks; call it from a test file that runs in `timeZone`. */
export function describeZonedCases(timeZone: string, expectations: ZonedExpectations): void {
  describe(`LocalDateTime in ${timeZone}`, () => {
    it('runs in the requested zone', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(timeZone);
    });

    it.each(expectations.instants)('%s reads locally as %p', (text, local) => {
      const time = LocalDateTime.parse(text);
      expect(time).not.toBeNull();
      expect(localFields(time!)).toEqual(local);
    });

    it.each(expectations.wallTimes)(
      'zoneless %s is the local time, the instant %s',
      (text, instant, local) => {
        const time = LocalDateTime.parse(text);
        expect(time?.toIsoString()).toBe(instant);
        expect(localFields(time!)).toEqual(local);
      },
    );
  });
}
