// What the feed pipeline and the login path report as they work. Kept apart from the metrics
// themselves so that a server with the metrics off never loads the Prometheus client.

/** How one source's turn in a refresh ended, as counted in `corvane_feed_fetches_total`. */
export type FetchOutcomeLabel = 'ok' | 'not_modified' | 'failed' | 'deferred';

/** What the feed pipeline reports as it works; the metrics are one listener. */
export interface FeedObserver {
  fetched(outcome: FetchOutcomeLabel): void;
  refreshed(durationSeconds: number): void;
  /** Items recorded on a story already stored instead of stored anew. */
  deduplicated(count: number): void;
  /** Stories removed because the retention period ended. */
  expired(count: number): void;
}

/** What the login path reports: wrong credentials, and attempts the limiter turned away. */
export interface LoginObserver {
  loginFailed(): void;
  loginRefused(): void;
}

export const silentFeedObserver: FeedObserver = {
  fetched() {},
  refreshed() {},
  deduplicated() {},
  expired() {},
};
export const silentLoginObserver: LoginObserver = { loginFailed() {}, loginRefused() {} };
