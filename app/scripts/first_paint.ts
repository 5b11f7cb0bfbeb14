import { colorText, type ColorPalette } from '../src/theme/palette';

/** The element of `public/index.html` that paints the page before the app's script has run. */
export const FIRST_PAINT_STYLE = /<style id="first-paint">[\s\S]*?<\/style>/;

/**
 * The page's background in the appearance the system asks for, so that a dark-mode visitor never
 * sees a white page while the script arrives. Written in the layout Prettier gives it.
 */
export function firstPaintStyle(palettes: { light: ColorPalette; dark: ColorPalette }): string {
  const rule = (palette: ColorPalette, indent: string) =>
    [
      `${indent}html,`,
      `${indent}body {`,
      `${indent}  background-color: ${colorText(palette.background)};`,
      `${indent}  color: ${colorText(palette.onBackground)};`,
      `${indent}}`,
    ].join('\n');
  return [
    '<style id="first-paint">',
    rule(palettes.light, '      '),
    '      @media (prefers-color-scheme: dark) {',
    rule(palettes.dark, '        '),
    '      }',
    '    </style>',
  ].join('\n');
}
