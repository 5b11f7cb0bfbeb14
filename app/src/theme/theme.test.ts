import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

import { SEED_COLOR, generatePalette } from './palette_generator';
import { buildTheme, colorText, navigationThemeFor } from './theme';

const appearances = [
  ['light', false],
  ['dark', true],
] as const;

function schemeFor(dark: boolean) {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
}

function tone(hex: string): number {
  return Math.round(Hct.fromInt(parseInt(hex.slice(1), 16) | 0xff000000).tone);
}

describe.each(appearances)('%s theme', (_name, dark) => {
  const theme = buildTheme(dark);
  const scheme = schemeFor(dark);

  it.each([
    ['primary', MaterialDynamicColors.primary],
    ['onSurface', MaterialDynamicColors.onSurface],
    ['onSurfaceVariant', MaterialDynamicColors.onSurfaceVariant],
    ['surface', MaterialDynamicColors.surface],
    ['surfaceContainerLow', MaterialDynamicColors.surfaceContainerLow],
    ['surfaceContainerHighest', MaterialDynamicColors.surfaceContainerHighest],
    ['errorContainer', MaterialDynamicColors.errorContainer],
  ] as const)('takes %s from the tonal-spot scheme', (role, dynamicColor) => {
    expect(theme.colors[role]).toBe(hexFromArgb(dynamicColor.getArgb(scheme)));
  });

  it('keeps the tonal-spot relations: primary from the seed hue, neutral surfaces', () => {
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    expect(Math.abs(scheme.primaryPalette.hue - seedHue)).toBeLessThan(1);
    expect(scheme.primaryPalette.chroma).toBeCloseTo(36, 0);
    expect(tone(theme.colors.primary)).toBe(dark ? 80 : 40);
    expect(tone(theme.colors.surface)).toBe(dark ? 6 : 98);
    expect(Hct.fromInt(parseInt(theme.colors.surface.slice(1), 16)).chroma).toBeLessThan(8);
  });

  it('orders the surface containers from lowest to highest contrast with the text', () => {
    const containers = [
      theme.colors.surfaceContainerLowest,
      theme.colors.surfaceContainerLow,
      theme.colors.surfaceContainer,
      theme.colors.surfaceContainerHigh,
      theme.colors.surfaceContainerHighest,
    ].map(tone);
    const sorted = [...containers].sort((a, b) => (dark ? a - b : b - a));
    expect(containers).toEqual(sorted);
    expect(new Set(containers).size).toBe(containers.length);
  });

  it('maps Paper elevation levels onto the surface containers', () => {
    expect(theme.colors.elevation).toEqual({
      level0: 'transparent',
      level1: theme.colors.surfaceContainerLow,
      level2: theme.colors.surfaceContainer,
      level3: theme.colors.surfaceContainerHigh,
      level4: theme.colors.surfaceContainerHigh,
      level5: theme.colors.surfaceContainerHighest,
    });
  });

  it('derives the component settings from the scheme', () => {
    expect(theme.dark).toBe(dark);
    expect(theme.isV3).toBe(true);
    expect(theme.appBar).toEqual({
      backgroundColor: theme.colors.surface,
      foregroundColor: theme.colors.onSurface,
      elevated: false,
    });
    expect(theme.card).toEqual({
      backgroundColor: theme.colors.surfaceContainerLow,
      elevation: 0,
      margin: 0,
      borderRadius: 16,
    });
    expect(theme.textField).toEqual({ mode: 'outlined', borderRadius: 4, labelGap: 4 });
    // Paper draws outlined text fields with the theme's roundness.
    expect(theme.roundness).toBe(4);
  });

  it('gives the navigation container the same colours', () => {
    const navigation = navigationThemeFor(theme);
    expect(navigation.dark).toBe(dark);
    expect(navigation.colors).toEqual({
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    });
    expect(navigation.fonts.regular.fontFamily).toBe(theme.fonts.bodyMedium.fontFamily);
  });
});

it('gives the two appearances different palettes from the same seed', () => {
  const light = generatePalette(false);
  const dark = generatePalette(true);
  expect(light.primary).not.toBe(dark.primary);
  expect(schemeFor(false).primaryPalette.tone(40)).toBe(light.primary);
  expect(schemeFor(true).primaryPalette.tone(80)).toBe(dark.primary);
});

it.each([
  [0xff13355a, '#13355a'],
  [0xff000000, '#000000'],
  [0x00000000, 'transparent'],
  [0x1f1a1c1e, 'rgba(26, 28, 30, 0.122)'],
])('writes ARGB %s as %s', (argb, text) => {
  expect(colorText(argb)).toBe(text);
});

// WCAG 2 relative luminance and contrast ratio of two #rrggbb colours.
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('focus ring', () => {
  const surfaces = [
    'background',
    'surface',
    'surfaceContainerLowest',
    'surfaceContainerLow',
    'surfaceContainer',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
    'secondaryContainer',
  ] as const;
  describe.each([
    ['light', false],
    ['dark', true],
  ])('%s', (_name, dark) => {
    const theme = buildTheme(dark);
    it('is at least 2 px wide and stands clear of the control', () => {
      expect(theme.focusRing.width).toBeGreaterThanOrEqual(2);
      expect(theme.focusRing.offset).toBeGreaterThanOrEqual(1);
    });
    it.each(surfaces)('has at least 3:1 contrast against %s', (role) => {
      expect(contrast(theme.focusRing.color, theme.colors[role])).toBeGreaterThanOrEqual(3);
    });
  });
});
