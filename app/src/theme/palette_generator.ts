/**
 * The generator of the app's two colour palettes: Material's tonal-spot scheme from Corvane's
 * seed colour, plus the few roles react-native-paper wants that the scheme lacks (the disabled
 * tints, the backdrop), derived the way Paper derives them.
 *
 * It runs ahead of the build (`npm run generate:palettes`), not in the app: its output is
 * `palettes.json`, which the app reads, and a test holds the two equal. Keeping the colour
 * science out of the bundle spares every first load its code and its run time.
 */
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import type { ColorPalette } from './palette';

export const SEED_COLOR = 0xff13355a;

/** Roles read straight from the generated scheme, by the names Material uses. */
const SCHEME_ROLES = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  primaryFixed: MaterialDynamicColors.primaryFixed,
  primaryFixedDim: MaterialDynamicColors.primaryFixedDim,
  onPrimaryFixed: MaterialDynamicColors.onPrimaryFixed,
  onPrimaryFixedVariant: MaterialDynamicColors.onPrimaryFixedVariant,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  secondaryFixed: MaterialDynamicColors.secondaryFixed,
  secondaryFixedDim: MaterialDynamicColors.secondaryFixedDim,
  onSecondaryFixed: MaterialDynamicColors.onSecondaryFixed,
  onSecondaryFixedVariant: MaterialDynamicColors.onSecondaryFixedVariant,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  tertiaryFixed: MaterialDynamicColors.tertiaryFixed,
  tertiaryFixedDim: MaterialDynamicColors.tertiaryFixedDim,
  onTertiaryFixed: MaterialDynamicColors.onTertiaryFixed,
  onTertiaryFixedVariant: MaterialDynamicColors.onTertiaryFixedVariant,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceDim: MaterialDynamicColors.surfaceDim,
  surfaceBright: MaterialDynamicColors.surfaceBright,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  surfaceTint: MaterialDynamicColors.surfaceTint,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
} satisfies Record<string, DynamicColor>;

export type SchemeRole = keyof typeof SCHEME_ROLES;

function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The flat palette of one appearance, generated from the seed colour. */
export function generatePalette(dark: boolean): ColorPalette {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const roles = {} as Record<SchemeRole, number>;
  for (const [role, color] of Object.entries(SCHEME_ROLES) as [SchemeRole, DynamicColor][]) {
    roles[role] = color.getArgb(scheme) >>> 0;
  }
  return {
    ...roles,
    // Paper's own recipe for these: on-surface at the disabled opacities, a neutral-variant scrim.
    surfaceDisabled: withAlpha(roles.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(roles.onSurface, 0.38),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
    elevationLevel0: 0x00000000,
    elevationLevel1: roles.surfaceContainerLow,
    elevationLevel2: roles.surfaceContainer,
    elevationLevel3: roles.surfaceContainerHigh,
    elevationLevel4: roles.surfaceContainerHigh,
    elevationLevel5: roles.surfaceContainerHighest,
  };
}
