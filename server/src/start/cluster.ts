import cluster, { type Worker } from 'node:cluster';
import { buildApp } from '../app.ts';
import type { ServeConfig } from './config.ts';
import type { Scheduler } from '../feeds/scheduler.ts';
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

// Several worker processes share the port. Everything they must agree on lives in the store
// (sessions, login limits, the refresh lock and its outcome, the readers' change version), as it
// must for instances on several hosts, so a worker is an instance like any other: the primary
// only does the start-up work once, keeps the schedule, and starts, replaces and stops workers.
type ToWorker = { kind: 'shutdown' };
/** A worker that cannot have the port says why, so that the primary says it once for all. */
type ToPrimary = { kind: 'cannot-listen'; message: string };

/**
 * glibc's allocator for the workers, unless the operator chose otherwise: with an arena per
 * thread and freed blocks kept for reuse, decoding pictures on the thread pool left several times
 * the decodes' memory resident. It reads these only as a process starts, so the primary can give
 * them to its workers but not to itself. Other C libraries ignore them.
 */
export const WORKER_ALLOCATOR: Record<string, string> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '1048576',
};

function workerEnvironment(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(WORKER_ALLOCATOR).map(([name, value]) => [name, process.env[name] ?? value]),
  );
}

/** One HTTP worker: serves until the primary says to stop, or goes away. */
export async function runWorker(config: ServeConfig): Promise<void> {
  const app = await buildApp({ ...appConfig(config), worker: true });
  // The primary decides when to stop; a signal sent to the whole process group is its business.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  process.on('disconnect', () => process.exit(1));
  process.on('message', (message: ToWorker) => {
    if (message.kind === 'shutdown') {
      closeGracefully(app).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
  try {
    await listen(app, config);
  } catch (error) {
    const report: ToPrimary = { kind: 'cannot-listen', message: (error as Error).message };
    process.send?.(report, () => process.exit(1));
  }
}

/** The primary: `config.workers` HTTP workers, then the start-up work, feed fetching, and shutdown. */
export async function runPrimary(config: ServeConfig, say: Say): Promise<void> {
  const app = await prepareApp(config, say);
  let stopping = false;
  let scheduler: Scheduler | null = null;
  let port = 0;
  let listening = 0;
  let cannotListen: string | null = null;
  let allListening: () => void = () => undefined;
  const everyWorkerListens = new Promise<void>((resolve) => (allListening = resolve));

  const fork = (): Worker => {
    const worker = cluster.fork(workerEnvironment());
    worker.on('listening', (address) => {
      port = address.port;
      listening++;
      if (listening === config.workers) allListening();
    });
    worker.on('message', (message: ToPrimary) => {
      if (message.kind === 'cannot-listen') cannotListen = message.message;
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (listening < config.workers) {
        if (cannotListen !== null) process.stderr.write(`${cannotListen}\n`);
        else app.log.fatal(`A worker process failed to start (exit ${code ?? signal}); stopping.`);
        void shutdown().finally(() => process.exit(1));
        return;
      }
      app.log.error(`A worker process ended (exit ${code ?? signal}); starting another.`);
      fork();
    });
    return worker;
  };

  const shutdown = async (): Promise<void> => {
    stopping = true;
    scheduler?.stop();
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined,
    );
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            if (worker.isDead() || !worker.isConnected()) {
              resolve();
              return;
            }
            // A worker that is leaving by itself (it could not listen) may close its channel
            // between the check and the send: that is no failure of the shutdown.
            worker.send({ kind: 'shutdown' } satisfies ToWorker, (error: Error | null) => {
              if (error !== null) resolve();
            });
          }),
      ),
    );
    await closeGracefully(app);
  };

  onStopSignals(shutdown, (line) => app.log.info(line));
  for (let n = 0; n < config.workers; n++) fork();
  // The workers have the port before the start-up work makes a first administrator: a busy port
  // stops the server (above) before a password is shown that nobody could then use.
  await everyWorkerListens;
  try {
    await app.startUp();
  } catch (error) {
    await shutdown();
    throw error;
  }
  say(`Corvane news server listening on ${listeningUrl(config, port)}`);
  scheduler = await scheduleFeeds(app, config);
}
