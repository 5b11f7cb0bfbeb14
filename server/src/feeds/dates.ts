/**
 * Publication dates as feeds write them: RFC 822 with any common zone abbreviation, ISO 8601 /
 * W3C-DTF, and the looser forms in between. A time without a zone is read as UTC, so one feed gives
 * the same instants on every host whatever its own zone.
 */

/** Offsets in minutes east of UTC. Where an abbreviation means several zones, the one feeds use most wins. */
const ZONES: Record<string, number> = {
  UT: 0,
  UTC: 0,
  GMT: 0,
  Z: 0,
  WET: 0,
  WEST: 60,
  BST: 60,
  // Irish Standard Time is summer time as well, but "IST" in feeds is overwhelmingly India's.
  IST: 330,
  CET: 60,
  CEST: 120,
  MET: 60,
  MEST: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  SAST: 120,
  WAT: 60,
  CAT: 120,
  EAT: 180,
  TRT: 180,
  GST: 240,
  PKT: 300,
  NPT: 345,
  BDT: 360,
  ICT: 420,
  WIB: 420,
  HKT: 480,
  SGT: 480,
  PHT: 480,
  AWST: 480,
  CST: -360,
  JST: 540,
  KST: 540,
  ACST: 570,
  ACDT: 630,
  AEST: 600,
  AEDT: 660,
  NZST: 720,
  NZDT: 780,
  EST: -300,
  EDT: -240,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  AKST: -540,
  AKDT: -480,
  HST: -600,
  AST: -240,
  ADT: -180,
  NST: -210,
  NDT: -150,
  BRT: -180,
  ART: -180,
  CLT: -240,
};

const MONTHS: Record<string, number> = {
  jan: 0,
  feb: 1,
  mar: 2,
  apr: 3,
  may: 4,
  jun: 5,
  jul: 6,
  aug: 7,
  sep: 8,
  oct: 9,
  nov: 10,
  dec: 11,
};

const ISO =
  /^(\d{4})-?(\d{2})(?:-?(\d{2}))?(?:[T\s]+(\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?|[A-Za-z]{1,5})?$/;

// Day and month in either order, an optional weekday in front, seconds and zone optional.
const RFC822 =
  /^(?:[A-Za-z]{2,9}\.?,?\s*)?(?:(\d{1,2})(?:st|nd|rd|th)?\s+([A-Za-z]{3,9})\.?|([A-Za-z]{3,9})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?)\s+(\d{2,4}),?\s+(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(?:([+-]\d{2}:?\d{2})|\(?([A-Za-z]{1,5})\)?)?(?:\s+\(?[A-Za-z ]+\)?)?$/;

function zoneMinutes(zone: string | undefined): number | null {
  if (zone === undefined || zone === '') return 0;
  const numeric = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (numeric !== null) {
    const minutes = Number(numeric[2]) * 60 + Number(numeric[3] ?? 0);
    return numeric[1] === '-' ? -minutes : minutes;
  }
  return ZONES[zone.toUpperCase()] ?? null;
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
  offsetMinutes: number,
): number | null {
  if (month < 0 || month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) {
    return null;
  }
  const ms = Date.UTC(year, month, day, hour, minute, second, millis);
  // Date.UTC rolls 31 April into May; a feed that writes it gave no real date.
  if (new Date(ms).getUTCDate() !== day && hour < 24) return null;
  return ms - offsetMinutes * 60_000;
}

function fullYear(year: string): number {
  const value = Number(year);
  if (year.length > 2) return value;
  return value < 50 ? 2000 + value : 1900 + value;
}

function parseIso(text: string): number | null {
  const match = ISO.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const offset = zoneMinutes(zone);
  if (offset === null) return null;
  return utcMillis(
    Number(year),
    Number(month) - 1,
    Number(day ?? 1),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    fraction === undefined ? 0 : Math.round(Number(`0.${fraction}`) * 1000),
    offset,
  );
}

function parseRfc822(text: string): number | null {
  const match = RFC822.exec(text);
  if (match === null) return null;
  const [, dayFirst, monthSecond, monthFirst, daySecond, year, hour, minute, second, offset, name] =
    match;
  const month = MONTHS[(monthSecond ?? monthFirst)!.slice(0, 3).toLowerCase()];
  if (month === undefined) return null;
  const zone = zoneMinutes(offset ?? name);
  if (zone === null) return null;
  return utcMillis(
    fullYear(year!),
    month,
    Number(dayFirst ?? daySecond),
    Number(hour),
    Number(minute),
    Number(second ?? 0),
    0,
    zone,
  );
}

/** Milliseconds since the epoch, or null when the text is not a date this reader knows. */
export function parseFeedDate(text: string): number | null {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  if (trimmed === '') return null;
  return parseIso(trimmed) ?? parseRfc822(trimmed) ?? parseLoosely(trimmed);
}

/**
 * Forms neither grammar covers ("2025/03/14 09:30", "March 14 2025") go to the engine's own
 * parser, which would read a zone-less time in the host's zone; such a time is pinned to UTC.
 */
function parseLoosely(text: string): number | null {
  const hasZone = /[+-]\d{2}:?\d{2}\b|\b(GMT|UTC|UT|Z)\b/i.test(text);
  const ms = Date.parse(hasZone ? text : `${text} UTC`);
  return Number.isNaN(ms) ? null : ms;
}
