/** The feed's virtualised list. The web's version (`feed_list.web.tsx`) arrives in a chunk of its own. */
export { FlashList as FeedList } from '@shopify/flash-list';
