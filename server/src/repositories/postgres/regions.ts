import type pg from 'pg';
import type { RegionDefinition, RegionRepository, RegionSummary } from '../types.ts';
import type { PgChangeFeed } from './change_feed.ts';
import { inTransaction } from './connection.ts';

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

  /** Upserts then deletes the rest, so instances starting together with one list cannot clash. */
  async replaceAll(regions: readonly RegionDefinition[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM regions WHERE NOT (id = ANY($1))', [
        regions.map((region) => region.id),
      ]);
      for (const [position, region] of regions.entries()) {
        await client.query(
          `INSERT INTO regions (id, name, position) VALUES ($1, $2, $3)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, position = excluded.position`,
          [region.id, region.name, position],
        );
      }
    });
    this.changes.bump();
  }
}
