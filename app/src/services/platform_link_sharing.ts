/**
 * Phones and tablets: the system share sheet (React Native's `Share`) and the system clipboard.
 * The browser's form is `platform_link_sharing.web.ts`.
 */
import * as Clipboard from 'expo-clipboard';
import { Platform, Share, type ShareContent } from 'react-native';

import { splitUriReference } from '../utils/uri_reference';
import type { LinkSharing, SharedStory } from './link_sharing';

export const SHARE_FAILED = 'Could not open the share sheet.';
export const COPY_FAILED = 'Could not copy the link.';

function isWebLink(url: string): boolean {
  const scheme = splitUriReference(url)?.scheme;
  return scheme === 'http' || scheme === 'https';
}

/**
 * iOS hands `url` on as a link (a preview in Messages, "Add to Reading List") and `message` as its
 * text; Android has no link field and shares `message` alone, so the link goes into the text.
 */
export function shareContent({ title, url }: SharedStory): ShareContent {
  return Platform.OS === 'ios'
    ? { title, message: title, url }
    : { title, message: `${title}\n${url}` };
}

export const platformLinkSharing: LinkSharing = {
  actionsFor(url) {
    const isShareable = isWebLink(url);
    return { canShare: isShareable, canCopy: isShareable };
  },

  async share(story) {
    const result = await Share.share(shareContent(story), {
      dialogTitle: story.title,
      subject: story.title,
    });
    // Android answers "shared" whenever the sheet closes; only iOS reports a dismissal.
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },

  async copyLink(url) {
    if (!(await Clipboard.setStringAsync(url))) throw new Error(COPY_FAILED);
  },

  failures: { share: SHARE_FAILED, copy: COPY_FAILED },
};
