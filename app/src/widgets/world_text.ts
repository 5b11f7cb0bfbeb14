import type { TextStyle } from 'react-native';

import { textDirection } from '../utils/text_direction';

/**
 * Phones: a text in a right-to-left script reads right to left and starts at the right, whatever
 * the app's own direction (iOS would otherwise align it to the interface's start).
 */
export function worldTextStyle(text: string): TextStyle {
  const direction = textDirection(text);
  if (direction === null) return {};
  return { writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' };
}
