/**
 * A theme's colours as plain numbers, and their CSS text. No colour science here: the palettes
 * themselves are generated ahead of the build (`palette_generator.ts`).
 */
import type { MD3Theme } from 'react-native-paper';

import type { SchemeRole } from './palette_generator';

/**
 * Every colour of a theme as a 32-bit ARGB number, flat, so that two appearances can be blended
 * channel by channel. Elevation levels appear as `elevationLevel0` ... `elevationLevel5`.
 */
export type ColorPalette = Record<PaletteKey, number>;
export type ElevationLevel = 0 | 1 | 2 | 3 | 4 | 5;
type PaletteKey =
  Exclude<keyof MD3Theme['colors'] | SchemeRole, 'elevation'> | `elevationLevel${ElevationLevel}`;

export const ELEVATION_LEVELS: readonly ElevationLevel[] = [0, 1, 2, 3, 4, 5];

/** CSS-style text of an ARGB colour: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function colorText(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${((argb & 0xffffff) >>> 0).toString(16).padStart(6, '0')}`;
  }
  if (alpha === 0 && red === 0 && green === 0 && blue === 0) return 'transparent';
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
