import type { TextStyle } from 'react-native';

/**
 * A one-line text whose runs of spaces are part of what it says ("🌍  Europe": a symbol, two
 * spaces, a name). Phones draw every space as typed; browsers' one-line texts collapse them
 * (`kept_spaces.web.ts`).
 */
export const keptSpacesStyle: TextStyle = {};
