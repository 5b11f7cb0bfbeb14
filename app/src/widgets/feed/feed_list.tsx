/**
 * The feed's virtualised list. The web's version (`feed_list.web.tsx`) arrives in a chunk of its
 * own. Phones reuse a list's rows as it scrolls, so a row far from the screen costs nothing there:
 * the reader's list is the same list.
 */
export { FlashList as FeedList, FlashList as FeedListFreezingFarRows } from '@shopify/flash-list';
