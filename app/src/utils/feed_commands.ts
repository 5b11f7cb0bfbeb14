/** The key that refreshes the shown feed from a keyboard: "r", as in other feed readers. */
export const REFRESH_KEY = 'r';

/** What the home screen can ask of one region's feed. */
export interface FeedActions {
  /** The same refresh as a pull, with its indicator. */
  refresh(): void;
  scrollToTop(): void;
}

/**
 * The home screen's line to its region feeds: each feed registers its actions under its region
 * id while it lives, and the app bar's refresh, the refresh key and the selected tab pressed
 * again reach the shown feed through it. A feed not created yet has nothing to refresh or scroll.
 */
export class FeedCommands {
  private readonly feeds = new Map<string, FeedActions>();

  /** Registers the feed of `regionId`; the returned function removes it again. */
  register(regionId: string, actions: FeedActions): () => void {
    this.feeds.set(regionId, actions);
    return () => {
      if (this.feeds.get(regionId) === actions) this.feeds.delete(regionId);
    };
  }

  refresh(regionId: string): void {
    this.feeds.get(regionId)?.refresh();
  }

  scrollToTop(regionId: string): void {
    this.feeds.get(regionId)?.scrollToTop();
  }
}
