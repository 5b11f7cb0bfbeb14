import type pg from 'pg';
import { INSTALLATION_ID } from './installation.ts';
import type { PgStore } from './postgres/store.ts';
import type { Db } from './sqlite/connection.ts';

/**
 * The tables an installation is made of, parents before children. What is left out is kept by
 * the stores themselves (region counts, by triggers on the stories) or only matters for the
 * moment (login attempts and second-step tickets, refresh runs and leases).
 */
const TABLES = [
  'regions',
  'sources',
  'articles',
  'story_reports',
  'story_revisions',
  'admins',
  'admin_totp',
  'admin_recovery_codes',
  'sessions',
  'server_state',
  'activity',
] as const;

type Table = (typeof TABLES)[number];

/**
 * `server_state` holds facts of both stores' own making (PostgreSQL's pending work, SQLite's
 * commit counts for its other processes): the copy brings over the SQLite store's facts and
 * leaves PostgreSQL's own in place.
 */
const KEEPS_TARGET_ROWS: ReadonlySet<Table> = new Set(['server_state']);
const SQLITE_ONLY_STATE = new Set(['quiet_commits', 'announced_changes']);

const BATCH = 1000;
/** Differences named one by one when the copy does not match; the rest are counted. */
const NAMED_DIFFERENCES = 10;

export interface TableCopy {
  table: string;
  /** Rows in the SQLite store. */
  rows: number;
  /** Rows that were not in PostgreSQL yet. */
  added: number;
  /** Rows PostgreSQL held with other contents (an edit, a hidden story, a renewed session). */
  changed: number;
  /** Rows PostgreSQL held that the SQLite store no longer has (an ended session, a removed source). */
  removed: number;
}

/** A copy that cannot be made, or did not come out equal; nothing was written. */
export class TransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferError';
  }
}

interface Column {
  name: string;
  type: string;
}

type Row = Record<string, unknown>;

interface TablePlan {
  table: Table;
  key: string;
  columns: Column[];
}

/** SQLite keeps flags as 0/1, PostgreSQL as booleans; everything else reads back as it is. */
function pgValue(value: unknown, column: Column): unknown {
  if (column.type === 'boolean' && (typeof value === 'bigint' || typeof value === 'number')) {
    return Number(value) !== 0;
  }
  return value;
}

/**
 * One value as both stores' drivers hand it back, in one spelling: SQLite's 0/1 flags and
 * PostgreSQL's booleans, its int4 numbers and SQLite's bigints, and bytes as hex, each compare
 * equal to their counterpart and to nothing else.
 */
function comparable(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'n:1' : 'n:0';
  if (typeof value === 'bigint' || typeof value === 'number') return `n:${String(value)}`;
  if (Buffer.isBuffer(value)) return `x:${value.toString('hex')}`;
  return `s:${String(value)}`;
}

function rowKey(row: Row, plan: TablePlan): string {
  return comparable(row[plan.key]);
}

/** The columns whose values differ, empty when the rows are equal. */
function differingColumns(source: Row, target: Row, plan: TablePlan): string[] {
  return plan.columns
    .filter((column) => comparable(source[column.name]) !== comparable(target[column.name]))
    .map((column) => column.name);
}

/**
 * Makes the PostgreSQL store hold exactly what the SQLite store holds, in one transaction: rows
 * it lacks are added with their ids, rows whose contents differ are brought over, rows the SQLite
 * store no longer has are removed. Rows are matched by key and compared column by column, so a
 * second run after changes in the SQLite store carries those changes too. Then every row is read
 * back and compared; on any difference everything is rolled back and each difference named.
 *
 * A target that holds another installation's data is refused before anything is written.
 */
