import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from './app.ts';
import type { ServeConfig } from './config.ts';
import { startScheduler, type Scheduler } from './feeds/scheduler.ts';
import { DEFAULT_SOURCES_FILE, loadSourcesFile, type SourcesConfig } from './feeds/sources_file.ts';
import { generatePassword } from './services/auth.ts';
import { textLogStream } from './log.ts';

export const SOURCES_FILE_NAME = 'sources.yaml';

/**
 * The sources to use: the file given; else none in demo mode (the demo never fetches); else the
 * copy in the data directory, created from the shipped list on first start.
 */
export function resolveSources(
  config: ServeConfig,
  say: (line: string) => void,
): SourcesConfig | undefined {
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

function displayHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  stop(): Promise<void>;
}

/** Starts serving: builds the app, makes sure an administrator exists, listens, schedules fetching. */
export async function serve(
  config: ServeConfig,
  say: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<RunningServer> {
  const sources = resolveSources(config, say);
  const tls =
    config.tlsCert !== null && config.tlsKey !== null
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : null;
  const app = await buildApp({
    dataDir: config.dataDir,
    demo: config.demo,
    ...(sources !== undefined ? { sources } : {}),
    webDir: config.webDir,
    corsOrigins: config.corsOrigins,
    sessionIdleDays: config.sessionIdleDays,
    sessionMaxDays: config.sessionMaxDays,
    initialAdmin:
      config.adminUser !== null && config.adminPassword !== null
        ? { username: config.adminUser, password: config.adminPassword }
        : null,
    tls,
    logger: loggerOptions(config),
  });

  if ((await app.repos.admins.count()) === 0) {
    const username = config.adminUser ?? 'admin';
    const password = generatePassword();
    await app.auth.createAdmin(username, password);
    say(`Created the administrator "${username}" with the password: ${password}`);
    say('This password is shown only now. Change it with: corvane-server admin passwd ' + username);
  }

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
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const url = `${tls === null ? 'http' : 'https'}://${displayHost(config.host)}:${port}`;
  say(`Corvane news server listening on ${url}`);

  let scheduler: Scheduler | null = null;
  const hasFeeds = (await app.repos.sources.listActive()).length > 0;
  if (hasFeeds) {
    const intervalMs = config.refreshMinutes > 0 ? config.refreshMinutes * 60_000 : 2 ** 31 - 1;
    scheduler = startScheduler(app.feeds, intervalMs, app.log);
  }
  return {
    app,
    url,
    async stop() {
      scheduler?.stop();
      // Connections that finish their last request during shutdown would otherwise stay open
      // for the whole keep-alive timeout; close each one as soon as it goes idle.
      const sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(sweeper);
      }
    },
  };
}
