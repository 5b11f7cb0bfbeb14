const MICROS_PER_MILLI = 1000n;
const MICROS_PER_SECOND = 1_000_000n;

// YYYY-MM-DD, a "T" (either case) or one space, hh:mm:ss, an optional fraction of any length
// and an optional zone designator: "Z" (either case) or a numeric offset ±hh:mm.
const DATE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:([Zz])|([+-])(\d{2}):(\d{2}))?$/;

function floorDiv(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  return a % b < 0n ? quotient - 1n : quotient;
}

function floorMod(a: bigint, b: bigint): bigint {
  const remainder = a % b;
  return remainder < 0n ? remainder + b : remainder;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return isLeap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * An instant held to the microsecond, read in the device's local time zone.
 *
 * JavaScript's Date stops at milliseconds, so the instant is kept as a bigint count of microseconds
 * since the Unix epoch and a Date is only used to find the local calendar fields.
 */
export class LocalDateTime {
  readonly epochMicros: bigint;

  private constructor(epochMicros: bigint) {
    this.epochMicros = epochMicros;
    Object.freeze(this);
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  static fromEpochMicros(us: bigint): LocalDateTime {
    return new LocalDateTime(us);
  }

  static fromDate(d: Date): LocalDateTime {
    const millis = d.getTime();
    if (Number.isNaN(millis)) {
      throw new RangeError('Cannot build a LocalDateTime from an invalid Date.');
    }
    return new LocalDateTime(BigInt(millis) * MICROS_PER_MILLI);
  }

  /**
   * Reads an RFC 3339 date-time. With a zone designator the text names that instant; without one
   * it is a wall-clock time in the device's zone. Digits past the sixth of a fraction are dropped.
   * Returns null for anything else, including impossible dates such as 2025-02-30.
   */
  static parse(text: string): LocalDateTime | null {
    const match = DATE_TIME_PATTERN.exec(text);
    if (match === null) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText);
    const minute = Number(minuteText);
    const second = Number(secondText);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const micros = BigInt((match[7] ?? '').slice(0, 6).padEnd(6, '0'));

    let wholeSecondsMillis: number;
    if (match[8] !== undefined || match[9] !== undefined) {
      let offsetMinutes = 0;
      if (match[9] !== undefined) {
        const offsetHours = Number(match[10]);
        const offsetMins = Number(match[11]);
        if (offsetHours > 23 || offsetMins > 59) return null;
        offsetMinutes = (offsetHours * 60 + offsetMins) * (match[9] === '-' ? -1 : 1);
      }
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, 0);
      wholeSecondsMillis = utc.getTime() - offsetMinutes * 60_000;
    } else {
      // setFullYear rather than the Date constructor, which maps years 0..99 to 1900..1999.
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, 0);
      wholeSecondsMillis = local.getTime();
    }
    return new LocalDateTime(BigInt(wholeSecondsMillis) * MICROS_PER_MILLI + micros);
  }

  private _localDate(): Date {
    return new Date(Number(floorDiv(this.epochMicros, MICROS_PER_MILLI)));
  }

  get year(): number {
    return this._localDate().getFullYear();
  }

  get month(): number {
    return this._localDate().getMonth() + 1;
  }

  get day(): number {
    return this._localDate().getDate();
  }

  get hour(): number {
    return this._localDate().getHours();
  }

  get minute(): number {
    return this._localDate().getMinutes();
  }

  get second(): number {
    return this._localDate().getSeconds();
  }

  /** Zone offsets are whole seconds, so the sub-second part is the same in every zone. */
  get microsecond(): number {
    return Number(floorMod(this.epochMicros, MICROS_PER_SECOND));
  }

  microsSince(earlier: LocalDateTime): bigint {
    return this.epochMicros - earlier.epochMicros;
  }

  toDate(): Date {
    return this._localDate();
  }

  toIsoString(): string {
    const wholeSeconds = this._localDate().toISOString().slice(0, -5);
    return `${wholeSeconds}.${String(this.microsecond).padStart(6, '0')}Z`;
  }
}
