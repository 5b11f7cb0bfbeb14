/**
 * URI references (RFC 3986), read the one way the app reads them: the editor's link checks and the
 * link opener both come here.
 *
 * Both tolerate characters that would merely need percent-encoding (spaces, letters outside
 * ASCII); what cannot be a reference at all is refused: a malformed scheme, a broken percent
 * escape, or (for `parseUriReference`, which also reads the host) a host with characters no host
 * may hold, or a port that is not a number.
 */

export interface UriComponents {
  /** Lower-cased; null for a relative reference (which includes the empty text). */
  scheme: string | null;
  /** Between "//" and the path; null when the reference has none. */
  authority: string | null;
  path: string;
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

/** The reference's components, or null when its scheme or a percent escape is malformed. */
export function splitUriReference(text: string): UriComponents | null {
  const match = componentsPattern.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path = ''] = match;
  if (badPercentPattern.test(text)) return null;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  // Without a scheme, a colon in the first segment would have been read as one.
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return null;
  return {
    scheme: scheme === undefined ? null : scheme.toLowerCase(),
    authority: authority ?? null,
    path,
  };
}

/** The reference's scheme and host, or null when it is malformed, its host and port included. */
export function parseUriReference(text: string): UriReference | null {
  const components = splitUriReference(text);
  if (components === null) return null;
  const { scheme, authority } = components;
  if (authority === null) return { scheme, host: null };
  const host = hostOf(authority);
  return host === null ? null : { scheme, host };
}

/** The host of an authority ("user@host:port"), or null when its host or port is malformed. */
function hostOf(authority: string): string | null {
  const atIndex = authority.lastIndexOf('@');
  const hostAndPort = atIndex >= 0 ? authority.slice(atIndex + 1) : authority;
  let host: string;
  let port: string;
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
  return portPattern.test(port) ? host : null;
}
