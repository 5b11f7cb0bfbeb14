import type Database from 'better-sqlite3';
import type { SortKey } from '../checkpoints.ts';
import type { ArticleRecord } from '../types.ts';
import { NEWEST_FIRST, READER_COLUMNS, readerRecord, type ReaderRow } from './article_rows.ts';
import { BOUND_LIMIT } from './bound_limit.ts';
import type { Db } from './connection.ts';

/** Stories kept at most: a few pages of every region, a few megabytes with their answers. */
export const READER_RECORDS_MAX = 4096;

/**
 * The stories of reader pages, kept as records between requests. Reading thirty full rows cost
 * a page most of its time (a value object per column); a page now reads only its ids through
 * the covering index and takes the records it already holds, reading only the others.
 *
 * This is a row cache, so it must never answer a row as it was before a change:
 * - every insert, update and delete that this connection makes reports its story through a
 *   temporary trigger, whatever code ran the statement, and the story leaves the cache;
 * - a commit by another connection (another process, a thread with a connection of its own)
 *   moves SQLite's data_version, and then every story leaves, since which ones changed is not
 *   known. The ids, the version and the rows missing are read in one read transaction, so they
 *   are one snapshot of the file: rows read after such a commit are never mixed with records
 *   kept from before it, and a page costs one snapshot instead of one per statement (taking a
 *   snapshot of a file in WAL mode is most of a short statement's cost).
 * The records handed out are frozen and stay the same objects while their rows are unchanged,
 * so a caller may keep what it derives from one for as long as it gets the same object back.
 */
export class ReaderRecords {
  /** By `recordKey` of the story's id. */
  private readonly records = new Map<number | bigint, ArticleRecord>();
  private readonly maxEntries: number;
  private dataVersion: number;
  private readonly read: (
    region: string,
    after: SortKey | null,
    skip: number,
    limit: number,
  ) => ArticleRecord[];
  private readonly statements: {
    dataVersion: Database.Statement<[], number>;
    ids: IdsStatements<[string, number, number]>;
    idsAfter: IdsStatements<[string, bigint, bigint, number, number]>;
    rows: Database.Statement<[string], ReaderRow>;
  };

  constructor(db: Db, maxEntries = READER_RECORDS_MAX) {
    this.maxEntries = maxEntries;
    const reader =
      'FROM articles a INDEXED BY articles_reader WHERE a.region = ? AND a.is_disabled = 0';
    // The index is named, so the bound limit has no plan to choose.
    const page = `${NEWEST_FIRST} ${BOUND_LIMIT} OFFSET ?`;
    this.statements = {
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      ids: idsStatements(db, `SELECT a.id ${reader} ${page}`),
      idsAfter: idsStatements(
        db,
        `SELECT a.id ${reader} AND (a.published_at, a.id) < (?, ?) ${page}`,
      ),
      // One statement for any number of ids; json_each reads 64-bit integers exactly.
      rows: db
        .prepare<[string], ReaderRow>(
          `SELECT ${READER_COLUMNS} FROM articles a WHERE a.id IN (SELECT value FROM json_each(?))`,
        )
        .raw(true),
    };
    this.dataVersion = this.statements.dataVersion.get()!;
    onStoryWrite(db, (id) => this.records.delete(recordKey(id)));
    this.read = db.transaction(
      (region: string, after: SortKey | null, skip: number, limit: number) =>
        this.readPage(region, after, skip, limit),
    );
  }

  /** Visible stories of one region from `after` on (null: the newest), skipping `skip`. */
  page(region: string, after: SortKey | null, skip: number, limit: number): ArticleRecord[] {
    return this.read(region, after, skip, limit);
  }

