import type { TextStyle } from 'react-native';

import { directionStyle } from '../utils/text_direction';

/**
 * Phones: a text in a right-to-left script reads right to left and starts at the right, whatever
 * the app's own direction (iOS would otherwise align it to the interface's start).
 */
export function worldTextStyle(text: string): TextStyle {
  return directionStyle(text);
}
