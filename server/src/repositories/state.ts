/*
 * Keeps the last fetch time and the demo seeding time as text rows in `server_state`, the setters
 * sharing one upsert and the getters one lookup. A write here changes the row and signals nothing
 * else.
 */
import type { Db } from '../db/connection.ts';
import type { Micros } from '../time.ts';

const LAST_FETCH_AT = 'last_fetch_at';
const DEMO_SEEDED_AT = 'demo_seeded_at';

/** Small facts about the server's own history, kept as key/value rows. */
export class StateRepository {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      get: db.prepare<[string], { value: string }>('SELECT value FROM server_state WHERE key = ?'),
      set: db.prepare(
        `INSERT INTO server_state (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
    };
  }

  async lastFetchAt(): Promise<Micros | null> {
    return this.getMicros(LAST_FETCH_AT);
  }

  async setLastFetchAt(at: Micros): Promise<void> {
    this.statements.set.run(LAST_FETCH_AT, String(at));
  }

  async demoSeededAt(): Promise<Micros | null> {
    return this.getMicros(DEMO_SEEDED_AT);
  }

  async setDemoSeededAt(at: Micros): Promise<void> {
    this.statements.set.run(DEMO_SEEDED_AT, String(at));
  }

  private getMicros(key: string): Micros | null {
    const row = this.statements.get.get(key);
    // A key never written has no row and reads as null; otherwise the text is turned back into a
    // number, '1500' into 1500.
    return row === undefined ? null : Number(row.value);
  }
}
