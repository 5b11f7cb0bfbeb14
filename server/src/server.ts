import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp, type AppConfig } from './app.ts';
import type { ServeConfig } from './config.ts';
import { startScheduler, type Scheduler } from './feeds/scheduler.ts';
import { DEFAULT_SOURCES_FILE, loadSourcesFile, type SourcesConfig } from './feeds/sources_file.ts';
import { textLogStream } from './log.ts';
import { startMetricsServer, type MetricsServer } from './metrics/plugin.ts';

export const SOURCES_FILE_NAME = 'sources.yaml';

export type Say = (line: string) => void;

export const sayOnStdout: Say = (line) => process.stdout.write(`${line}\n`);

/**
 * The sources to use: the file given; else none in demo mode (the demo never fetches); else the
 * copy in the data directory, created from the shipped list on first start.
 */
export function resolveSources(config: ServeConfig, say: Say): SourcesConfig | undefined {
  if (config.sourcesFile !== null) return loadSourcesFile(config.sourcesFile);
  if (config.demo) return undefined;
  const file = path.join(config.dataDir, SOURCES_FILE_NAME);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.copyFileSync(DEFAULT_SOURCES_FILE, file);
    say(`Wrote the default list of news sources to ${file}; edit it to choose your feeds.`);
  }
  return loadSourcesFile(file);
}

export function loggerOptions(config: ServeConfig): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: ['req.headers.authorization', 'req.body.password', 'headers.authorization'],
      censor: '[redacted]',
    },
    ...(config.logFormat === 'text' ? { stream: textLogStream() } : {}),
  };
}

/** The app settings every process of one server shares. */
export function appConfig(config: ServeConfig): AppConfig {
  return {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    demo: config.demo,
    webDir: config.webDir,
    corsOrigins: config.corsOrigins,
    trustedProxies: config.trustedProxies,
    sessionIdleDays: config.sessionIdleDays,
    sessionMaxDays: config.sessionMaxDays,
    pageCacheEntries: config.pageCacheEntries,
    thumbnails: {
      enabled: config.thumbnails,
      cacheMaxBytes: config.thumbnailCacheMb * 1024 * 1024,
    },
    refreshMinutes: config.refreshMinutes,
    activityDays: config.activityDays,
    retentionDays: config.retentionDays,
    metrics:
      config.metricsAllow.length > 0 || config.metricsPort !== null
        ? { allow: config.metricsAllow, onAppPort: config.metricsPort === null }
        : null,
    tls:
      config.tlsCert !== null && config.tlsKey !== null
        ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
        : null,
    logger: loggerOptions(config),
  };
}

/** Builds the app with the start-up work done: sources, first administrator, demo content. */
export async function prepareApp(config: ServeConfig, say: Say): Promise<FastifyInstance> {
  const sources = resolveSources(config, say);
  const hasGivenLogin = config.adminUser !== null && config.adminPassword !== null;
  return buildApp({
    ...appConfig(config),
    ...(sources !== undefined ? { sources } : {}),
    initialAdmin: {
      username: config.adminUser ?? 'admin',
      password: hasGivenLogin ? config.adminPassword : null,
    },
    announce: say,
  });
}

export function listeningUrl(config: ServeConfig, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${config.tlsCert === null ? 'http' : 'https'}://${host}:${port}`;
}

/**
 * Schedules feed fetching. It runs even with no sources yet, since the console may add one at
 * any time; a round without sources costs one query.
 */
export async function scheduleFeeds(
  app: FastifyInstance,
  config: ServeConfig,
): Promise<Scheduler | null> {
  const intervalMs = config.refreshMinutes > 0 ? config.refreshMinutes * 60_000 : 2 ** 31 - 1;
  return startScheduler(app.feeds, intervalMs, app.log);
}

/**
 * Closes the app: stops accepting, finishes requests in flight, closes the database.
 * Connections that finish their last request meanwhile would otherwise stay open for the whole
 * keep-alive timeout; each is closed as soon as it goes idle.
 */
export async function closeGracefully(app: FastifyInstance): Promise<void> {
  const sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearInterval(sweeper);
  }
}

export async function listen(app: FastifyInstance, config: ServeConfig): Promise<number> {
  try {
    await app.listen({
      port: config.port,
      host: config.host,
      listenTextResolver: (address) => `Accepting connections on ${address}`,
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : config.port;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  stop(): Promise<void>;
}

/** Serves from this one process: builds the app, listens, schedules fetching. */
export async function serve(config: ServeConfig, say: Say = sayOnStdout): Promise<RunningServer> {
  const app = await prepareApp(config, say);
  const url = listeningUrl(config, await listen(app, config));
  say(`Corvane news server listening on ${url}`);
  let metricsServer: MetricsServer | null = null;
  if (config.metricsPort !== null && app.metrics !== null) {
    try {
      metricsServer = await startMetricsServer(
        app.metrics,
        config.host,
        config.metricsPort,
        config.metricsAllow,
      );
    } catch (error) {
      await closeGracefully(app);
      throw error;
    }
    say(`Metrics served on ${metricsServer.url}`);
  }
  const scheduler = await scheduleFeeds(app, config);
  return {
    app,
    url,
    async stop() {
      scheduler?.stop();
      await metricsServer?.close();
      await closeGracefully(app);
    },
  };
}

/**
 * Runs `stop` on the first SIGTERM or SIGINT. One Ctrl+C often arrives twice (from the terminal
 * and forwarded by npm or a wrapper), so repeats within two seconds are ignored; a later one
 * gives up waiting and exits at once.
 */
export function onStopSignals(
  stop: (signal: string) => Promise<void>,
  log: (line: string) => void,
): void {
  let firstAt: number | null = null;
  const handle = (signal: NodeJS.Signals): void => {
    if (firstAt !== null) {
      if (Date.now() - firstAt > 2000) process.exit(1);
      return;
    }
    firstAt = Date.now();
    log(`Received ${signal}; finishing requests in flight`);
    stop(signal).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', handle);
  process.on('SIGINT', handle);
}
