// Field validators of the admin forms. Each returns the message to show beneath its field, or null
// when the value is acceptable. They run only when a form is submitted, never while typing.

export type ValidationResult = string | null;

export function validateUsername(text: string): ValidationResult {
  return text.trim() === '' ? 'Enter your username' : null;
}

// The password is checked exactly as typed: a password of spaces is a password.
export function validatePassword(text: string): ValidationResult {
  return text === '' ? 'Enter your password' : null;
}

export function validateHeadline(text: string): ValidationResult {
  return text.trim().length < 3 ? 'Enter a headline (at least 3 characters)' : null;
}

export function validateRegion(regionId: string | null): ValidationResult {
  return regionId === null ? 'Choose a region' : null;
}

const fullLinkMessage = 'Enter a full link starting with https://';

export function validateUrl(
  text: string | null | undefined,
  { required = true }: { required?: boolean } = {},
): ValidationResult {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return required ? 'Enter a link' : null;
  const reference = parseUriReference(trimmed);
  if (reference === null) return fullLinkMessage;
  if (reference.scheme !== 'http' && reference.scheme !== 'https') return fullLinkMessage;
  if (reference.host === null || reference.host === '') return fullLinkMessage;
  return null;
}

export interface UriReference {
  /** Lower-cased; null for a relative reference. */
  scheme: string | null;
  /** null when the reference has no authority ("//…") at all. */
  host: string | null;
}

// RFC 3986, appendix B: splits any text into its five components.
const componentsPattern =
  /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const badPercentPattern = /%(?![0-9A-Fa-f]{2})/;
// Host characters: unreserved, sub-delims and percent signs; letters outside ASCII are let through
// for international domain names, which the platform converts when it opens the link.
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=%]|[\u0080-\uFFFF])*$/;
const ipLiteralPattern = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const portPattern = /^[0-9]*$/;

/**
 * Reads a URI reference, tolerating characters that would simply be percent-encoded (spaces or
 * letters outside ASCII in the path, query or fragment). Refuses what cannot be a reference at
 * all: a malformed scheme, a broken percent escape, a host with characters no host may hold, or a
 * port that is not a number.
 */
export function parseUriReference(text: string): UriReference | null {
  const match = componentsPattern.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path = ''] = match;
  if (badPercentPattern.test(text)) return null;

  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  // Without a scheme, a colon in the first segment would have been read as one.
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return null;

  let host: string | null = null;
  if (authority !== undefined) {
    const atIndex = authority.lastIndexOf('@');
    const hostAndPort = atIndex >= 0 ? authority.slice(atIndex + 1) : authority;
    let port = '';
    if (hostAndPort.startsWith('[')) {
      const close = hostAndPort.indexOf(']');
      if (close < 0) return null;
      host = hostAndPort.slice(0, close + 1);
      const rest = hostAndPort.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) return null;
      port = rest.slice(1);
      if (!ipLiteralPattern.test(host)) return null;
    } else {
      const colon = hostAndPort.indexOf(':');
      host = colon >= 0 ? hostAndPort.slice(0, colon) : hostAndPort;
      port = colon >= 0 ? hostAndPort.slice(colon + 1) : '';
      if (!regNamePattern.test(host)) return null;
    }
    if (!portPattern.test(port)) return null;
  }
  return { scheme: scheme === undefined ? null : scheme.toLowerCase(), host };
}
