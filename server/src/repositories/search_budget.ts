/**
 * A console search shorter than this has no index to use on either store (trigrams need three
 * characters), so it reads stories one by one.
 */
export const SHORT_SEARCH_LENGTH = 3;

/**
 * How many of the newest stories that pass the other filters a short search reads. A query of
 * one or two letters found nowhere would otherwise read every story ever stored, holding up the
 * server for as long; its matches among the newest stories are what someone typing wants.
 */
export const SHORT_SEARCH_ROWS = 10_000;

/**
 * Among hidden stories a longer search reads up to this many one by one, from their own index:
 * they are few, so that usually covers them all, whereas the trigram index would hand over every
 * match among all stories for the few hidden ones to be picked out (a quarter of a second and
 * more for a common word at a million stories). Beyond this many hidden stories, the index.
 */
export const HIDDEN_SEARCH_ROWS = 50_000;

/**
 * Stories a longer search reads newest first from a console index before it asks the text index:
 * a common text fills the page within them sooner than the index could gather its long lists.
 * PostgreSQL reads more of them first: its trigram index cannot tell a rare phrase made of common
 * trigrams from a common one, and reads every story holding those trigrams to find out. Not many
 * more: a rare text reads them all before the index finds it (10,000 tripled a rare search's p99).
 */
export const QUICK_SEARCH_ROWS = { sqlite: 1_000, postgres: 2_000 } as const;

/**
 * How long the shared store lets one search through the trigram index run. A text whose
 * trigrams are all common but that matches nowhere (`port port`) makes the index hand over a
 * fifth of all stories to be read and rejected: seconds at a million stories, on a connection
 * the readers need. Searches that complete take a small fraction of this even then.
 */
export const INDEX_SEARCH_TIME_LIMIT_MS = 500;

/**
 * How many searches through the trigram index one instance runs at once, and how many may wait
 * for their turn: the rest of the pool stays free for readers however many administrators
 * search at once.
 */
export const INDEX_SEARCHES_AT_ONCE = 2;
export const INDEX_SEARCHES_WAITING = 8;

/** A search the store gave up on, rather than hold up other work; its message is for the searcher. */
export class SearchRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SearchRefused';
  }
}

export const SearchMessages = {
  tooSlow: 'This search took too long. Try more specific words.',
  busy: 'The news server is busy with other searches. Try again in a moment.',
} as const;
