/*
 * Assembles a complete server from one configuration and returns it without listening. The order
 * carries meaning: error handling and general plugins come first, then the store, the clock
 * correction, metrics, thumbnails and services built on them, then the start-up work, and the
 * routes last. Everything the routes share is attached to the Fastify instance as a decorator, and
 * one close hook releases it again.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { registerCompression } from './lib/compression.ts';
import { demoImage, demoRoutes } from './demo/routes.ts';
import { errorReply } from './plugins/error_reply.ts';
import { serverLogger, useLogger } from './lib/log.ts';
import { closingPlugin } from './plugins/closing.ts';
import type { Metrics } from './metrics/metrics.ts';
import { metricsRoutes } from './metrics/plugin.ts';
import { corsPlugin } from './plugins/cors.ts';
import { headersPlugin } from './plugins/headers.ts';
import { requestPlugin } from './plugins/request.ts';
import { swaggerPlugin } from './plugins/swagger.ts';
import { serverOptions } from './server_options.ts';
import { openStore, type Repositories, type Store } from './repositories/index.ts';
import { requireAccessRules, type AccessRules } from './routes/access.ts';
import { adminRoutes } from './routes/admin.ts';
import { healthRoutes } from './routes/health.ts';
import { publicRoutes } from './routes/public.ts';
import { DEFAULT_READER_MAX_AGE } from './routes/reader_lifetime.ts';
import { thumbnailRoutes } from './routes/thumbnails.ts';
import { articleSchema, errorSchema } from './routes/schemas.ts';
import { createServices, type Services } from './services/index.ts';
import { startUp } from './start/startup.ts';
import { openThumbnails, PUBLISHED_IMAGES } from './thumbnails/thumbnails.ts';
import { SteadyClock, systemClock } from './lib/time.ts';
import { inlineScriptHashes, notFoundHandler, registerWeb } from './plugins/web.ts';

declare module 'fastify' {
  // These are types only. Each member, including every field of `Services`, needs a matching
  // `decorate` call in `buildApp`; the compiler does not notice a missing one, and the property
  // would be undefined at run time.
  interface FastifyInstance extends Services {
    store: Store;
    repos: Repositories;
    /** Null while the metrics are off. */
    metrics: Metrics | null;
    /** The start-up work (`startUp`), done once: at build unless `deferStartUp` left it for later. */
    startUp(): Promise<void>;
    /** Every route's declared access rule, by "METHOD /path". */
    accessRules: AccessRules;
  }
}

import type { AppConfig } from './app_config.ts';

