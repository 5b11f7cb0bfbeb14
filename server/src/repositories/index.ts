import type { Db } from '../db/connection.ts';
import type { Clock } from '../time.ts';
import { AdminRepository } from './admins.ts';
import { ArticleRepository } from './articles.ts';
import { ChangeTracker } from './change_tracker.ts';
import { RegionRepository } from './regions.ts';
import { SessionRepository } from './sessions.ts';
import { SourceRepository } from './sources.ts';
import { StateRepository } from './state.ts';

export interface Repositories {
  changes: ChangeTracker;
  articles: ArticleRepository;
  regions: RegionRepository;
  sources: SourceRepository;
  admins: AdminRepository;
  sessions: SessionRepository;
  state: StateRepository;
}

export function createRepositories(db: Db, clock: Clock): Repositories {
  const changes = new ChangeTracker(db);
  return {
    changes,
    articles: new ArticleRepository(db, clock, changes),
    regions: new RegionRepository(db, changes),
    sources: new SourceRepository(db),
    admins: new AdminRepository(db, clock),
    sessions: new SessionRepository(db),
    state: new StateRepository(db, changes),
  };
}
