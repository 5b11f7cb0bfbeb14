/**
 * Browsers: the Web Share API where the browser has it (most phones, Safari, Chrome on Windows and
 * ChromeOS), and the asynchronous clipboard, falling back to the older copy command for the pages
 * where the clipboard API is missing (a page served over plain http) or refused.
 */
import { webHref } from '../utils/web_address';
import type { LinkSharing } from './link_sharing';

export const SHARE_FAILED = 'This browser could not share the link.';
export const COPY_FAILED =
  'This browser did not let the app copy the link. Right-click the story and copy its link address instead.';

/** The parts of the page the browser's sharing goes through; the real page in the app. */
export interface BrowserParts {
  readonly navigator?: Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;
  readonly document?: Document;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * Copies through a selected, unseen text field and the copy command, which browsers allow during
 * a click; the focus goes back where it was.
 */
function copyBySelection(document: Document | undefined, text: string): boolean {
  if (typeof document?.execCommand !== 'function') return false;
  const focused = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '0';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.();
  }
}

export function browserLinkSharing(page: BrowserParts): LinkSharing {
  return {
    actionsFor(url) {
      if (webHref(url) === null) return { canShare: false, canCopy: false };
      const { navigator } = page;
      const hasShare = typeof navigator?.share === 'function';
      // canShare came later than share; where it is missing, share takes a title and a link.
      const takesLink = typeof navigator?.canShare !== 'function' || navigator.canShare({ url });
      return { canShare: hasShare && takesLink, canCopy: true };
    },

    async share({ title, url }) {
      const share = page.navigator?.share;
      if (typeof share !== 'function') throw new Error(SHARE_FAILED);
      try {
        await share.call(page.navigator, { title, url });
        return 'shared';
      } catch (error) {
        // The reader closed the sheet: nothing went wrong.
        if (isAbort(error)) return 'dismissed';
        throw error;
      }
    },

    async copyLink(url) {
      const clipboard = page.navigator?.clipboard;
      if (typeof clipboard?.writeText === 'function') {
        try {
          await clipboard.writeText(url);
          return;
        } catch {
          // Refused (a permission policy, a page without focus): the copy command may still work.
        }
      }
      if (!copyBySelection(page.document, url)) throw new Error(COPY_FAILED);
    },

    failures: { share: SHARE_FAILED, copy: COPY_FAILED },
  };
}

export const platformLinkSharing: LinkSharing = browserLinkSharing(globalThis);
