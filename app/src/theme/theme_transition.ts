/**
 * Switching between the light and dark themes gradually.
 *
 * `useAppearanceTheme(dark)` returns the theme to provide. When `dark` changes, every colour role
 * moves linearly, channel by channel, from the colours on screen to those of the other
 * appearance over `THEME_TRANSITION_MS`, one step per animation frame; the last frame provides
 * the finished theme of `buildTheme(dark)` itself. A switch back during a transition starts from
 * the colours showing at that moment, so nothing jumps.
 */
import { useEffect, useRef, useState } from 'react';

import {
  buildTheme,
  builtPalette,
  themeFromPalette,
  type AppTheme,
  type ColorPalette,
} from './theme';

export const THEME_TRANSITION_MS = 200;

function blendChannel(from: number, to: number, shift: number, progress: number): number {
  const a = (from >>> shift) & 0xff;
  const b = (to >>> shift) & 0xff;
  return Math.round(a + (b - a) * progress) << shift;
}

/** ARGB colour `progress` of the way (0..1) from `from` to `to`. */
export function blendColor(from: number, to: number, progress: number): number {
  return (
    (blendChannel(from, to, 24, progress) |
      blendChannel(from, to, 16, progress) |
      blendChannel(from, to, 8, progress) |
      blendChannel(from, to, 0, progress)) >>>
    0
  );
}

export function blendPalettes(
  from: ColorPalette,
  to: ColorPalette,
  progress: number,
): ColorPalette {
  const blended = {} as ColorPalette;
  for (const key of Object.keys(to) as (keyof ColorPalette)[]) {
    blended[key] = blendColor(from[key], to[key], progress);
  }
  return blended;
}

export function useAppearanceTheme(dark: boolean): AppTheme {
  const [theme, setTheme] = useState(() => buildTheme(dark));
  const shownPalette = useRef<ColorPalette>(builtPalette(dark));

  useEffect(() => {
    const from = shownPalette.current;
    const to = builtPalette(dark);
    if (from === to) return;
    let startedAt: number | null = null;
    let frame = requestAnimationFrame(function step(timestamp: number) {
      startedAt ??= timestamp;
      const progress = Math.min(1, (timestamp - startedAt) / THEME_TRANSITION_MS);
      if (progress >= 1) {
        shownPalette.current = to;
        setTheme(buildTheme(dark));
        return;
      }
      shownPalette.current = blendPalettes(from, to, progress);
      setTheme(themeFromPalette(shownPalette.current, dark));
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [dark]);

  return theme;
}
