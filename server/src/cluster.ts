/*
 * Splits the server into one primary and several HTTP workers that talk over the cluster's message
 * channel. A worker builds its app with a refresher and a login counter that pass each call to the
 * primary, which does the work on its own app and limiter and answers a question under the same
 * id. The primary finishes its preparation before it forks, and once all workers have started it
 * replaces one that dies. On shutdown it waits for the workers before closing its own app, since
 * they may need its answers until they end.
 */
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { ServeConfig } from './config.ts';
import type { Refresher, RefreshSummary } from './feeds/pipeline.ts';
import type { Scheduler } from './feeds/scheduler.ts';
import {
  appConfig,
  closeGracefully,
  listen,
  listeningUrl,
  onStopSignals,
  prepareApp,
  scheduleFeeds,
  type Say,
} from './server.ts';
import {
  DEFAULT_LOGIN_LIMITS,
  LoginLimiter,
  type LoginAttempts,
} from './services/login_limiter.ts';

// Several worker processes share the port; the primary does the start-up work, fetches the feeds
// and counts failed logins for all of them, so limits and "a refresh joins the running one" hold
// across workers. Messages between them:
type Question = { kind: 'refresh' } | { kind: 'login-wait'; address: string; username: string };
/**
 * Sent without an id, because nobody waits for an answer.
 */
type Notice = { kind: 'login-failure' | 'login-success'; address: string; username: string };
type ToPrimary = (Question & { id: number }) | Notice;

/**
 * A null `summary` means that the refresh failed; the error itself is logged in the primary and
 * does not cross over.
 */
type ToWorker =
  | { kind: 'refresh-done'; id: number; summary: RefreshSummary | null }
  | { kind: 'login-wait-done'; id: number; waitMs: number }
  | { kind: 'shutdown' };

/** Asks the primary and waits for the answer with the same id. */
class PrimaryLink {
  /**
   * Counts per worker. Two workers may both use 1 without a mix-up, since an answer goes back on
   * the channel of the worker that asked.
   */
  private nextId = 1;
  private readonly pending = new Map<number, (message: ToWorker) => void>();

  constructor() {
    process.on('message', (message: ToWorker) => {
      // `shutdown` has no id and is left to the listener in `runWorker`.
      if ('id' in message) {
        this.pending.get(message.id)?.(message);
        this.pending.delete(message.id);
      }
    });
  }

  ask(message: Question): Promise<ToWorker> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      process.send!({ ...message, id });
    });
  }

  tell(message: Notice): void {
    process.send!(message);
  }
}

function workerParts(link: PrimaryLink): { refresher: Refresher; loginAttempts: LoginAttempts } {
  return {
    refresher: {
      async refreshAll() {
        const answer = await link.ask({ kind: 'refresh' });
        if (answer.kind !== 'refresh-done' || answer.summary === null) {
          throw new Error('The feed refresh failed in the primary process.');
        }
        return answer.summary;
      },
      async close() {},
    },
    loginAttempts: {
      async retryAfterMs(address, username) {
        const answer = await link.ask({ kind: 'login-wait', address, username });
        return answer.kind === 'login-wait-done' ? answer.waitMs : 0;
      },
      // Not waited for. Messages on one channel keep their order, so a failure told now is counted
      // before a wait asked afterwards.
      recordFailure: (address, username) => link.tell({ kind: 'login-failure', address, username }),
      recordSuccess: (address, username) => link.tell({ kind: 'login-success', address, username }),
    },
  };
}

/** One HTTP worker: serves until the primary says to stop, or goes away. */
export async function runWorker(config: ServeConfig): Promise<void> {
  const link = new PrimaryLink();
  const app = await buildApp({ ...appConfig(config), worker: workerParts(link) });
  // The primary decides when to stop; a signal sent to the whole process group is its business.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  // Losing the channel means the primary is gone, and a worker without it could neither refresh
  // feeds nor check the login limits.
  process.on('disconnect', () => process.exit(1));
  process.on('message', (message: ToWorker) => {
    if (message.kind === 'shutdown') {
      closeGracefully(app).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
  // Comes last, so the handlers above are in place before the primary hears that this worker
  // listens.
  await listen(app, config);
}

function answerWorker(
  worker: Worker,
  app: FastifyInstance,
  limiter: LoginLimiter,
  message: ToPrimary,
): void {
  switch (message.kind) {
    case 'refresh':
      app.feeds.refreshAll().then(
        (summary) =>
          worker.send({ kind: 'refresh-done', id: message.id, summary } satisfies ToWorker),
        (error: unknown) => {
          app.log.error({ err: error }, 'Feed refresh failed');
          worker.send({ kind: 'refresh-done', id: message.id, summary: null } satisfies ToWorker);
        },
      );
      return;
    case 'login-wait':
      worker.send({
        kind: 'login-wait-done',
        id: message.id,
        waitMs: limiter.retryAfterMs(message.address, message.username),
      } satisfies ToWorker);
      return;
    case 'login-failure':
      limiter.recordFailure(message.address, message.username);
      return;
    case 'login-success':
      limiter.recordSuccess(message.address, message.username);
  }
}

/** The primary: start-up work, then `config.workers` HTTP workers, feed fetching, and shutdown. */
export async function runPrimary(config: ServeConfig, say: Say): Promise<void> {
  const app = await prepareApp(config, say);
  const limiter = new LoginLimiter(DEFAULT_LOGIN_LIMITS);
  let stopping = false;
  let scheduler: Scheduler | null = null;
  let port = 0;
  let listening = 0;

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: ToPrimary) => answerWorker(worker, app, limiter, message));
    // The count is never lowered. With 4 workers the fourth one prints the message; a later
    // replacement makes it 5, so it is not printed twice.
    worker.on('listening', (address) => {
      port = address.port;
      listening++;
      if (listening === config.workers) {
        say(`Corvane news server listening on ${listeningUrl(config, port)}`);
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      // An exit before the count is full is taken as a failed start and ends the whole server,
      // since forking again could repeat the same failure without end.
      if (listening < config.workers) {
        app.log.fatal(`A worker process failed to start (exit ${code ?? signal}); stopping.`);
        void shutdown().finally(() => process.exit(1));
        return;
      }
      app.log.error(`A worker process ended (exit ${code ?? signal}); starting another.`);
      fork();
    });
    return worker;
  };

  const shutdown = async (): Promise<void> => {
    // Set before any worker is told to stop, or each exit would be answered with a new fork.
    stopping = true;
    scheduler?.stop();
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined,
    );
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            // Listens for the exit before sending, so a quick one is not missed. A worker whose
            // channel is already closed can't be told, and is not waited for.
            worker.once('exit', () => resolve());
            if (worker.isConnected()) worker.send({ kind: 'shutdown' } satisfies ToWorker);
            else resolve();
          }),
      ),
    );
    await closeGracefully(app);
  };

  onStopSignals(shutdown, (line) => app.log.info(line));
  for (let n = 0; n < config.workers; n++) fork();
  scheduler = await scheduleFeeds(app, config);
}
