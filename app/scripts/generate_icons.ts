// `npm run generate:icons`: writes `src/theme/icon_paths.ts`, the outlines of just the icons the
// app draws, taken from the Material Design Icons set that the native icon font is built from.
// The names are ICON_NAMES in icon_subset.ts.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';

import { ICON_NAMES, iconPathsModule } from './icon_subset';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(appDir, 'src/theme/icon_paths.ts');

async function main(): Promise<void> {
  const style = await resolveConfig(target);
  const text = await format(iconPathsModule(ICON_NAMES), { ...style, filepath: target });
  writeFileSync(target, text);
  console.log(`Wrote the outlines of ${ICON_NAMES.length} icons to src/theme/icon_paths.ts.`);
}

void main();
