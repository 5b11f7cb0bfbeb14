import type { Db } from '../db/connection.ts';
import type { Clock } from '../time.ts';
import { AdminRepository } from './admins.ts';
import { ArticleRepository } from './articles.ts';
import { RegionRepository } from './regions.ts';
import { SessionRepository } from './sessions.ts';
import { SourceRepository } from './sources.ts';
import { StateRepository } from './state.ts';

export interface Repositories {
  articles: ArticleRepository;
  regions: RegionRepository;
  sources: SourceRepository;
  admins: AdminRepository;
  sessions: SessionRepository;
  state: StateRepository;
}

export function createRepositories(db: Db, clock: Clock): Repositories {
  return {
    articles: new ArticleRepository(db, clock),
    regions: new RegionRepository(db),
    sources: new SourceRepository(db),
    admins: new AdminRepository(db, clock),
    sessions: new SessionRepository(db),
    state: new StateRepository(db),
  };
}
