import type { FastifyBaseLogger } from 'fastify';
import { FeedFetcher, type FetcherOptions } from '../feeds/fetcher.ts';
import { FeedPipeline, type Refresher } from '../feeds/pipeline.ts';
import type { Repositories } from '../repositories/index.ts';
import { MICROS_PER_DAY, type Clock } from '../time.ts';
import { ArticleService } from './articles.ts';
import { AuthService } from './auth.ts';
import {
  DEFAULT_LOGIN_LIMITS,
  LoginLimiter,
  type LoginAttempts,
  type LoginLimits,
} from './login_limiter.ts';

export interface ServiceOptions {
  sessionIdleDays?: number;
  sessionMaxDays?: number;
  loginLimits?: LoginLimits;
  fetcher?: Partial<FetcherOptions>;
  feedConcurrency?: number;
  /**
   * Set in worker processes: refreshes and login counting go to the primary process, which
   * also did the start-up work (regions, sources, first administrator, demo content).
   */
  worker?: { refresher: Refresher; loginAttempts: LoginAttempts } | null;
}

export interface Services {
  auth: AuthService;
  articles: ArticleService;
  feeds: Refresher;
}

export function createServices(
  repos: Repositories,
  clock: Clock,
  logger: FastifyBaseLogger,
  options: ServiceOptions,
): Services {
  const worker = options.worker ?? null;
  const feeds: Refresher =
    worker?.refresher ??
    new FeedPipeline({
      repos,
      fetcher: new FeedFetcher(options.fetcher),
      clock,
      logger,
      ...(options.feedConcurrency !== undefined ? { concurrency: options.feedConcurrency } : {}),
    });
  const auth = new AuthService(
    repos,
    clock,
    {
      idleMicros: (options.sessionIdleDays ?? 7) * MICROS_PER_DAY,
      maxMicros: (options.sessionMaxDays ?? 30) * MICROS_PER_DAY,
    },
    worker?.loginAttempts ?? new LoginLimiter(options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
  );
  return { auth, articles: new ArticleService(repos, clock), feeds };
}
