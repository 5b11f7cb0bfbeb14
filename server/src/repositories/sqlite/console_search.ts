import type { Statement } from 'better-sqlite3';
import type { SortKey } from '../checkpoints.ts';
import {
  HIDDEN_SEARCH_ROWS,
  QUICK_SEARCH_ROWS,
  SHORT_SEARCH_LENGTH,
  SHORT_SEARCH_ROWS,
} from '../search_budget.ts';
import type { ArticleRecord, ConsoleFilter } from '../types.ts';
import { foldForSearch } from '../../lib/text.ts';
import { COLUMNS, NEWEST_FIRST, newestFirst, toRecord, type ArticleRow } from './article_rows.ts';
import { BOUND_LIMIT } from './bound_limit.ts';
import type { Db } from './connection.ts';

/**
 * The index the console's newest-first walk reads. Named, because the planner would otherwise
 * read the status filter through the reader's partial index and sort every story it holds.
 */
function consoleIndex(filter: ConsoleFilter): string {
  if (filter.status === 'disabled') return 'articles_console_disabled';
  return filter.region === null ? 'articles_console' : 'articles_console_region';
}

/**
 * Characters at each end of a longer text that the trigram index is asked for. A phrase costs the
 * index one list per trigram, each as long as the stories that hold it: 200 characters of common
 * words cost over half a second at a million stories. A text longer than both ends is looked up
 * by its first and its last characters (both in the story) and checked whole against each story
 * found: the two ends together leave few, where its opening alone may be a common one.
 */
const PHRASE_END_CHARACTERS = 16;

/** A user's text as one FTS5 phrase: quoted, inner quotes doubled, so no query syntax gets through. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * The console's list: filters, and text searched newest first within a budget or through the
 * trigram index. Plain reads, so it runs on the main connection or on a search thread's own.
 */
export class SqliteConsoleSearch {
  private readonly db: Db;
  private readonly consoleStatements = new Map<
    string,
    Statement<(string | number | bigint)[], ArticleRow>
  >();
  private readonly budgetStatements = new Map<string, Statement<(string | number)[], SortKey>>();

  constructor(db: Db) {
    this.db = db;
  }

  list(filter: ConsoleFilter): ArticleRecord[] {
    const filters: string[] = [];
    const filterParams: string[] = [];
    if (filter.region !== null) {
      filters.push('a.region = ?');
      filterParams.push(filter.region);
    }
    const regions = filter.regions ?? null;
    if (regions !== null) {
      // One statement for any number of regions.
      filters.push('a.region IN (SELECT value FROM json_each(?))');
      filterParams.push(JSON.stringify(regions));
    }
    if (filter.status === 'active') filters.push('a.is_disabled = 0');
    if (filter.status === 'disabled') filters.push('a.is_disabled = 1');
    const walk = `articles a INDEXED BY ${consoleIndex(filter)}`;
    const folded = foldForSearch(filter.query);
    if (folded.length === 0) {
      return this.consolePage(NEWEST_FIRST, walk, filters, filterParams, filter);
    }
    if ([...folded].length < SHORT_SEARCH_LENGTH) {
      return this.walkNewest(walk, folded, filters, filterParams, SHORT_SEARCH_ROWS, filter).rows;
    }
    // A common word fills the page within the newest few stories, sooner than the index could
    // gather its long lists; only when they do not is the index asked.
    const quickRows = filter.status === 'disabled' ? HIDDEN_SEARCH_ROWS : QUICK_SEARCH_ROWS.sqlite;
    const quick = this.walkNewest(walk, folded, filters, filterParams, quickRows, filter);
    if (quick.isComplete || quick.rows.length === filter.limit) return quick.rows;
    // The index walks its matches newest first (its rowid is the sort key) and stops once the
    // page is full, instead of collecting and sorting every match.
    const characters = [...folded];
    const byEnds = characters.length > 2 * PHRASE_END_CHARACTERS;
    const match = byEnds
      ? `${ftsPhrase(characters.slice(0, PHRASE_END_CHARACTERS).join(''))} AND ${ftsPhrase(
          characters.slice(-PHRASE_END_CHARACTERS).join(''),
        )}`
      : ftsPhrase(folded);
    return this.consolePage(
      'ORDER BY f.rowid DESC',
      'articles_fts f JOIN articles a ON a.sort_key = f.rowid',
      ['articles_fts MATCH ?', ...(byEnds ? ['instr(a.search_key, ?) > 0'] : []), ...filters],
      [match, ...(byEnds ? [folded] : []), ...filterParams],
      filter,
    );
  }

  /**
   * Matches of `folded` among the newest `budget` stories that pass `filters`, newest first; the
   * answer is complete when fewer stories than that pass them at all. `walk` is an index that
   * carries the folded text, so a story's row is read only once it matches.
   */
  private walkNewest(
    walk: string,
    folded: string,
    filters: string[],
    filterParams: string[],
    budget: number,
    filter: ConsoleFilter,
  ): { rows: ArticleRecord[]; isComplete: boolean } {
    const oldest = this.oldestWithin(walk, filters, filterParams, budget);
    const where = ['instr(a.search_key, ?) > 0', ...filters];
    const params: (string | bigint)[] = [folded, ...filterParams];
    if (oldest !== undefined) {
      where.push('(a.published_at, a.id) >= (?, ?)');
      params.push(oldest.publishedAt, oldest.id);
    }
    const rows = this.consolePage(NEWEST_FIRST, walk, where, params, filter);
    return { rows, isComplete: oldest === undefined };
  }

  private consolePage(
    order: string,
    from: string,
    where: string[],
    params: (string | bigint)[],
    filter: ConsoleFilter,
  ): ArticleRecord[] {
    // The plans do not depend on the page size, which is bound on every call.
    const sql = `SELECT ${COLUMNS} FROM ${from} ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
      ${order} ${BOUND_LIMIT} OFFSET ?`;
    let statement = this.consoleStatements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<(string | number | bigint)[], ArticleRow>(sql).safeIntegers(true);
      this.consoleStatements.set(sql, statement);
    }
    const rows = statement.all(...params, filter.limit, filter.offset);
    // The sort key orders equal times by the low bits of the id; restore id order within the page.
    if (order !== NEWEST_FIRST) rows.sort(newestFirst);
    return rows.map(toRecord);
  }

  /** The last of the newest `budget` stories that pass `filters`; none when fewer pass them. */
  private oldestWithin(
    walk: string,
    filters: string[],
    params: string[],
    budget: number,
  ): SortKey | undefined {
    const sql = `SELECT a.published_at AS publishedAt, a.id FROM ${walk}
      ${filters.length > 0 ? `WHERE ${filters.join(' AND ')}` : ''} ${NEWEST_FIRST} LIMIT 1 OFFSET ?`;
    let statement = this.budgetStatements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<(string | number)[], SortKey>(sql).safeIntegers(true);
      this.budgetStatements.set(sql, statement);
    }
    return statement.get(...params, budget - 1);
  }
}
