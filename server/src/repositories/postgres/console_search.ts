import type pg from 'pg';
import { foldForSearch } from '../../lib/text.ts';
import { GateFull, WorkGate } from '../../lib/work_gate.ts';
import {
  HIDDEN_SEARCH_ROWS,
  INDEX_SEARCHES_AT_ONCE,
  INDEX_SEARCHES_WAITING,
  QUICK_SEARCH_ROWS,
  SearchMessages,
  SearchRefused,
  SHORT_SEARCH_LENGTH,
  SHORT_SEARCH_ROWS,
} from '../search_budget.ts';
import type { ArticleRecord, ConsoleFilter } from '../types.ts';
import { COLUMNS, NEWEST_FIRST, toRecord, type ArticleRow } from './article_rows.ts';

/** SQLSTATE of a statement cancelled, here by the search's own time limit. */
const QUERY_CANCELED = '57014';

/** The console filters a prepared statement was written for; its name must differ with them. */
function filtersName(filter: ConsoleFilter): string {
  const regions = (filter.regions ?? null) === null ? '' : '-limited';
  return `${filter.region === null ? 'all' : 'region'}${regions}-${filter.status}`;
}

/** LIKE treats % _ and the escape character as patterns; a user's text matches only as itself. */
function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The console's list of stories, filtered and searched: short texts and the newest stories by a
 * walk of the console indexes, anything else through the trigram index within its time limit.
 */
export class PgConsoleSearch {
  private readonly pool: pg.Pool;
  // Its sessions stop any statement past the search's time limit (`openPgStore`).
  private readonly searchPool: pg.Pool;
  private readonly indexSearches = new WorkGate(INDEX_SEARCHES_AT_ONCE, INDEX_SEARCHES_WAITING);

  constructor(pool: pg.Pool, searchPool: pg.Pool) {
    this.pool = pool;
    this.searchPool = searchPool;
  }

  async list(filter: ConsoleFilter): Promise<ArticleRecord[]> {
    const params: unknown[] = [];
    let regionParam = 0;
    if (filter.region !== null) regionParam = params.push(filter.region);
    const regions = filter.regions ?? null;
    const regionsParam = regions === null ? 0 : params.push(regions);
    const filtersOn = (alias: string): string[] => [
      ...(regionParam > 0 ? [`${alias}.region = $${regionParam}`] : []),
      ...(regionsParam > 0 ? [`${alias}.region = ANY($${regionsParam}::text[])`] : []),
      ...(filter.status === 'active' ? [`NOT ${alias}.is_disabled`] : []),
      ...(filter.status === 'disabled' ? [`${alias}.is_disabled`] : []),
    ];
    const folded = foldForSearch(filter.query);
    if (folded.length > 0 && [...folded].length < SHORT_SEARCH_LENGTH) {
      return this.walkNewest(folded, filtersOn('b'), params, filter, SHORT_SEARCH_ROWS);
    }
    if (
      folded.length > 0 &&
      filter.status === 'disabled' &&
      (await this.fewerThan(HIDDEN_SEARCH_ROWS, filtersOn('b'), [...params], filter))
    ) {
      return this.walkNewest(folded, filtersOn('b'), params, filter, HIDDEN_SEARCH_ROWS);
    }
    if (folded.length > 0) {
      const quick = await this.walkNewest(
        folded,
        filtersOn('b'),
        [...params],
        filter,
        QUICK_SEARCH_ROWS.postgres,
      );
      // The page is full: no older match can come before these.
      if (quick.length === filter.limit) return quick;
    }
    const where = filtersOn('a');
    if (folded.length > 0) {
      params.push(likeSubstring(folded));
      where.push(`a.search_key LIKE $${params.length}`);
    }
    params.push(filter.limit, filter.offset);
    const text = `SELECT ${COLUMNS} FROM articles a ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ${NEWEST_FIRST} LIMIT $${params.length - 1} OFFSET $${params.length}`;
    const rows =
      folded.length > 0
        ? await this.searchIndex(text, params)
        : (await this.pool.query<ArticleRow>(text, params)).rows;
    return rows.map(toRecord);
  }

  /**
   * A search through the trigram index, whose cost no bound on rows can cap: a few at once, on
   * connections of their own whose sessions stop any statement past the search's time limit
   * (one round trip a search, and a search run to its limit holds none of the readers'
   * connections), refused with a sentence rather than left to run for seconds.
   */
  private async searchIndex(text: string, values: unknown[]): Promise<ArticleRow[]> {
    try {
      return await this.indexSearches.run(async () => {
        const client = await this.searchPool.connect();
        let failure: Error | undefined;
        try {
          return (await client.query<ArticleRow>(text, values)).rows;
        } catch (error) {
          // A stopped statement leaves its connection as it was; anything else may not have.
          if ((error as { code?: string }).code !== QUERY_CANCELED) failure = error as Error;
          throw error;
        } finally {
          client.release(failure);
        }
      });
    } catch (error) {
      if (error instanceof GateFull) throw new SearchRefused(SearchMessages.busy);
      if ((error as { code?: string }).code === QUERY_CANCELED) {
        throw new SearchRefused(SearchMessages.tooSlow);
      }
      throw error;
    }
  }

  /** Whether fewer than `count` stories pass `filters`: a walk of at most that many index entries. */
  private async fewerThan(
    count: number,
    filters: string[],
    params: unknown[],
    filter: ConsoleFilter,
  ): Promise<boolean> {
    const skip = params.push(count - 1);
    const { rows } = await this.pool.query({
      name: `articles-fewer-than-${filtersName(filter)}`,
      text: `SELECT 1 FROM articles b ${filters.length > 0 ? `WHERE ${filters.join(' AND ')}` : ''}
             ORDER BY b.published_at DESC, b.id DESC LIMIT 1 OFFSET $${skip}`,
      values: params,
    });
    return rows.length === 0;
  }

  /**
   * The matches among the newest `count` stories that pass the other filters, read in one walk
   * of a console index (which carries the folded text) that stops once the page is full. Only
   * the page's own stories are then read from the table.
   */
  private async walkNewest(
    folded: string,
    filters: string[],
    params: unknown[],
    filter: ConsoleFilter,
    count: number,
  ): Promise<ArticleRecord[]> {
    const budget = params.push(count);
    // LIKE's matcher costs less per story than strpos, which prepares its search on every call.
    const text = params.push(likeSubstring(folded));
    const limit = params.push(filter.limit);
    const offset = params.push(filter.offset);
    const { rows } = await this.pool.query<ArticleRow>({
      // One prepared statement per combination of filters: planned once per connection.
      name: `articles-walk-newest-${filtersName(filter)}`,
      text: `SELECT ${COLUMNS} FROM articles a JOIN (
         SELECT b.id FROM (
           SELECT b.id, b.published_at, b.search_key FROM articles b
           ${filters.length > 0 ? `WHERE ${filters.join(' AND ')}` : ''}
           ORDER BY b.published_at DESC, b.id DESC LIMIT $${budget}
         ) b WHERE b.search_key LIKE $${text}
         ORDER BY b.published_at DESC, b.id DESC LIMIT $${limit} OFFSET $${offset}
       ) page ON page.id = a.id
       ${NEWEST_FIRST}`,
      values: params,
    });
    return rows.map(toRecord);
  }
}
