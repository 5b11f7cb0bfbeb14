import { readFileSync } from 'node:fs';
import path from 'node:path';

import { firstPaintStyle } from '../../scripts/first_paint';
import { generatePalette } from './palette_generator';
import { builtPalette } from './theme';

const appearances = [
  { name: 'light', dark: false },
  { name: 'dark', dark: true },
] as const;

describe('palettes computed ahead of the build', () => {
  for (const c of appearances) {
    it(`holds the generator's ${c.name} palette, every role`, () => {
      expect(builtPalette(c.dark)).toEqual(generatePalette(c.dark));
    });
  }

  it("paints the page's first frame in both appearances' backgrounds", () => {
    const index = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
    const expected = firstPaintStyle({
      light: generatePalette(false),
      dark: generatePalette(true),
    });
    expect(index).toContain(expected);
    expect(expected).toContain(`background-color: #`);
  });
});
