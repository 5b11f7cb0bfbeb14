/**
 * The app's Material Design 3 theme.
 *
 * Every colour role comes from the two palettes computed ahead of the build from Corvane's seed
 * colour (see `palette_generator.ts`; the app reads its output, `palettes.json`). Paper's `elevation` levels map onto
 * the surface-container roles, so raised Paper components (menus, FABs, elevated app bars) stay
 * inside the generated palette.
 *
 * Besides `colors`, the theme carries the shared component settings that screens read instead of
 * hard-coding them: `appBar`, `card`, `textField` and `focusRing` (see `app_bar.tsx`,
 * `app_card.tsx`, `app_text_field.tsx` and `focus_ring.web.tsx`, which apply them).
 */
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

import { ELEVATION_LEVELS, colorText, type ColorPalette } from './palette';
import type { SchemeRole } from './palette_generator';
import builtPalettes from './palettes.json';

export { colorText, type ColorPalette } from './palette';
export type { SchemeRole } from './palette_generator';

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

/**
 * The keyboard focus indicator: a ring of `width` drawn `offset` outside the focused control, so
 * it always stands on the surface around the control (whatever the control's own fill).
 */
export interface FocusRingSettings {
  color: string;
  width: number;
  offset: number;
}

export type AppTheme = Omit<MD3Theme, 'colors'> & {
  colors: AppColors;
  appBar: AppBarSettings;
  card: CardSettings;
  textField: TextFieldSettings;
  focusRing: FocusRingSettings;
};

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
    // Primary stands out from every surface role of the scheme by well over 3:1 in both
    // appearances (checked in theme.test.ts).
    focusRing: { color: appColors.primary, width: 2, offset: 2 },
  };
}

/** The palette of the light (`false`) or dark (`true`) appearance, as generated for the build. */
export function builtPalette(dark: boolean): ColorPalette {
  return dark ? builtPalettes.dark : builtPalettes.light;
}

const builtThemes = new Map<boolean, AppTheme>();

/** The finished theme of the light (`false`) or dark (`true`) appearance. */
export function buildTheme(dark: boolean): AppTheme {
  let theme = builtThemes.get(dark);
  if (!theme) {
    theme = themeFromPalette(builtPalette(dark), dark);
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
