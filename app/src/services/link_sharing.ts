/**
 * Sharing a story's link: the platform's share sheet, and copying the link. Each platform supplies
 * a `LinkSharing` (`platform_link_sharing.ts`, `.web.ts`); the steps here turn what it answers
 * into the sentence the reader sees.
 */

export interface SharedStory {
  readonly title: string;
  readonly url: string;
}

/** What a platform can do with one story's link. */
export interface SharingActions {
  readonly canShare: boolean;
  readonly canCopy: boolean;
}

export interface LinkSharing {
  /** What is offered for `url`; nothing for a link that is no web address. */
  actionsFor(url: string): SharingActions;
  /** Opens the share sheet; resolves once it closed, rejects when it could not open. */
  share(story: SharedStory): Promise<'shared' | 'dismissed'>;
  /** Puts `url` on the clipboard; rejects when the platform refused. */
  copyLink(url: string): Promise<void>;
  /** This platform's sentences for a share or a copy that failed. */
  readonly failures: { readonly share: string; readonly copy: string };
}

export const LINK_COPIED = 'Link copied.';

/**
 * Shares `story`; resolves to the sentence to show, or null when there is nothing to say (the
 * sheet itself showed what happened). Never rejects.
 */
export async function shareStory(sharing: LinkSharing, story: SharedStory): Promise<string | null> {
  try {
    await sharing.share(story);
    return null;
  } catch {
    return sharing.failures.share;
  }
}

/** Copies the story's link; resolves to the sentence to show. Never rejects. */
export async function copyStoryLink(sharing: LinkSharing, url: string): Promise<string> {
  try {
    await sharing.copyLink(url);
    return LINK_COPIED;
  } catch {
    return sharing.failures.copy;
  }
}
