/**
 * The icon renderer handed to Paper, for the browser: each icon is an inline SVG outline from
 * `icon_paths.ts`, which holds only the icons the app uses. The native apps draw the same
 * Material Design Icons from the icon font that ships inside them; on the web that font (1.3 MB)
 * and its glyph map would have to arrive before the first icon could show.
 *
 * Every icon sits next to a text or inside a control that carries its own label, so icons are
 * decorative: hidden from assistive technology.
 */
import { ICON_PATHS } from './icon_paths';

export interface DecorativeIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

export function DecorativeIcon({ name, color, size, direction, testID }: DecorativeIconProps) {
  // A name without an outline draws an empty box of the right size; a test keeps the set complete.
  const outline = ICON_PATHS[name];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{
        display: 'block',
        flexShrink: 0,
        pointerEvents: 'none',
        transform: direction === 'rtl' ? 'scaleX(-1)' : undefined,
      }}
    >
      {outline !== undefined && <path d={outline} fill={color ?? 'currentColor'} />}
    </svg>
  );
}
