import type { TextStyle } from 'react-native';

/**
 * Browsers: react-native-web draws a one-line text with `white-space: nowrap`, which collapses a
 * run of spaces into one; `pre` keeps them and still keeps the text on one line.
 */
export const keptSpacesStyle = { whiteSpace: 'pre' } as TextStyle;
