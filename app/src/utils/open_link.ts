import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { openLinkWith, type LinkPlatform } from './open_link_steps';

/** iOS and Android: SFSafariViewController / Custom Tabs, then the system's URL handler. */
export const nativeLinkPlatform: LinkPlatform = {
  async openInApp(url) {
    const result = await WebBrowser.openBrowserAsync(url);
    // Android answers 'opened' as soon as the Custom Tab is up; iOS answers once the reader closes
    // the view, with 'cancel' (Done) or 'dismiss' (closed by code): the link was shown in all three.
    // 'locked' means another in-app browser session is still open, so this request was declined.
    // No usable browser (Android without one) rejects, which falls back to the external handler.
    return result.type !== WebBrowser.WebBrowserResultType.LOCKED;
  },
  async openExternal(url) {
    // Resolves once the system took the link, rejects when no application can handle it.
    await Linking.openURL(url);
    return true;
  },
};

/** Opens `url`; when it cannot, tells the user through `showMessage` if the asking view is shown. */
export async function openLink(
  isStillShown: () => boolean,
  url: string,
  showMessage: (text: string) => void,
): Promise<void> {
  await openLinkWith(nativeLinkPlatform, isStillShown, url, showMessage);
}