export async function copySqliteToPostgres(from: Db, to: PgStore): Promise<TableCopy[]> {
  const client = await to.pool.connect();
  const ignore = (): void => undefined;
  client.on('error', ignore);
  try {
    await client.query('BEGIN');
    // Two copies into one database at once would each see the other's rows as foreign.
    await client.query('SELECT pg_advisory_xact_lock($1)', [COPY_LOCK]);
    await refuseForeignTarget(from, client);
    const plans: TablePlan[] = [];
    for (const table of TABLES) {
      const plan = await planTable(from, client, table);
      if (plan !== null) plans.push(plan);
    }
    // Removals first, children before parents, so that a row added again under a new key (a
    // source removed and added back) does not meet its old self in a unique index.
    const removed = new Map<Table, number>();
    for (const plan of [...plans].reverse()) {
      removed.set(plan.table, await removeGone(from, client, plan));
    }
    const copies: TableCopy[] = [];
    for (const plan of plans) {
      const { rows, added, changed } = await bringOver(from, client, plan);
      copies.push({
        table: plan.table,
        rows,
        added,
        changed,
        removed: removed.get(plan.table) ?? 0,
      });
    }
    await continueSequences(client);
    const differences = await compareAll(from, client, plans);
    if (differences.length > 0) {
      const named = differences.slice(0, NAMED_DIFFERENCES).join('; ');
      const more = differences.length - NAMED_DIFFERENCES;
      throw new TransferError(
        `After the copy PostgreSQL still differs from the SQLite store: ${named}` +
          `${more > 0 ? `; and ${more} more` : ''}. Nothing was copied.`,
      );
    }
    // The stories' headline words are worked out here rather than copied, when stories came
    // over (those removed took their words with them).
    const stories = copies.find((copy) => copy.table === 'articles');
    if (stories === undefined || stories.added + stories.changed > 0) {
      await client.query(
        `INSERT INTO server_state (key, value) VALUES ('headline_words_pending', '1')
         ON CONFLICT (key) DO NOTHING`,
      );
    }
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

/** Any constant of its own; this one spells CORVCOPY. */
const COPY_LOCK = 0x434f5256434f5059n;

type Client = pg.PoolClient;

/**
 * Each store carries the identity it was created with, and a copy carries it along. A target
 * with data under another identity is another installation, which a copy would overwrite row by
 * row under ids that mean other stories there. A target copied before stores had identities got
 * one of its own since; it is this installation's when its administrators are this store's (the
 * same ids, names and creation instants, to the microsecond).
 */
async function refuseForeignTarget(from: Db, client: Client): Promise<void> {
  const sourceId = from
    .prepare<[string], string>('SELECT value FROM server_state WHERE key = ?')
    .pluck()
    .get(INSTALLATION_ID);
  const { rows: ids } = await client.query<{ value: string }>(
    'SELECT value FROM server_state WHERE key = $1',
    [INSTALLATION_ID],
  );
  const targetId = ids[0]?.value;
  if (targetId !== undefined && targetId === sourceId) return;
  const { rows: held } = await client.query<{ stories: bigint; others: bigint }>(
    `SELECT (SELECT count(*) FROM articles) AS stories,
            (SELECT count(*) FROM admins) + (SELECT count(*) FROM regions) AS others`,
  );
  const { stories, others } = held[0]!;
  if (stories === 0n && others === 0n) return;
  if (await sameAdministrators(from, client)) return;
  throw new TransferError(
    `The PostgreSQL database already holds another Corvane installation's data (${stories} ` +
      'stories); copy into an empty database.',
  );
}

async function sameAdministrators(from: Db, client: Client): Promise<boolean> {
  const spell = (rows: Row[]): string =>
    rows.map((row) => [row.id, row.username, row.created_at].map(comparable).join(' ')).join('\n');
  const source = from
    .prepare('SELECT id, username, created_at FROM admins ORDER BY id')
    .safeIntegers(true)
    .all() as Row[];
  const { rows: target } = await client.query<Row>(
    'SELECT id, username, created_at FROM admins ORDER BY id',
  );
  return target.length > 0 && spell(source) === spell(target);
}

async function planTable(from: Db, client: Client, table: Table): Promise<TablePlan | null> {
  const sqliteColumns = new Set(
    (from.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
  );
  if (sqliteColumns.size === 0) return null;
  const { rows: described } = await client.query<Column>(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'
     ORDER BY ordinal_position`,
    [table],
  );
  return {
    table,
    key: await primaryKey(client, table),
    columns: described.filter((column) => sqliteColumns.has(column.name)),
  };
}

/** The SQLite store's rows of a table, a batch at a time in key order. */
function* sourceBatches(from: Db, plan: TablePlan): Generator<Row[]> {
  const names = plan.columns.map((column) => column.name).join(', ');
  const skip = plan.table === 'server_state' ? [...SQLITE_ONLY_STATE] : [];
  const where = skip.length > 0 ? `WHERE key NOT IN (${skip.map(() => '?').join(', ')})` : '';
  const statement = from
    .prepare(`SELECT ${names} FROM ${plan.table} ${where} ORDER BY ${plan.key}`)
    .safeIntegers(true);
  let batch: Row[] = [];
  for (const row of statement.iterate(...skip) as IterableIterator<Row>) {
    batch.push(row);
    if (batch.length === BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** PostgreSQL's rows of a table under the keys of `rows`, by key. */
async function targetRows(client: Client, plan: TablePlan, rows: Row[]): Promise<Map<string, Row>> {
  const names = plan.columns.map((column) => column.name).join(', ');
  const { rows: found } = await client.query<Row>(
    `SELECT ${names} FROM ${plan.table} WHERE ${plan.key} = ANY($1)`,
    [rows.map((row) => row[plan.key])],
  );
  return new Map(found.map((row) => [rowKey(row, plan), row]));
}

/**
 * Deletes PostgreSQL's rows whose keys the SQLite store does not have. The SQLite store is read
 * while the keys are walked in batches, since both can be too large to hold at once.
 */
async function removeGone(from: Db, client: Client, plan: TablePlan): Promise<number> {
  if (KEEPS_TARGET_ROWS.has(plan.table)) return 0;
  const exists = from.prepare(`SELECT 1 FROM ${plan.table} WHERE ${plan.key} = ?`).pluck();
  const gone: unknown[] = [];
  // A cursor of keys only, so a million stories are never held at once.
  const cursor = `gone_${plan.table}`;
  await client.query(`DECLARE ${cursor} CURSOR FOR SELECT ${plan.key} AS key FROM ${plan.table}`);
  for (;;) {
    const { rows } = await client.query<{ key: unknown }>(`FETCH ${BATCH * 10} FROM ${cursor}`);
    if (rows.length === 0) break;
    for (const { key } of rows) {
      if (exists.get(key) === undefined) gone.push(key);
    }
  }
  await client.query(`CLOSE ${cursor}`);
  if (gone.length === 0) return 0;
  const result = await client.query(`DELETE FROM ${plan.table} WHERE ${plan.key} = ANY($1)`, [
    gone,
  ]);
  return result.rowCount ?? 0;
}

/** Writes the rows PostgreSQL lacks or holds otherwise; rows already equal are not touched. */
async function bringOver(
  from: Db,
  client: Client,
  plan: TablePlan,
): Promise<{ rows: number; added: number; changed: number }> {
  const names = plan.columns.map((column) => column.name);
  const updates = plan.columns
    .filter((column) => column.name !== plan.key)
    .map((column) => `${column.name} = EXCLUDED.${column.name}`);
  const onConflict = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
  let rows = 0;
  let added = 0;
  let changed = 0;
  for (const batch of sourceBatches(from, plan)) {
    rows += batch.length;
    const present = await targetRows(client, plan, batch);
    const writes: Row[] = [];
    for (const row of batch) {
      const target = present.get(rowKey(row, plan));
      if (target === undefined) added++;
      else if (differingColumns(row, target, plan).length > 0) changed++;
      else continue;
      writes.push(row);
    }
    if (writes.length === 0) continue;
    const values: unknown[] = [];
    const tuples = writes.map((row) => {
      const slots = plan.columns.map((column) => {
        values.push(pgValue(row[column.name], column));
        return `$${values.length}`;
      });
      return `(${slots.join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${plan.table} (${names.join(', ')}) VALUES ${tuples.join(', ')}
       ON CONFLICT (${plan.key}) ${onConflict}`,
      values,
    );
  }
  return { rows, added, changed };
}

/** Every difference left between the two stores, one phrase each. */
async function compareAll(from: Db, client: Client, plans: TablePlan[]): Promise<string[]> {
  const differences: string[] = [];
  for (const plan of plans) {
    let rows = 0;
    for (const batch of sourceBatches(from, plan)) {
      rows += batch.length;
      const present = await targetRows(client, plan, batch);
      for (const row of batch) {
        const target = present.get(rowKey(row, plan));
        const key = String(row[plan.key]);
        if (target === undefined) {
          differences.push(`"${plan.table}" ${key} is missing`);
          continue;
        }
        const columns = differingColumns(row, target, plan);
        if (columns.length > 0)
          differences.push(`"${plan.table}" ${key} differs in ${columns.join(', ')}`);
      }
    }
    if (KEEPS_TARGET_ROWS.has(plan.table)) continue;
    const { rows: counted } = await client.query<{ n: bigint }>(
      `SELECT count(*) AS n FROM ${plan.table}`,
    );
    const extra = Number(counted[0]!.n) - rows;
    if (extra > 0) differences.push(`"${plan.table}" has ${extra} rows the SQLite store has not`);
  }
  return differences;
}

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
