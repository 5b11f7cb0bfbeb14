import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp, type AppConfig } from '../app.ts';
import type { ServeConfig } from './config.ts';
import { startScheduler, type Scheduler } from '../feeds/scheduler.ts';
import {
  DEFAULT_SOURCES_FILE,
  loadSourcesFile,
  type SourcesConfig,
} from '../feeds/sources_file.ts';
import { escapeJsonLine, textLogStream } from '../lib/log.ts';
import { startMetricsServer, type MetricsServer } from '../metrics/plugin.ts';

export const SOURCES_FILE_NAME = 'sources.yaml';

export type Say = (line: string) => void;

export const sayOnStdout: Say = (line) => process.stdout.write(`${line}\n`);

/** A sources file as read, and where from. */
export interface ResolvedSources {
  config: SourcesConfig;
  /** Null for the list shipped with the server, which only fills an empty store. */
  file: string | null;
}

/**
 * The sources the store is compared with, or filled from when empty: the file given; else none in
 * demo mode (the demo never fetches); else `DIR/sources.yaml` when the operator keeps one there;
 * else the shipped list. Nothing is written: a data folder holds only what the server stores.
 */
export function resolveSources(config: ServeConfig): ResolvedSources | undefined {
  if (config.sourcesFile !== null) {
    return { config: loadSourcesFile(config.sourcesFile), file: config.sourcesFile };
  }
  if (config.demo) return undefined;
  const file = path.join(config.dataDir, SOURCES_FILE_NAME);
  if (fs.existsSync(file)) return { config: loadSourcesFile(file), file };
  return { config: loadSourcesFile(DEFAULT_SOURCES_FILE), file: null };
}

/**
 * The certificate and key of `--tls-cert` and `--tls-key`, checked the way the HTTPS server will
 * use them, so that a wrong file is named at start rather than by the TLS library's own codes.
 */
export function readTlsFiles(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string, setting: string): Buffer => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      const reason = (error as Error).message.split(',')[0];
      throw new Error(`Cannot read the TLS ${what} ${file} (${reason}); ${setting}.`, {
        cause: error,
      });
    }
  };
  const certSetting = 'give the certificate file with --tls-cert or CORVANE_TLS_CERT';
  const keySetting = 'give its private key with --tls-key or CORVANE_TLS_KEY';
  const cert = read(certFile, 'certificate', certSetting);
  const key = read(keyFile, 'key', keySetting);
  const usable = (options: tls.SecureContextOptions): boolean => {
    try {
      tls.createSecureContext(options);
      return true;
    } catch {
      return false;
    }
  };
  if (!usable({ cert })) {
    throw new Error(`${certFile} is not a PEM certificate; ${certSetting}.`);
  }
  if (!usable({ key })) {
    throw new Error(
      `${keyFile} is not a PEM private key (or it needs a passphrase); ${keySetting}.`,
    );
  }
  if (!usable({ cert, key })) {
    throw new Error(
      `The TLS key ${keyFile} does not belong to the certificate ${certFile}; give the two that go together with --tls-cert and --tls-key.`,
    );
  }
  return { cert, key };
}

export function loggerOptions(config: ServeConfig): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: ['req.headers.authorization', 'req.body.password', 'headers.authorization'],
      censor: '[redacted]',
    },
    // Log lines quote what feeds and clients sent; none may act on the terminal that shows them.
    hooks: { streamWrite: escapeJsonLine },
    ...(config.logFormat === 'text' ? { stream: textLogStream() } : {}),
  };
}

/** The app settings every process of one server shares. */
export function appConfig(config: ServeConfig): AppConfig {
  const guard = { allowPrivate: config.allowPrivateSources };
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
    readerMaxAge: config.readerMaxAge,
    thumbnails: {
      enabled: config.thumbnails,
      cacheMaxBytes: config.thumbnailCacheMb * 1024 * 1024,
      source: { guard },
    },
    fetcher: { guard },
    refreshMinutes: config.refreshMinutes,
    activityDays: config.activityDays,
    retentionDays: config.retentionDays,
    consoleChangesPerMinute: config.consoleChangesPerMinute,
    metrics:
      config.metricsAllow.length > 0 || config.metricsPort !== null
        ? { allow: config.metricsAllow, onAppPort: config.metricsPort === null }
        : null,
    tls:
      config.tlsCert !== null && config.tlsKey !== null
        ? readTlsFiles(config.tlsCert, config.tlsKey)
        : null,
    logger: loggerOptions(config),
  };
}

/**
 * Builds the app with the start-up work (sources, first administrator, demo content) left for
 * `app.startUp()` once the port is bound.
 */
export async function prepareApp(config: ServeConfig, say: Say): Promise<FastifyInstance> {
  const sources = resolveSources(config);
  const hasGivenLogin = config.adminUser !== null && config.adminPassword !== null;
  return buildApp({
    ...appConfig(config),
    ...(sources !== undefined ? { sources: sources.config, sourcesFile: sources.file } : {}),
    initialAdmin: {
      username: config.adminUser ?? 'admin',
      password: hasGivenLogin ? config.adminPassword : null,
    },
    announce: say,
    deferStartUp: true,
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
    throw listenProblem(error, config.host, config.port, PORT_SETTINGS);
  }
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : config.port;
}

interface PortSettings {
  flag: string;
  variable: string;
}

const PORT_SETTINGS: PortSettings = { flag: '--port', variable: 'CORVANE_PORT' };
const METRICS_PORT_SETTINGS: PortSettings = {
  flag: '--metrics-port',
  variable: 'CORVANE_METRICS_PORT',
};

/** Why a port could not be listened on, as one sentence naming the setting that chooses another. */
function listenProblem(error: unknown, host: string, port: number, settings: PortSettings): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const choose = `choose another with ${settings.flag} N or ${settings.variable}`;
  if (code === 'EADDRINUSE') {
    return new Error(`Port ${port} on ${host} is already in use; ${choose}.`, { cause: error });
  }
  if (code === 'EACCES') {
    return new Error(`This user may not listen on port ${port}; ${choose} (above 1023).`, {
      cause: error,
    });
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new Error(
      `Cannot listen on ${host}: it is not an address of this machine; choose another with --host or CORVANE_HOST.`,
      { cause: error },
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves from this one process: builds the app, binds its port (and the metrics port), then does
 * the start-up work and schedules fetching. A port that cannot be had stops it before a first
 * administrator is made, whose password would otherwise be shown once and lost with the start.
 */
export async function serve(config: ServeConfig, say: Say = sayOnStdout): Promise<RunningServer> {
  const app = await prepareApp(config, say);
  const url = listeningUrl(config, await listen(app, config));
  // Typed by assertion: the compiler would take it for null still in the catch below.
  let metricsServer = null as MetricsServer | null;
  try {
    if (config.metricsPort !== null && app.metrics !== null) {
      try {
        metricsServer = await startMetricsServer(
          app.metrics,
          config.host,
          config.metricsPort,
          config.metricsAllow,
        );
      } catch (error) {
        throw listenProblem(error, config.host, config.metricsPort, METRICS_PORT_SETTINGS);
      }
    }
    await app.startUp();
  } catch (error) {
    await metricsServer?.close();
    await closeGracefully(app);
    throw error;
  }
  say(`Corvane news server listening on ${url}`);
  if (metricsServer !== null) say(`Metrics served on ${metricsServer.url}`);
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
