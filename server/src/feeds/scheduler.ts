import type { FastifyBaseLogger } from 'fastify';
import type { Refresher } from './pipeline.ts';

export interface Scheduler {
  stop(): void;
}

/** Refreshes at once, then every `intervalMs` after the previous refresh ended. */
export function startScheduler(
  pipeline: Refresher,
  intervalMs: number,
  logger: FastifyBaseLogger,
): Scheduler {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const tick = (): void => {
    pipeline
      .refreshAll()
      .catch((error: unknown) => logger.error({ err: error }, 'Scheduled feed refresh failed'))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, intervalMs).unref();
      });
  };
  tick();
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}
