// White space in the Unicode sense (the White_Space property), which String.prototype.trim
// does not quite match: it misses U+0085 and strips U+FEFF. Every place that trims what a person
// typed uses this one rule, so a form cannot accept what a search would call empty.
const EDGE_WHITE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}
