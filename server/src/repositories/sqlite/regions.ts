import type { Db } from './connection.ts';
import type { ChangeTracker } from './change_tracker.ts';
import type { RegionDefinition, RegionSummary, RegionRepository } from '../types.ts';

export class SqliteRegionRepository implements RegionRepository {
  private readonly db: Db;
  private readonly statements;

  private readonly changes: ChangeTracker;

  constructor(db: Db, changes: ChangeTracker) {
    this.db = db;
    this.changes = changes;
    this.statements = {
      listWithCounts: db.prepare<[], RegionSummary>(
        `SELECT r.id, r.name, coalesce(c.visible, 0) AS count
         FROM regions r LEFT JOIN region_counts c ON c.region = r.id ORDER BY r.position`,
      ),
      list: db.prepare<[], RegionDefinition>('SELECT id, name FROM regions ORDER BY position'),
      exists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM regions WHERE id = ?'),
      clear: db.prepare('DELETE FROM regions'),
      insert: db.prepare('INSERT INTO regions (id, name, position) VALUES (?, ?, ?)'),
    };
  }

  async listWithCounts(): Promise<RegionSummary[]> {
    return this.statements.listWithCounts.all();
  }

  async list(): Promise<RegionDefinition[]> {
    return this.statements.list.all();
  }

  async exists(id: string): Promise<boolean> {
    return this.statements.exists.get(id) !== undefined;
  }

  /** Makes the stored regions exactly the configured ones, in the given order. Stories are kept. */
  async replaceAll(regions: readonly RegionDefinition[]): Promise<void> {
    this.changes.bump();
    this.db.transaction(() => {
      this.statements.clear.run();
      regions.forEach((region, position) =>
        this.statements.insert.run(region.id, region.name, position),
      );
    })();
  }
}
