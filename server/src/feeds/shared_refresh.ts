import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { RefreshLock, RefreshRepository, RefreshRun } from '../repositories/types.ts';
import { storeTrouble } from '../repositories/store_trouble.ts';
import type { Clock, Micros } from '../lib/time.ts';
import type { FeedPipeline, FeedTrial, Refresher, RefreshSummary } from './pipeline.ts';

export interface SharedRefresherOptions {
  pipeline: FeedPipeline;
  refreshes: RefreshRepository;
  clock: Clock;
  logger: FastifyBaseLogger;
  /** How often a caller waiting for another instance's refresh looks again. */
  pollMs?: number;
}

const EMPTY: RefreshSummary = {
  added: 0,
  updated: 0,
  merged: 0,
  succeeded: 0,
  failed: 0,
  deferred: 0,
  unrecorded: 0,
};

function summaryOf(run: RefreshRun): RefreshSummary {
  return { ...EMPTY, ...(run.summary as Partial<RefreshSummary>) };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** After a lost lock, how often and how far apart taking it again is tried. */
const LOST_LOCK_ATTEMPTS = 10;
const LOST_LOCK_RETRY_MS = 500;

/**
 * One feed refresh at a time across every instance on the store. Whoever holds the store's
 * refresh lock runs the pipeline and records the outcome; anyone asking meanwhile, on any
 * instance, joins that run and answers its outcome. The lock dies with its holder (connection
 * or lease), and a run left unfinished by a holder that died is taken over by the next caller.
 */
export class SharedRefresher implements Refresher {
  private readonly pipeline: FeedPipeline;
  private readonly refreshes: RefreshRepository;
  private readonly clock: Clock;
  private readonly logger: FastifyBaseLogger;
  private readonly pollMs: number;
  private readonly holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private running: Promise<RefreshSummary> | null = null;

  constructor(options: SharedRefresherOptions) {
    this.pipeline = options.pipeline;
    this.refreshes = options.refreshes;
    this.clock = options.clock;
    this.logger = options.logger;
    this.pollMs = options.pollMs ?? 200;
  }

  /** Starts a refresh, or joins the one running here or on another instance. */
  refreshAll(): Promise<RefreshSummary> {
    this.running ??= this.runOrJoin().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /**
   * For the schedule of every instance: refreshes unless one is running anywhere or one started
   * less than `minGapMicros` ago, so N instances still fetch each feed once per interval. A run
   * left unfinished (its holder died: the lock is free) is always due, and is finished at once.
   * Answers null when it left it to others.
   */
  async refreshIfDue(minGapMicros: Micros): Promise<RefreshSummary | null> {
    if (this.running !== null) return null;
    const lock = await this.refreshes.tryLock(this.holder);
    if (lock === null) return null;
    let unfinished: RefreshRun | null = null;
    let isDue = false;
    try {
      const latest = await this.refreshes.latest();
      unfinished = latest !== null && latest.finishedAt === null ? latest : null;
      isDue =
        latest === null ||
        unfinished !== null ||
        latest.startedAt <= this.clock.nowMicros() - minGapMicros;
    } finally {
      if (!isDue) await lock.release();
    }
    if (!isDue) return null;
    const run = this.untilFinished(this.runHolding(lock, unfinished).finally(() => lock.release()));
    // Callers on this instance join it directly (others find it through the store).
    this.running ??= run.finally(() => {
      this.running = null;
    });
    return run;
  }

  /**
   * Chosen sources ("Retry now", a source just added): fetched here and now. The shared lock is
   * for whole refreshes; fetching one source twice at once costs a request, nothing more.
   */
  refreshSources(ids: readonly number[]): Promise<RefreshSummary> {
    return this.pipeline.refreshSources(ids);
  }

  tryFeed(url: string, userAgent: string | null): Promise<FeedTrial> {
    return this.pipeline.tryFeed(url, userAgent);
  }

  /** Stops fetching, waits for the run to let go of the database, and releases the lock. */
  async close(): Promise<void> {
    const running = this.running;
    await this.pipeline.close();
    await running?.catch(() => undefined);
  }

  /**
   * `afterLoss`: the caller's own run lost the lock (its database session ended, as in a restart
   * of the database): the database may take a moment to come back, and is asked again meanwhile.
   */
  private async runOrJoin(afterLoss = false): Promise<RefreshSummary> {
    let isRecovering = afterLoss;
    let troubles = 0;
    // Runs newer than this one started after we asked; one of those is the one to answer with.
    let before: bigint | null = null;
    let joined: RefreshRun | null = null;
    for (;;) {
      if (this.pipeline.isClosed) throw new Error('The server is shutting down.');
      try {
        before ??= (await this.refreshes.latest())?.id ?? 0n;
        const answer = await this.lookOnce(before, joined);
        if ('summary' in answer) return answer.summary;
        if (answer.isLockLost) isRecovering = true;
        joined = answer.joined;
      } catch (error) {
        if (!isRecovering || storeTrouble(error) === null || ++troubles > LOST_LOCK_ATTEMPTS) {
          throw error;
        }
        await pause(LOST_LOCK_RETRY_MS);
      }
    }
  }

  /**
   * One look: runs the refresh when the lock is free, or answers the joined run once finished.
   * Otherwise says which run to keep waiting for.
   */
  private async lookOnce(
    before: bigint,
    joinedBefore: RefreshRun | null,
  ): Promise<{ summary: RefreshSummary } | { joined: RefreshRun | null; isLockLost: boolean }> {
    let joined = joinedBefore;
    const lock = await this.refreshes.tryLock(this.holder);
    if (lock !== null) {
      let summary: RefreshSummary | null;
      try {
        // A run that finished between our looks is the answer; one that never finished was
        // left by a holder that died, and is finished here.
        const newest = await this.refreshes.latest();
        const answered = joined ?? (newest !== null && newest.id > before ? newest : null);
        const outcome = answered === null ? null : await this.refreshes.find(answered.id);
        if (outcome !== null && outcome.finishedAt !== null) return { summary: summaryOf(outcome) };
        summary = await this.runHolding(
          lock,
          newest !== null && newest.finishedAt === null ? newest : null,
        );
      } finally {
        await lock.release();
      }
      if (summary !== null) return { summary };
      // The lock was lost on the way: taken again next, or the new holder's run joined.
      return { joined: null, isLockLost: true };
    }
    const newest = await this.refreshes.latest();
    if (newest !== null && (newest.id > before || newest.finishedAt === null)) joined = newest;
    if (joined !== null) {
      const current = await this.refreshes.find(joined.id);
      if (current !== null && current.finishedAt !== null) return { summary: summaryOf(current) };
    }
    await pause(this.pollMs);
    return { joined, isLockLost: false };
  }

  /**
   * A run that lost the lock (null) is finished under the lock, here or by whoever took it; a
   * database that is coming back is asked again a few times.
   */
  private async untilFinished(run: Promise<RefreshSummary | null>): Promise<RefreshSummary> {
    return (await run) ?? this.runOrJoin(true);
  }

  /**
   * Runs a refresh under `lock`: a new one, or the rest of `unfinished` (its sources not
   * attempted since it started). Null when the lock was lost on the way: the run stopped
   * storing, and is left unfinished for the next holder.
   */
  private async runHolding(
    lock: RefreshLock,
    unfinished: RefreshRun | null,
  ): Promise<RefreshSummary | null> {
    if (unfinished !== null) {
      this.logger.info(
        { run: String(unfinished.id), holder: unfinished.holder },
        'Finishing a feed refresh that its instance left unfinished',
      );
    }
    const id = await this.refreshes.start(this.holder, this.clock.nowMicros());
    const { summary, isLockLost } = await this.pipeline.refreshHolding(
      lock,
      unfinished?.startedAt ?? null,
    );
    if (isLockLost) {
      this.logger.warn(
        { run: String(id) },
        'The refresh lock was lost during a feed refresh (its database session ended); ' +
          'the refresh stopped storing and is finished under the lock',
      );
      return null;
    }
    // A refresh cut short by shutdown is left unfinished for the next holder to finish.
    if (!this.pipeline.isClosed) {
      await this.refreshes.finish(id, this.clock.nowMicros(), summary);
    } else {
      this.logger.info('Feed refresh stopped for shutdown; another instance will finish it.');
    }
    return summary;
  }
}
