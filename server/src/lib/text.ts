/**
 * Caps on every stored text, one set for what feeds bring and what the console writes. They bound
 * what one story can cost in memory: a 48 KB link repeated over a page once made each reader
 * answer megabytes long.
 */
export const TITLE_MIN = 3;
export const TITLE_MAX = 300;
export const SOURCE_MAX = 100;
export const SUMMARY_MAX = 1000;
/** Links and image addresses; real ones stay far below this, tracking parameters included. */
export const LINK_MAX = 2048;
/**
 * Bytes of a feed item's GUID kept as its stored identity; a longer one is stored as its SHA-256,
 * which tells items apart as well as the GUID itself (a feed once sent 9 KB GUIDs, 500 a fetch).
 */
export const GUID_MAX = LINK_MAX;
/**
 * An HTTP validator (ETag, Last-Modified) kept to send back. A longer one is dropped, not cut:
 * cut, it could never match, and the next fetch is a full one either way.
 */
export const VALIDATOR_MAX = 512;
/** A source's last error as kept for the console (a parser's message can quote the feed). */
export const ERROR_MAX = 500;

// C0 controls but tab, line feed and carriage return; DEL; the C1 controls. NUL breaks stores and
// searches, ESC drives terminals that show the text (`corvane-server sources`, logs).
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Source text of a JSON-schema `pattern` refusing the same characters. */
export const NO_CONTROL_CHARACTERS_PATTERN =
  '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$';

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

// The bidirectional embeddings, overrides and isolates: U+202E turns "gpj.exe" into "exe.jpg" on
// screen, so a headline or a source name could pass for another.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
// Every C0 control, DEL, the C1 controls, and the line and paragraph separators.
const LINE_BREAKING = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

/**
 * Text for one line of a headline or a name: control characters and line breaks become spaces,
 * bidi overrides go, runs of white space become one space.
 */
export function singleLine(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(LINE_BREAKING, ' ').replace(/\s+/g, ' ').trim();
}

const UNPRINTABLE = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;

/**
 * Text safe to write to a terminal or a log line: every control character, line break and bidi
 * override shown as an escape (`\x1B`, `\u202E`), so none acts on the terminal or the line.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (character) => {
    const code = character.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`
      : `\\u${code.toString(16).toUpperCase()}`;
  });
}

/**
 * Search folding: compatibility decomposition, combining marks dropped, lower case.
 * "São Paulo" and "SAO PAULO" both fold to "sao paulo".
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .normalize('NFC');
}

/** The text a short query is matched against: title and source kept apart so a match cannot span both. */
export function searchKey(title: string, source: string): string {
  return `${foldForSearch(title)}\n${foldForSearch(source)}`;
}

/** Cuts text to at most `max` UTF-16 code units, at a word boundary when one is near, ending in an ellipsis. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  // Never leave half of a surrogate pair behind.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  const space = cut.lastIndexOf(' ');
  if (space > max * 0.6) cut = cut.slice(0, space);
  return `${cut.trimEnd()}…`;
}
