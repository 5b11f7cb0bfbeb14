// The list's code as the web fetches it, in a chunk of its own named after this file (see feed_list.web.tsx).
export { FlashList } from '@shopify/flash-list';
export { FlashListFreezingFarRows } from './far_rows.web';
