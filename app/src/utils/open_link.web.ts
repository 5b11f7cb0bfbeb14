import { openLinkWith, type LinkPlatform } from './open_link_steps';
import { browserProtocol, webHref } from './web_address';

// Links with these schemes would run or read content in the app's own origin (or the local disk)
// instead of opening somewhere else, so the external path refuses them outright.
const REFUSED_PROTOCOLS = new Set(['javascript:', 'data:', 'vbscript:', 'file:']);

function openInNewTab(url: string): boolean {
  // With 'noopener' the new page gets no handle back to this one, and window.open returns null
  // whether or not the tab opened, so a popup blocker cannot be told apart from success; a tap is
  // a user gesture, which browsers let through.
  window.open(url, '_blank', 'noopener');
  return true;
}

/** Browsers: both the in-app view and the external handler are a new tab. */
export const webLinkPlatform: LinkPlatform = {
  async openInApp(url) {
    if (webHref(url) === null) throw new Error('Only web links open in a new tab.');
    return openInNewTab(url);
  },
  async openExternal(url) {
    const protocol = browserProtocol(url);
    // A relative link would open the app's own pages; refused ones would run in its origin.
    if (protocol === null || REFUSED_PROTOCOLS.has(protocol)) return false;
    return openInNewTab(url);
  },
};

/** Opens `url`; when it cannot, tells the user through `showMessage` if the asking view is shown. */
export async function openLink(
  isStillShown: () => boolean,
  url: string,
  showMessage: (text: string) => void,
): Promise<void> {
  await openLinkWith(webLinkPlatform, isStillShown, url, showMessage);
}
