import type { FlashList } from '@shopify/flash-list';

type FlashListModule = typeof import('./flash_list.web');

let loaded: FlashListModule | null = null;
let loading: Promise<FlashListModule> | null = null;

/**
 * Fetches the list's chunk, once however often it is asked for. On the web a feed first draws its
 * opening stories as plain cards and mounts the list later (`list_handover.web.ts`), so the list's
 * code (about a twelfth of the app's script) stays out of the first load and arrives after the
 * first cards are on screen.
 */
export function loadFeedList(): Promise<void> {
  loading ??= import('./flash_list.web').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // A failed download may succeed on the next attempt.
      loading = null;
      throw error;
    },
  );
  return loading.then(() => undefined);
}

export function isFeedListLoaded(): boolean {
  return loaded !== null;
}

/** FlashList itself; only mounted once `loadFeedList()` has finished (the hand-over waits for it). */
export const FeedList = ((props) => {
  if (loaded === null) throw new Error('The feed list was mounted before its code had arrived.');
  return <loaded.FlashList {...props} />;
}) as typeof FlashList;

/**
 * The reader's list: FlashList whose rows far from the screen and the focus are frozen
 * (`far_rows.web.tsx`), as the reader's feed grows by a page at a time and every row is drawn.
 */
export const FeedListFreezingFarRows = ((props) => {
  if (loaded === null) throw new Error('The feed list was mounted before its code had arrived.');
  return <loaded.FlashListFreezingFarRows {...props} />;
}) as typeof FlashList;
