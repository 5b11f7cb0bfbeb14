import type { Db } from './connection.ts';
import type { ChangeTracker } from './change_tracker.ts';
import type {
  RegionDefinition,
  RegionsAndSources,
  RegionSummary,
  RegionRepository,
} from '../types.ts';
import { SOURCES_SEEDED_AT } from './state.ts';
import type { Micros } from '../../lib/time.ts';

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
      countStories: db
        .prepare<[string], number>('SELECT count(*) FROM articles WHERE region = ?')
        .pluck(),
      isFilled: db
        .prepare<[string], number>(
          `SELECT EXISTS (SELECT 1 FROM regions) OR EXISTS (SELECT 1 FROM sources)
             OR EXISTS (SELECT 1 FROM server_state WHERE key = ?)`,
        )
        .pluck(),
      removeRegionsBut: db.prepare<[string]>(
        'DELETE FROM regions WHERE id NOT IN (SELECT value FROM json_each(?))',
      ),
      upsertRegion: db.prepare(
        `INSERT INTO regions (id, name, position) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, position = excluded.position`,
      ),
      removeSourcesBut: db.prepare<[string]>(
        'DELETE FROM sources WHERE url NOT IN (SELECT value FROM json_each(?))',
      ),
      upsertSource: db.prepare(
        `INSERT INTO sources (url, region, name, user_agent, is_active)
         VALUES (@url, @region, @name, @userAgent, @isActive)
         ON CONFLICT (url) DO UPDATE SET region = excluded.region, name = excluded.name,
           user_agent = excluded.user_agent, is_active = excluded.is_active,
           next_attempt_at = CASE WHEN excluded.is_active > is_active THEN NULL
             ELSE next_attempt_at END`,
      ),
      markSeeded: db.prepare(
        `INSERT INTO server_state (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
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

  /** Makes the stored regions exactly the given ones, in that order. Stories are kept. */
  async replaceAll(regions: readonly RegionDefinition[]): Promise<void> {
    this.changes.bump();
    this.db.transaction(() => {
      this.upsertRegions(regions);
      this.removeRegionsBut(regions);
    })();
  }

  /** Upserts rather than replaces, so a region that stays keeps its sources. */
  private upsertRegions(regions: readonly RegionDefinition[]): void {
    regions.forEach((region, position) =>
      this.statements.upsertRegion.run(region.id, region.name, position),
    );
  }

  private removeRegionsBut(regions: readonly RegionDefinition[]): void {
    this.statements.removeRegionsBut.run(JSON.stringify(regions.map((region) => region.id)));
  }

  async countStories(id: string): Promise<number> {
    return this.statements.countStories.get(id)!;
  }

  async applySources(
    wanted: RegionsAndSources,
    options: { onlyIntoEmpty: boolean; at: Micros },
  ): Promise<boolean> {
    const { statements } = this;
    const apply = this.db.transaction((): boolean => {
      if (options.onlyIntoEmpty && statements.isFilled.get(SOURCES_SEEDED_AT) === 1) return false;
      // In this order, so that no source is ever outside a stored region, even within it.
      statements.removeSourcesBut.run(JSON.stringify(wanted.sources.map((s) => s.url)));
      this.upsertRegions(wanted.regions);
      for (const source of wanted.sources) {
        statements.upsertSource.run({
          url: source.url,
          region: source.region,
          name: source.name,
          userAgent: source.userAgent ?? null,
          isActive: source.isPaused === true ? 0 : 1,
        });
      }
      this.removeRegionsBut(wanted.regions);
      statements.markSeeded.run(SOURCES_SEEDED_AT, String(options.at));
      return true;
    });
    // Immediate: the emptiness is read under the write lock, so two processes cannot both fill.
    const applied = apply.immediate();
    if (applied) this.changes.bump();
    return applied;
  }
}
