import type pg from 'pg';
import type { PgStore } from './postgres/store.ts';
import type { SqliteStore } from './sqlite/store.ts';

/**
 * The tables an installation is made of, parents before children. What is left out is kept by
 * the stores themselves (region counts, by triggers on the stories) or only matters for the
 * moment (login attempts, refresh runs and leases).
 */
const TABLES = [
  'regions',
  'sources',
  'articles',
  'story_reports',
  'admins',
  'sessions',
  'server_state',
  'activity',
] as const;

const BATCH = 1000;

export interface TableCopy {
  table: string;
  /** Rows in the SQLite store. */
  rows: number;
  /** Rows that were not in PostgreSQL yet. */
  added: number;
}

interface PgColumn {
  name: string;
  type: string;
}

type Row = Record<string, unknown>;

/** SQLite keeps flags as 0/1, PostgreSQL as booleans; everything else reads back as it is. */
function pgValue(value: unknown, column: PgColumn): unknown {
  if (column.type === 'boolean' && (typeof value === 'bigint' || typeof value === 'number')) {
    return Number(value) !== 0;
  }
  return value;
}

/**
 * Copies every row of the SQLite store into the PostgreSQL store with its ids, in one
 * transaction. Rows PostgreSQL already holds (by primary key) are left as they are, so running
 * it again copies only what is new and never duplicates. The id sequences then continue after
 * the copied ids. Then checks that every copied key is there.
 */
export async function copySqliteToPostgres(from: SqliteStore, to: PgStore): Promise<TableCopy[]> {
  const client = await to.pool.connect();
  const ignore = (): void => undefined;
  client.on('error', ignore);
  try {
    await client.query('BEGIN');
    const copies: TableCopy[] = [];
    for (const table of TABLES) {
      const sqliteColumns = new Set(
        (from.db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
      );
      if (sqliteColumns.size === 0) continue;
      const { rows: described } = await client.query<{ name: string; type: string }>(
        `SELECT column_name AS name, data_type AS type FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
        [table],
      );
      const columns = described.filter((column) => sqliteColumns.has(column.name));
      const key = await primaryKey(client, table);
      const names = columns.map((column) => column.name);
      const rows = from.db
        .prepare(`SELECT ${names.join(', ')} FROM ${table} ORDER BY ${key}`)
        .safeIntegers(true)
        .all() as Row[];
      let added = 0;
      for (let start = 0; start < rows.length; start += BATCH) {
        const batch = rows.slice(start, start + BATCH);
        const values: unknown[] = [];
        const tuples = batch.map((row) => {
          const slots = columns.map((column) => {
            values.push(pgValue(row[column.name], column));
            return `$${values.length}`;
          });
          return `(${slots.join(', ')})`;
        });
        const result = await client.query(
          `INSERT INTO ${table} (${names.join(', ')}) VALUES ${tuples.join(', ')}
           ON CONFLICT DO NOTHING`,
          values,
        );
        added += result.rowCount ?? 0;
      }
      const present = await countPresent(
        client,
        table,
        key,
        rows.map((row) => row[key]),
      );
      if (present !== rows.length) {
        throw new Error(
          `PostgreSQL holds ${present} of the ${rows.length} rows of "${table}" after the copy: ` +
            'it already had other rows under the same keys. Nothing was copied.',
        );
      }
      copies.push({ table, rows: rows.length, added });
    }
    await continueSequences(client);
    // The stories' headline words are worked out here rather than copied.
    await client.query(
      `INSERT INTO server_state (key, value) VALUES ('headline_words_pending', '1')
       ON CONFLICT (key) DO NOTHING`,
    );
    await client.query('COMMIT');
    await to.fillPendingHeadlineWords();
    // Fresh statistics, so the first searches after a bulk copy already use the right plans.
    await client.query('ANALYZE');
    return copies;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.removeListener('error', ignore);
    client.release();
  }
}

type Client = pg.PoolClient;

async function primaryKey(client: Client, table: string): Promise<string> {
  const { rows } = await client.query<{ name: string }>(
    `SELECT a.attname AS name FROM pg_index i
     JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
     WHERE i.indrelid = $1::regclass AND i.indisprimary`,
    [table],
  );
  if (rows.length !== 1) throw new Error(`The table "${table}" has no single-column key.`);
  return rows[0]!.name;
}

/** How many of `keys` the table holds, counted in batches. */
async function countPresent(
  client: Client,
  table: string,
  key: string,
  keys: unknown[],
): Promise<number> {
  let present = 0;
  for (let start = 0; start < keys.length; start += BATCH * 10) {
    const { rows } = await client.query<{ n: bigint }>(
      `SELECT count(*) AS n FROM ${table} WHERE ${key} = ANY($1)`,
      [keys.slice(start, start + BATCH * 10)],
    );
    present += Number(rows[0]!.n);
  }
  return present;
}

/** New rows get ids after the copied ones, however high those went. */
async function continueSequences(client: Client): Promise<void> {
  const { rows } = await client.query<{ table: string; column: string }>(
    `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table, column } of rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(max(${column}), 0) + 1, false)
       FROM ${table}`,
      [table, column],
    );
  }
}
