import { trimWhiteSpace } from './white_space';

describe('trimWhiteSpace', () => {
  it.each([
    ['next line (U+0085) on both ends', '\u0085ab\u0085', 'ab'],
    ['ideographic and no-break spaces', '\u3000\u00a0a b\u202f', 'a b'],
    ['line and paragraph separators', '\u2028x\u2029', 'x'],
    ['ASCII white space', ' \t\n\r\v\fword\t ', 'word'],
    ['nothing but white space', '\u0085 \u2003', ''],
    ['inner white space kept', 'a\u0085\u3000b', 'a\u0085\u3000b'],
    // U+FEFF and U+200B are not white space: a search for them is a search for something.
    ['the byte-order mark kept', '\ufeffab\ufeff', '\ufeffab\ufeff'],
    ['the zero-width space kept', '\u200bab', '\u200bab'],
  ])('trims %s', (_name, text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });
});
