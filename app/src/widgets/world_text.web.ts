import type { TextStyle } from 'react-native';

import { directionStyle } from '../utils/text_direction';

/**
 * Browsers: react-native-web already writes `dir="auto"` on every text, but Paper's text sets a
 * left-to-right direction and left alignment in its own style, which would win; so the text's
 * own direction (the same first-strong rule as `dir="auto"`) is set here too. Long unbroken words
 * (links, compounds) may break anywhere rather than push the text out of its box.
 */
export function worldTextStyle(text: string): TextStyle {
  return { ...directionStyle(text), overflowWrap: 'anywhere' } as TextStyle;
}
