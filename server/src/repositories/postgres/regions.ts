import type pg from 'pg';
import type { Micros } from '../../lib/time.ts';
import type {
  RegionDefinition,
  RegionRepository,
  RegionsAndSources,
  RegionSummary,
} from '../types.ts';
import type { PgChangeFeed } from './change_feed.ts';
import { inTransaction } from './connection.ts';
import { SOURCES_SEEDED_AT } from './state.ts';

async function upsertRegions(
  client: pg.PoolClient,
  regions: readonly RegionDefinition[],
): Promise<void> {
  for (const [position, region] of regions.entries()) {
    await client.query(
      `INSERT INTO regions (id, name, position) VALUES ($1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, position = excluded.position`,
      [region.id, region.name, position],
    );
  }
}

async function removeRegionsBut(
  client: pg.PoolClient,
  regions: readonly RegionDefinition[],
): Promise<void> {
  await client.query('DELETE FROM regions WHERE NOT (id = ANY($1))', [
    regions.map((region) => region.id),
  ]);
}

export class PgRegionRepository implements RegionRepository {
  private readonly pool: pg.Pool;
  private readonly changes: PgChangeFeed;

  constructor(pool: pg.Pool, changes: PgChangeFeed) {
    this.pool = pool;
    this.changes = changes;
  }

  async listWithCounts(): Promise<RegionSummary[]> {
    const { rows } = await this.pool.query<{ id: string; name: string; count: bigint }>(
      `SELECT r.id, r.name, coalesce(c.visible, 0) AS count
       FROM regions r LEFT JOIN region_counts c ON c.region = r.id ORDER BY r.position`,
    );
    return rows.map((row) => ({ id: row.id, name: row.name, count: Number(row.count) }));
  }

  async list(): Promise<RegionDefinition[]> {
    const { rows } = await this.pool.query<RegionDefinition>(
      'SELECT id, name FROM regions ORDER BY position',
    );
    return rows;
  }

  async exists(id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query({
      name: 'regions-exists',
      text: 'SELECT 1 FROM regions WHERE id = $1',
      values: [id],
    });
    return rowCount !== null && rowCount > 0;
  }

  /** Upserts then deletes the rest, so a region that stays keeps its sources. */
  async replaceAll(regions: readonly RegionDefinition[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await upsertRegions(client, regions);
      await removeRegionsBut(client, regions);
    });
    this.changes.bump();
  }

  async countStories(id: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: bigint }>(
      'SELECT count(*) AS n FROM articles WHERE region = $1',
      [id],
    );
    return Number(rows[0]!.n);
  }

  async applySources(
    wanted: RegionsAndSources,
    options: { onlyIntoEmpty: boolean; at: Micros },
  ): Promise<boolean> {
    const applied = await inTransaction(this.pool, async (client) => {
      // Taken by every writer of this pair of tables alone, so instances starting together
      // on an empty database see each other's seed and fill it once.
      await client.query('LOCK TABLE regions IN SHARE ROW EXCLUSIVE MODE');
      if (options.onlyIntoEmpty) {
        const { rows } = await client.query<{ filled: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM regions) OR EXISTS (SELECT 1 FROM sources)
             OR EXISTS (SELECT 1 FROM server_state WHERE key = $1) AS filled`,
          [SOURCES_SEEDED_AT],
        );
        if (rows[0]!.filled) return false;
      }
      // In this order, so that no source is ever outside a stored region, even within it.
      await client.query('DELETE FROM sources WHERE NOT (url = ANY($1))', [
        wanted.sources.map((source) => source.url),
      ]);
      await upsertRegions(client, wanted.regions);
      for (const source of wanted.sources) {
        await client.query(
          `INSERT INTO sources AS s (url, region, name, user_agent, is_active)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (url) DO UPDATE SET region = excluded.region, name = excluded.name,
             user_agent = excluded.user_agent, is_active = excluded.is_active,
             next_attempt_at = CASE WHEN excluded.is_active AND NOT s.is_active THEN NULL
               ELSE s.next_attempt_at END`,
          [
            source.url,
            source.region,
            source.name,
            source.userAgent ?? null,
            source.isPaused !== true,
          ],
        );
      }
      await removeRegionsBut(client, wanted.regions);
      await client.query(
        `INSERT INTO server_state (key, value) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [SOURCES_SEEDED_AT, String(options.at)],
      );
      return true;
    });
    if (applied) this.changes.bump();
    return applied;
  }
}
