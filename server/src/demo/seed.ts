import type { Repositories } from '../repositories/types.ts';
import type { Clock } from '../time.ts';
import { demoArticles } from './content.ts';

/** Fills an empty database with the demo stories of the configured regions; returns how many. */
export async function seedDemo(repos: Repositories, clock: Clock): Promise<number> {
  if ((await repos.articles.count()) > 0) return 0;
  const now = clock.nowMicros();
  const articles = demoArticles(await repos.regions.list(), now);
  await repos.articles.createMany(articles);
  await repos.state.setDemoSeededAt(now);
  await repos.state.setLastFetchAt(now);
  return articles.length;
}
