/*
 * Checks colour blending first on packed ARGB numbers and whole palettes, then through the hook
 * that animates a switch of appearance. The hook runs inside a small component that hands each
 * returned theme to the test, while fake timers drive its animation frames. Both ends of a
 * transition are compared by identity with the cached theme, and the frames between by the red
 * channel of a few roles.
 */
import { act, render } from '@testing-library/react-native';

import { generatePalette } from './palette_generator';
import { buildTheme, type AppTheme } from './theme';
import {
  THEME_TRANSITION_MS,
  blendColor,
  blendPalettes,
  useAppearanceTheme,
} from './theme_transition';

// Channels blend separately and round to the nearest integer: halfway from 0 to 255 is 127.5,
// which gives 128 or 0x80. In the fourth row red goes from 16 to 48, and a quarter of the way is
// 24 or 0x18, while blue falls from 48 to 40 or 0x28. Expected values are unsigned, so a blend
// left as a signed 32-bit result would fail wherever alpha is 0x80 or more.
it.each([
  [0xff000000, 0xffffffff, 0, 0xff000000],
  [0xff000000, 0xffffffff, 1, 0xffffffff],
  [0xff000000, 0xffffffff, 0.5, 0xff808080],
  [0xff102030, 0xff302010, 0.25, 0xff182028],
  [0x00000000, 0xff000000, 0.5, 0x80000000],
])('blends %s towards %s by %s', (from, to, progress, expected) => {
  expect(blendColor(from, to, progress)).toBe(expected);
});

it('blends every role of a palette', () => {
  const light = generatePalette(false);
  const dark = generatePalette(true);
  expect(blendPalettes(light, dark, 0)).toEqual(light);
  expect(blendPalettes(light, dark, 1)).toEqual(dark);
  const half = blendPalettes(light, dark, 0.5);
  expect(Object.keys(half).sort()).toEqual(Object.keys(light).sort());
  expect(half.surfaceContainerLow).toBe(
    blendColor(light.surfaceContainerLow, dark.surfaceContainerLow, 0.5),
  );
});

describe('useAppearanceTheme', () => {
  // The clock must be faked before the first render, because the hook requests its frames from an
  // effect.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Holds the theme from the latest render, so reading it after a timer advance gives what is on
  // screen.
  let shown: AppTheme;
  function Probe({ dark }: { dark: boolean }) {
    shown = useAppearanceTheme(dark);
    return null;
  }

  /** Red channel of a `#rrggbb` colour. */
  function red(hex: string): number {
    return parseInt(hex.slice(1, 3), 16);
  }

  it.each([
    ['light to dark', false],
    ['dark to light', true],
  ])('moves %s evenly and ends exactly on the other theme', (_name, startDark) => {
    const from = buildTheme(startDark);
    const to = buildTheme(!startDark);
    const view = render(<Probe dark={startDark} />);
    // Identity holds because `buildTheme` caches one theme per appearance and the hook starts from
    // it.
    expect(shown).toBe(from);

    view.rerender(<Probe dark={!startDark} />);
    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    const halfway = shown;
    // The `dark` flag switches with the first frame, while the colours are still on their way.
    expect(halfway.dark).toBe(!startDark);
    for (const role of ['surface', 'onSurface', 'primary', 'surfaceContainerLow'] as const) {
      const start = red(from.colors[role]);
      const end = red(to.colors[role]);
      const middle = red(halfway.colors[role]);
      // Even pace: half the time gives about half the way (one frame of slack either side).
      expect(Math.abs(middle - (start + end) / 2)).toBeLessThanOrEqual(
        Math.abs(end - start) * 0.1 + 1,
      );
    }

    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2 - 20));
    expect(shown.colors.surface).not.toBe(to.colors.surface);

    act(() => jest.advanceTimersByTime(40));
    expect(shown).toBe(to);
    // The last frame requests no further one, so extra time must leave the finished theme in
    // place.
    act(() => jest.advanceTimersByTime(1000));
    expect(shown).toBe(to);
  });

  it('turns back from the colours on screen when switched again mid-way', () => {
    const light = buildTheme(false);
    const view = render(<Probe dark={false} />);
    view.rerender(<Probe dark />);
    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    const turnedAt = red(shown.colors.surface);

    // Changing `dark` cancels the pending frame and starts a new run from the palette last shown.
    // Light surfaces have the higher red value, so shortly after the turn it may only have risen,
    // and not yet to the light theme's.
    view.rerender(<Probe dark={false} />);
    act(() => jest.advanceTimersByTime(20));
    const afterTurn = red(shown.colors.surface);
    expect(afterTurn).toBeGreaterThanOrEqual(turnedAt);
    expect(afterTurn).toBeLessThan(red(light.colors.surface));

    // The way back takes the full duration again, although only part of the distance is left.
    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS));
    expect(shown).toBe(light);
  });
});
