import type { Repositories } from '../repositories/types.ts';
import type { Clock } from '../lib/time.ts';
import { demoArticles, demoReport } from './content.ts';

function demoReportOf(url: string): { source: string; url: string } | null {
  const match = /^\/demo\/stories\/([a-z0-9_-]+)\/([0-9]+)$/.exec(url);
  return match === null ? null : demoReport(match[1]!, Number(match[2]));
}

/** Fills an empty database with the demo stories of the configured regions; returns how many. */
export async function seedDemo(repos: Repositories, clock: Clock): Promise<number> {
  if ((await repos.articles.count()) > 0) return 0;
  const now = clock.nowMicros();
  const articles = demoArticles(await repos.regions.list(), now);
  // Stories a second outlet also reported are made one by one, for their ids.
  const reported = articles.map((article) => demoReportOf(article.url));
  await repos.articles.createMany(articles.filter((_, n) => reported[n] === null));
  for (const [n, report] of reported.entries()) {
    if (report === null) continue;
    const story = await repos.articles.create(articles[n]!);
    await repos.articles.addReport(story.id, report);
  }
  await repos.state.setDemoSeededAt(now);
  await repos.state.setLastFetchAt(now);
  return articles.length;
}
