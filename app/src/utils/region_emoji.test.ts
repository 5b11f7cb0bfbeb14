import { makeRegion } from '../test/fixtures';
import { regionEmoji, regionLabel } from './region_emoji';

describe('regionEmoji', () => {
  it.each<[string, string]>([
    ['north_america', '🌎'],
    ['latin_america', '🌎'],
    ['europe', '🌍'],
    ['middle_east', '🌍'],
    ['africa', '🌍'],
    ['south_asia', '🌏'],
    ['asia_pacific', '🌏'],
    ['Europe', '🌐'],
    ['', '🌐'],
    ['oceania', '🌐'],
    ['constructor', '🌐'],
    ['__proto__', '🌐'],
  ])('%j → %s', (id, symbol) => {
    expect(regionEmoji(id)).toBe(symbol);
  });

  it('gives one character outside the Basic Multilingual Plane', () => {
    for (const id of ['europe', 'north_america', 'south_asia', 'unknown']) {
      const symbol = regionEmoji(id);
      expect(symbol).toHaveLength(2);
      expect(symbol.codePointAt(0)).toBeGreaterThan(0xffff);
    }
  });
});

describe('regionLabel', () => {
  it.each<[string, string, string]>([
    ['europe', 'Europe', '🌍  Europe'],
    ['atlantis', 'Atlantis', '🌐  Atlantis'],
  ])('%s labelled %j', (id, name, label) => {
    expect(regionLabel(makeRegion(id, name))).toBe(label);
  });
});
