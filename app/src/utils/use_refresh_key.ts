/**
 * Phones: a hardware keyboard gives no shortcut here; the feed refreshes by pull. See
 * `use_refresh_key.web.ts`.
 */
export function useRefreshKey(_onRefresh: () => void, _isActive: () => boolean): void {}
