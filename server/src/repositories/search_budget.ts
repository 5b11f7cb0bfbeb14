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
