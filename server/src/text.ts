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
