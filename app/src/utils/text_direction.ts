// Strong right-to-left letters: Hebrew, Arabic, Syriac, Thaana, NKo, Samaritan, Mandaic and the
// Arabic and Hebrew presentation forms.
const RTL_LETTER =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
// Any other letter is a strong left-to-right one (digits and punctuation are weak or neutral).
const LETTER = /\p{L}/u;

/**
 * The direction a text reads in, by its first strong letter, as the Unicode bidirectional
 * algorithm's paragraph rule (and the web's `dir="auto"`) decides; null for a text without
 * letters, which keeps its surroundings' direction.
 */
export function textDirection(text: string): 'rtl' | 'ltr' | null {
  for (const char of text) {
    if (RTL_LETTER.test(char)) return 'rtl';
    if (LETTER.test(char)) return 'ltr';
  }
  return null;
}

/** Style that reads a text in its own direction and aligns it to its reading start. */
export function directionStyle(text: string): {
  writingDirection?: 'rtl' | 'ltr';
  textAlign?: 'right' | 'left';
} {
  const direction = textDirection(text);
  if (direction === null) return {};
  return { writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' };
}

/**
 * `text` as a unit of its own inside a line that joins texts of different directions: between
 * the first-strong isolate and its closing mark, it reads in its own direction and neither moves
 * its neighbours nor is moved by them (an age's digits stay with "m ago" after an Arabic name).
 * The line itself keeps the app's direction.
 */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}

/** The parts of one line, each `isolated`, between separators (a meta line, a console row). */
export function isolatedLine(parts: readonly string[], separator: string): string {
  return parts.map(isolated).join(separator);
}
