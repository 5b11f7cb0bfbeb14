/** What each platform supplies to open a link; the only place where the platforms differ. */
export interface LinkPlatform {
  /** In-app browser view. Resolves true when shown, false when the platform declined. */
  openInApp(url: string): Promise<boolean>;
  /** The system's handler for the link. Resolves true when handed over, false when declined. */
  openExternal(url: string): Promise<boolean>;
}

export const COULD_NOT_OPEN = 'Could not open this link.';

export interface LinkReference {
  /** Lower-cased; null for a relative reference (which includes the empty text). */
  scheme: string | null;
}

// RFC 3986, appendix B: splits any text into scheme and the rest.
const schemeAndRest = /^(?:([^:/?#]+):)?([\s\S]*)$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const brokenPercent = /%(?![0-9A-Fa-f]{2})/;

/**
 * Reads `text` as a URI reference, tolerating characters that would merely need percent-encoding
 * (spaces, letters outside ASCII). Returns null only for what cannot be a reference at all: a
 * malformed scheme or a broken percent escape.
 */
export function parseLinkReference(text: string): LinkReference | null {
  const match = schemeAndRest.exec(text);
  if (match === null) return null;
  const [, scheme, rest = ''] = match;
  if (brokenPercent.test(text)) return null;
  if (scheme === undefined) {
    // A colon before the first slash would have made the text start with a scheme.
    return /^[^/?#]*:/.test(rest) ? null : { scheme: null };
  }
  return schemePattern.test(scheme) ? { scheme: scheme.toLowerCase() } : null;
}

/**
 * Opens `url` in the in-app browser view, falls back to the external handler only when that view
 * fails with an error (not when it declines), and otherwise tells the user, provided the view that
 * asked is still shown (through `showMessage`, the caller's way of telling). Never fails to its
 * caller.
 */
export async function openLinkWith(
  platform: LinkPlatform,
  isStillShown: () => boolean,
  url: string,
  showMessage: (text: string) => void,
): Promise<void> {
  const opened = await tryOpen(platform, url);
  if (opened) return;
  try {
    if (isStillShown()) showMessage(COULD_NOT_OPEN);
  } catch {
    // Telling the user is best effort; a caller that does not wait must never see a rejection.
  }
}

async function tryOpen(platform: LinkPlatform, url: string): Promise<boolean> {
  const link = parseLinkReference(url);
  if (link === null) return false;
  try {
    if (link.scheme !== 'http' && link.scheme !== 'https') {
      throw new Error('The in-app browser view opens only web links.');
    }
    return await platform.openInApp(url);
  } catch {
    try {
      return await platform.openExternal(url);
    } catch {
      return false;
    }
  }
}
