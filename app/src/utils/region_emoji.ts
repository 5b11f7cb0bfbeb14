import type { Region } from '../models/region';

const AMERICAS = '\u{1F30E}';
const EUROPE_AFRICA = '\u{1F30D}';
const ASIA_AUSTRALIA = '\u{1F30F}';
const PLAIN_GLOBE = '\u{1F310}';

const SYMBOLS: ReadonlyMap<string, string> = new Map([
  ['north_america', AMERICAS],
  ['latin_america', AMERICAS],
  ['europe', EUROPE_AFRICA],
  ['middle_east', EUROPE_AFRICA],
  ['africa', EUROPE_AFRICA],
  ['south_asia', ASIA_AUSTRALIA],
  ['asia_pacific', ASIA_AUSTRALIA],
]);

/** Globe symbol shown before a region's name; exact, case-sensitive match on the id. */
export function regionEmoji(id: string): string {
  return SYMBOLS.get(id) ?? PLAIN_GLOBE;
}

/** The one way a region is titled in tabs and menus: symbol, two spaces, name. */
export function regionLabel(region: Region): string {
  return `${regionEmoji(region.id)}  ${region.name}`;
}
