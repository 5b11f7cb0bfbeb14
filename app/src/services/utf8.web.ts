/**
 * The browser's own strict decoder, in place of the portable one (`utf8.ts`), whose work in
 * script showed in the first page's task on a phone: a malformed sequence throws instead of
 * becoming U+FFFD, and a byte order mark stays in the text, as in the portable decoder.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text the bytes encode, or null when they are not well-formed UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}
