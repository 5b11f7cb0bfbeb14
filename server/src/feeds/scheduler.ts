import type { FastifyBaseLogger } from 'fastify';
import type { RefreshSummary } from './pipeline.ts';

export interface Scheduler {
  stop(): void;
}

/** What the schedule needs: a refresh that leaves it to others when one ran lately anywhere. */
export interface DueRefresher {
  refreshIfDue(minGapMicros: number): Promise<RefreshSummary | null>;
}

/** A schedule that found nothing due looks again this soon, so the fleet keeps its cadence. */
const RECHECK_MS = 60_000;

/** At start-up, instances starting together fetch once: a refresh this recent counts as done. */
const START_GAP_MS = 60_000;

/**
 * Refreshes at once, then every `intervalMs` after the previous refresh ended. Each instance on
 * a shared store runs this; a refresh that started less than 90% of an interval ago, on any
 * instance, counts as this one's, so the sources are fetched once per interval in all.
 */
export function startScheduler(
  refresher: DueRefresher,
  intervalMs: number,
  logger: FastifyBaseLogger,
): Scheduler {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const tick = (gapMs: number): void => {
    let waitMs = intervalMs;
    refresher
      .refreshIfDue(gapMs * 1000)
      .then((summary) => {
        if (summary === null) waitMs = Math.min(intervalMs, RECHECK_MS);
      })
      .catch((error: unknown) => logger.error({ err: error }, 'Scheduled feed refresh failed'))
      .finally(() => {
        if (!stopped) timer = setTimeout(() => tick(intervalMs * 0.9), waitMs).unref();
      });
  };
  tick(Math.min(intervalMs * 0.9, START_GAP_MS));
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}
