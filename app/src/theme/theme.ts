/**
 * The app's Material Design 3 theme.
 *
 * Every colour role comes from the tonal-spot scheme generated from Corvane's seed colour; the few
 * roles react-native-paper wants that the scheme does not have (the disabled tints, the backdrop)
 * are derived from scheme roles the way Paper derives them. Paper's `elevation` levels map onto
 * the surface-container roles, so raised Paper components (menus, FABs, elevated app bars) stay
 * inside the generated palette.
 *
 * Besides `colors`, the theme carries the shared component settings that screens read instead of
 * hard-coding them: `appBar`, `card` and `textField` (see `app_bar.tsx`, `app_card.tsx` and
 * `app_text_field.tsx`, which apply them).
 */
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  adaptNavigationTheme,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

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

/** Paper's colour set widened by every scheme role (surface containers, fixed roles, ...). */
export type AppColors = MD3Theme['colors'] & Record<SchemeRole, string>;

export interface AppBarSettings {
  backgroundColor: string;
  /** Title and icon colour. */
  foregroundColor: string;
  /** App bars stay flat and untinted when content scrolls beneath them. */
  elevated: false;
}

export interface CardSettings {
  backgroundColor: string;
  elevation: 0;
  margin: number;
  borderRadius: number;
}

export interface TextFieldSettings {
  mode: 'outlined';
  borderRadius: number;
  /** Space kept clear in the outline on each side of the floating label. */
  labelGap: number;
}

export type AppTheme = Omit<MD3Theme, 'colors'> & {
  colors: AppColors;
  appBar: AppBarSettings;
  card: CardSettings;
  textField: TextFieldSettings;
};

/**
 * Every colour of a theme as a 32-bit ARGB number, flat, so that two appearances can be blended
 * channel by channel. Elevation levels appear as `elevationLevel0` ... `elevationLevel5`.
 */
export type ColorPalette = Record<PaletteKey, number>;
type ElevationLevel = 0 | 1 | 2 | 3 | 4 | 5;
type PaletteKey = Exclude<keyof AppColors, 'elevation'> | `elevationLevel${ElevationLevel}`;

const ELEVATION_LEVELS: readonly ElevationLevel[] = [0, 1, 2, 3, 4, 5];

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

/** The theme for one appearance, with its colours taken from `palette`. */
export function themeFromPalette(palette: ColorPalette, dark: boolean): AppTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const colors = {} as Record<string, string>;
  for (const [key, argb] of Object.entries(palette)) {
    if (!key.startsWith('elevationLevel')) colors[key] = colorText(argb);
  }
  const elevation = Object.fromEntries(
    ELEVATION_LEVELS.map((level) => [
      `level${level}`,
      colorText(palette[`elevationLevel${level}`]),
    ]),
  ) as MD3Theme['colors']['elevation'];
  const appColors = { ...colors, elevation } as AppColors;
  return {
    ...base,
    dark,
    colors: appColors,
    appBar: {
      backgroundColor: appColors.surface,
      foregroundColor: appColors.onSurface,
      elevated: false,
    },
    card: {
      backgroundColor: appColors.surfaceContainerLow,
      elevation: 0,
      margin: 0,
      borderRadius: 16,
    },
    textField: { mode: 'outlined', borderRadius: 4, labelGap: 4 },
  };
}

const builtThemes = new Map<boolean, AppTheme>();

/** The finished theme of the light (`false`) or dark (`true`) appearance. */
export function buildTheme(dark: boolean): AppTheme {
  let theme = builtThemes.get(dark);
  if (!theme) {
    theme = themeFromPalette(generatePalette(dark), dark);
    builtThemes.set(dark, theme);
  }
  return theme;
}

/** The theme currently provided to the tree (mid-transition colours included). */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** The navigation container's theme for an app theme; headers and cards sit on the surface. */
export function navigationThemeFor(theme: AppTheme): NavigationTheme {
  const paperTheme: MD3Theme = theme;
  const { LightTheme, DarkTheme } = adaptNavigationTheme({
    reactNavigationLight: NavigationLightTheme,
    reactNavigationDark: NavigationDarkTheme,
    materialLight: paperTheme,
    materialDark: paperTheme,
  });
  const adapted = theme.dark ? DarkTheme : LightTheme;
  return {
    ...adapted,
    dark: theme.dark,
    colors: {
      ...adapted.colors,
      card: theme.appBar.backgroundColor,
      border: theme.colors.outlineVariant,
    },
  };
}
