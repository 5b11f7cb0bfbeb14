import type { TextStyle } from 'react-native';

/**
 * Browsers: react-native-web gives every text `dir="auto"`, so the browser reads each one in its
 * own direction and aligns it to its reading start; nothing to add. Long unbroken words (links,
 * compounds) may break anywhere rather than push the text out of its box.
 */
export function worldTextStyle(_text: string): TextStyle {
  return { overflowWrap: 'anywhere' } as TextStyle;
}