  private readPage(
    region: string,
    after: SortKey | null,
    skip: number,
    limit: number,
  ): ArticleRecord[] {
    const ids =
      after === null
        ? readIds(this.statements.ids, region, limit, skip)
        : readIds(this.statements.idsAfter, region, after.publishedAt, after.id, limit, skip);
    const version = this.statements.dataVersion.get()!;
    if (version !== this.dataVersion) {
      this.records.clear();
      this.dataVersion = version;
    }
    const page: (ArticleRecord | undefined)[] = new Array<ArticleRecord | undefined>(ids.length);
    let missing: (number | bigint)[] | null = null;
    for (let n = 0; n < ids.length; n++) {
      const record = this.records.get(ids[n]!);
      if (record === undefined) (missing ??= []).push(ids[n]!);
      page[n] = record;
    }
    if (missing === null) return page as ArticleRecord[];
    const read = new Map<number | bigint, ArticleRecord>();
    for (const row of this.statements.rows.all(`[${missing.join(',')}]`)) {
      const record = Object.freeze(readerRecord(row));
      read.set(recordKey(record.id), record);
    }
    ids.forEach((id, n) => {
      if (page[n] !== undefined) return;
      const record = read.get(id);
      page[n] = record;
      if (record !== undefined) this.keep(record);
    });
    // Within one snapshot every id has its row; the filter only keeps the type honest.
    return page.filter((record): record is ArticleRecord => record !== undefined);
  }

  private keep(record: ArticleRecord): void {
    if (this.records.size >= this.maxEntries) {
      this.records.delete(this.records.keys().next().value!);
    }
    this.records.set(recordKey(record.id), record);
  }
}

/**
 * A story's id as the kept records are found by: a number while it is exactly one (every id a
 * store hands out in practice), else the bigint. Ids are read as numbers: as bigints they cost a
 * page an allocation each, and a bigint's hash is worked out again at every lookup.
 */
function recordKey(id: bigint): number | bigint {
  return id <= MAX_SAFE_ID && id >= -MAX_SAFE_ID ? Number(id) : id;
}

const MAX_SAFE_ID = BigInt(Number.MAX_SAFE_INTEGER);

/** One list of ids read two ways: as numbers, and as bigints for when one is beyond a number. */
interface IdsStatements<Params extends unknown[]> {
  numbers: Database.Statement<Params, number>;
  exact: Database.Statement<Params, bigint>;
}

function idsStatements<Params extends unknown[]>(db: Db, sql: string): IdsStatements<Params> {
  return {
    numbers: db.prepare<Params, number>(sql).pluck(),
    exact: db.prepare<Params, bigint>(sql).pluck().safeIntegers(true),
  };
}

/** The ids as `recordKey`s; read again exactly when one does not fit a number. */
function readIds<Params extends unknown[]>(
  statements: IdsStatements<Params>,
  ...params: Params
): (number | bigint)[] {
  const ids = statements.numbers.all(...params);
  for (const id of ids) {
    if (!Number.isSafeInteger(id)) return statements.exact.all(...params).map(recordKey);
  }
  return ids;
}

const storyWriteListeners = new WeakMap<Db, Set<(id: bigint) => void>>();

/**
 * Calls `listener` with the id of every story this connection inserts, updates or deletes. The
 * triggers are temporary, so they belong to this connection alone, as does the function they
 * call; both are made once per connection, whoever listens.
 */
function onStoryWrite(db: Db, listener: (id: bigint) => void): void {
  let listeners = storyWriteListeners.get(db);
  if (listeners === undefined) {
    const registered = new Set<(id: bigint) => void>();
    listeners = registered;
    storyWriteListeners.set(db, registered);
    db.function('corvane_story_written', { safeIntegers: true }, (id: unknown) => {
      for (const each of registered) each(id as bigint);
      return null;
    });
    for (const [event, row] of [
      ['INSERT', 'new'],
      ['UPDATE', 'old'],
      ['DELETE', 'old'],
    ] as const) {
      db.exec(
        `CREATE TEMP TRIGGER story_written_${event.toLowerCase()} AFTER ${event} ON main.articles
         BEGIN SELECT corvane_story_written(${row}.id); END`,
      );
    }
  }
  listeners.add(listener);
}
