// `npm run generate:palettes`: computes the light and dark palettes from the seed colour and
// writes them where the build reads them: `src/theme/palettes.json` for the app, and the two
// background colours that `public/index.html` paints before any script has run.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generatePalette } from '../src/theme/palette_generator';
import { firstPaintStyle, FIRST_PAINT_STYLE } from './first_paint';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const palettes = { light: generatePalette(false), dark: generatePalette(true) };

writeFileSync(
  path.join(appDir, 'src/theme/palettes.json'),
  `${JSON.stringify(palettes, null, 2)}\n`,
);

const indexFile = path.join(appDir, 'public/index.html');
const index = readFileSync(indexFile, 'utf8');
if (!FIRST_PAINT_STYLE.test(index)) {
  throw new Error(`${indexFile} has no <style id="first-paint"> element to fill in.`);
}
writeFileSync(indexFile, index.replace(FIRST_PAINT_STYLE, firstPaintStyle(palettes)));
console.log('Wrote src/theme/palettes.json and the first-paint colours of public/index.html.');