export type { AppConfig };

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const clock = new SteadyClock(config.clock ?? systemClock);
  const log = serverLogger(config.logger);
  const app = Fastify(serverOptions(config, log)) as unknown as FastifyInstance;
  useLogger(app, log);
  // Set before the plugins are registered, because a plugin's scope inherits the error handler its
  // parent has at that moment.
  app.setErrorHandler(errorReply);
  await app.register(requestPlugin);
  const webDir = config.webDir ?? null;
  // The hashes of the index's inline scripts are taken here, while the app is built; without a web
  // folder there are none to allow.
  await app.register(headersPlugin, {
    inlineScripts: webDir === null ? [] : await inlineScriptHashes(webDir),
  });
  await app.register(closingPlugin);
  await app.register(corsPlugin, { origins: config.corsOrigins ?? [] });
  await app.register(swaggerPlugin);
  app.addSchema(errorSchema);
  app.addSchema(articleSchema);
  app.decorate('accessRules', requireAccessRules(app));

  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl ?? null,
    clock,
    indexSearchTimeLimitMs: config.indexSearchTimeLimitMs,
    log: { warn: (message) => app.log.warn(message), info: (message) => app.log.info(message) },
  });
  const repos = store.repos;
  // The store needs the clock to open, and the clock needs the store's newest time, so it is
  // corrected only now, before services and start-up work use it. A system clock 90 s behind gives
  // 90,000,000 microseconds and a warning that says 90 s; a gap under one second passes silently.
  clock.keepAfter(await repos.state.lastSeenAt());
  const behindMicros = clock.behindMicros();
  if (behindMicros >= 1_000_000) {
    app.log.warn(
      `The system clock is ${Math.round(behindMicros / 1_000_000)} s behind the newest time the ` +
        'database holds; the server counts on from that time until the clock catches up.',
    );
  }
  app.decorate('store', store);
  app.decorate('repos', repos);

  // The Prometheus client is loaded only when the metrics are on: it is a tenth of an idle
  // server's memory otherwise.
  const metrics =
    config.metrics == null
      ? null
      : new (await import('./metrics/metrics.ts')).Metrics({
          // These are functions rather than values, so the figures can be read afresh whenever
          // they are wanted.
          storiesStored: () => repos.articles.count(),
          failingSources: () => repos.sources.countFailing(),
          databaseBytes: () => store.sizeBytes(),
        });
  app.decorate('metrics', metrics);
  // The second condition is there for the compiler: `metrics` is non-null only when
  // `config.metrics` is set, but the type of `config.metrics` does not follow from that.
  if (metrics !== null && config.metrics != null) {
    await app.register(metricsRoutes, { metrics, settings: config.metrics });
  }

  // The result may be null. Services then work with `PUBLISHED_IMAGES`, the thumbnail routes are
  // not registered, and the close hook has nothing to close for them.
  const thumbnails = await openThumbnails(
    config.thumbnails ?? {},
    config.dataDir,
    repos,
    demoImage,
    app.log,
  );
  const services = createServices(
    repos,
    clock,
    app.log,
    { ...config, observers: metrics === null ? null : { feeds: metrics, logins: metrics } },
    thumbnails ?? PUBLISHED_IMAGES,
  );
  app.decorate('auth', services.auth);
  app.decorate('articles', services.articles);
  app.decorate('feeds', services.feeds);
  app.decorate('images', services.images);
  app.decorate('sources', services.sources);
  app.decorate('activity', services.activity);
  app.decorate('secondFactor', services.secondFactor);
  // Each step waits for the one before, and the store goes last because the feeds and thumbnails
  // were both given its repositories.
  app.addHook('onClose', async () => {
    await services.feeds.close();
    await thumbnails?.close();
    await store.close();
  });
  // Worker processes serve what their primary process has already prepared.
  const runStartUp = async (): Promise<void> => {
    if (config.worker === true) return;
    await startUp({
      repos,
      auth: services.auth,
      clock,
      log: app.log,
      sources: config.sources,
      sourcesFile: config.sourcesFile,
      demo: config.demo === true,
      firstAdmin: config.initialAdmin ?? null,
      announce: config.announce ?? (() => undefined),
      activity: services.activity,
    });
  };
  // Keeps the promise itself rather than a flag, so callers that overlap wait for the same run.
  // With `deferStartUp` it stays null, the `await` passes at once, and the first call of
  // `app.startUp()` begins the work. A failed run is kept too: later calls get the same rejection
  // and do not try again.
  let startedUp: Promise<void> | null = config.deferStartUp === true ? null : runStartUp();
  await startedUp;
  app.decorate('startUp', () => (startedUp ??= runStartUp()));

  await registerCompression(app);
  await app.register(healthRoutes);
  await app.register(publicRoutes, {
    pageCacheEntries: config.pageCacheEntries ?? 1000,
    readerMaxAge: config.readerMaxAge ?? DEFAULT_READER_MAX_AGE,
  });
  await app.register(adminRoutes);
  await app.register(demoRoutes);
  if (thumbnails !== null) await app.register(thumbnailRoutes, { thumbnails });
  if (webDir !== null) await registerWeb(app, webDir);
  // The handler is told whether there is a web folder: with one, unknown pages get the index,
  // while unknown API addresses still get the JSON 404.
  app.setNotFoundHandler(notFoundHandler(webDir));
  return app;
}
