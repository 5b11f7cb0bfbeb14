import { splitUriReference } from './uri_reference';

/** What each platform supplies to open a link; the only place where the platforms differ. */
export interface LinkPlatform {
  /** In-app browser view. Resolves true when shown, false when the platform declined. */
  openInApp(url: string): Promise<boolean>;
  /** The system's handler for the link. Resolves true when handed over, false when declined. */
  openExternal(url: string): Promise<boolean>;
}

export const COULD_NOT_OPEN = 'Could not open this link.';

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
  const link = splitUriReference(url);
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
