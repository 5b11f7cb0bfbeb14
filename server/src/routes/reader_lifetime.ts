// How long caches outside this server may keep a reader answer; read by the options too, so it
// imports nothing.

/** Seconds a reader answer stays fresh in a shared cache unless the operator says otherwise. */
export const DEFAULT_READER_MAX_AGE = 15;

/**
 * How many max-ages past its freshness a cache may still hand out a copy while it fetches the
 * next one. One: a reader never waits for the origin on a busy page, and no copy served is older
 * than twice the max-age.
 */
export const STALE_WHILE_REVALIDATE_MAX_AGES = 1;

/** The Cache-Control of reader answers: `maxAge` 0 lets no cache keep them. */
export function readerCacheControl(maxAge: number): string {
  if (maxAge === 0) return 'no-store';
  return `public, max-age=${maxAge}, stale-while-revalidate=${maxAge * STALE_WHILE_REVALIDATE_MAX_AGES}`;
}
