import { type JsonValue, JsonSyntaxError, parseJson } from '../json/json';
import { decodeUtf8 } from './utf8';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

// media-type = type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] )
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})`, 'y');
const PARAMETER = new RegExp(
  `[ \\t]*;[ \\t]*(?:(${TOKEN})=(?:(${TOKEN})|"((?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*)"))?`,
  'y',
);
const TRAILING_SPACE = /[ \t]*$/y;

/**
 * The charset a response body is read in: the declared one when it is UTF-8, ISO-8859-1 or
 * US-ASCII; UTF-8 for application/json without a charset; ISO-8859-1 for anything else,
 * including a missing header. Null when the header does not parse as a media type.
 */
export function responseCharset(contentType: string | null): Charset | null {
  if (contentType === null) return 'iso-8859-1';
  MEDIA_TYPE.lastIndex = 0;
  const mediaType = MEDIA_TYPE.exec(contentType);
  if (mediaType === null) return null;
  let position = MEDIA_TYPE.lastIndex;
  let declared: string | null = null;
  while (position < contentType.length) {
    PARAMETER.lastIndex = position;
    const parameter = PARAMETER.exec(contentType);
    if (parameter === null || PARAMETER.lastIndex === position) break;
    position = PARAMETER.lastIndex;
    if (parameter[1]?.toLowerCase() === 'charset') {
      declared = parameter[2] ?? parameter[3]!.replace(/\\(.)/g, '$1');
    }
  }
  TRAILING_SPACE.lastIndex = position;
  TRAILING_SPACE.exec(contentType);
  if (TRAILING_SPACE.lastIndex !== contentType.length) return null;
  if (declared !== null) return CHARSET_NAMES.get(declared.toLowerCase()) ?? 'iso-8859-1';
  const isJson =
    mediaType[1]!.toLowerCase() === 'application' && mediaType[2]!.toLowerCase() === 'json';
  return isJson ? 'utf-8' : 'iso-8859-1';
}

/**
 * The JSON value of a response body, or null ("none") when the body is empty, not text in its
 * declared charset, not UTF-8, or not JSON. Such bodies are not failures in themselves: the
 * caller decides what a missing value means.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): JsonValue {
  const charset = responseCharset(contentType);
  if (charset === null || bytes.length === 0) return null;
  if (charset === 'us-ascii' && bytes.some((byte) => byte >= 0x80)) return null;
  // JSON is read as UTF-8 whatever the header claims; for a declared UTF-8 this is also the
  // check that the body is valid in its charset (ISO-8859-1 accepts every byte).
  const text = decodeUtf8(bytes);
  if (text === null) return null;
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
}
