/**
 * Strict UTF-8 decoding that works the same on Hermes, in browsers and in Node: TextDecoder only
 * reached Hermes recently, and a malformed sequence must be an error rather than U+FFFD.
 */

const CHUNK = 4096;

/** The text the bytes encode, or null when they are not well-formed UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    let codePoint: number;
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (first < 0x80) {
      codePoint = first;
      length = 1;
    } else if (first >= 0xc2 && first <= 0xdf) {
      codePoint = first & 0x1f;
      length = 2;
    } else if (first >= 0xe0 && first <= 0xef) {
      codePoint = first & 0x0f;
      length = 3;
      // No overlong forms (E0 80..9F) and no surrogates (ED A0..BF).
      if (first === 0xe0) low = 0xa0;
      if (first === 0xed) high = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      codePoint = first & 0x07;
      length = 4;
      // No overlong forms (F0 80..8F) and nothing past U+10FFFF (F4 90..BF).
      if (first === 0xf0) low = 0x90;
      if (first === 0xf4) high = 0x8f;
    } else {
      return null;
    }
    if (i + length > bytes.length) return null;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k]!;
      if (next < low || next > high) return null;
      low = 0x80;
      high = 0xbf;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    i += length;
    if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
