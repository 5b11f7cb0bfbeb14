import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { demoRoutes } from './demo/routes.ts';
import { DEMO_REGIONS } from './demo/content.ts';
import { seedDemo } from './demo/seed.ts';
import { HttpError, Messages } from './errors.ts';
import { FeedFetcher, type FetcherOptions } from './feeds/fetcher.ts';
import { FeedPipeline, type Refresher } from './feeds/pipeline.ts';
import { regionDefinitions, sourceDefinitions, type SourcesConfig } from './feeds/sources_file.ts';
import { openStore, type Repositories, type Store } from './repositories/index.ts';
import type { SessionRecord } from './repositories/types.ts';
import { adminRoutes } from './routes/admin.ts';
import { publicRoutes } from './routes/public.ts';
import { articleSchema, errorSchema, queryMessages } from './routes/schemas.ts';
import { ArticleService } from './services/articles.ts';
import { AuthService } from './services/auth.ts';
import {
  DEFAULT_LOGIN_LIMITS,
  LoginLimiter,
  type LoginAttempts,
  type LoginLimits,
} from './services/login_limiter.ts';
import { MICROS_PER_DAY, systemClock, type Clock } from './time.ts';
import { registerWeb, sendIndex } from './web.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    repos: Repositories;
    auth: AuthService;
    articles: ArticleService;
    feeds: Refresher;
  }
  interface FastifyRequest {
    /** scheme://host[:port] as the client addressed this server. */
    origin: string;
    session: SessionRecord | null;
  }
}

export const BODY_LIMIT = 64 * 1024;

export interface AppConfig {
  /** Directory of the database file. */
  dataDir: string;
  /** Seed demo stories into an empty database; without `sources`, use the demo regions. */
  demo?: boolean;
  /** Regions and feeds; when absent the stored ones are kept (or the demo regions in demo mode). */
  sources?: SourcesConfig;
  /** Directory of the app's web build to serve next to the API. */
  webDir?: string | null;
  corsOrigins?: readonly string[];
  /**
   * Reverse proxies whose X-Forwarded-For is believed, so that the login limits count the real
   * client and not the proxy. Only these peers are trusted; anyone else's header is ignored.
   */
  trustedProxies?: readonly string[];
  sessionIdleDays?: number;
  sessionMaxDays?: number;
  /** Administrator created when there is none yet. */
  initialAdmin?: { username: string; password: string } | null;
  loginLimits?: LoginLimits;
  fetcher?: Partial<FetcherOptions>;
  feedConcurrency?: number;
  tls?: { cert: Buffer; key: Buffer } | null;
  /**
   * Set in worker processes: refreshes and login counting go to the primary process, which
   * also did the start-up work (regions, sources, first administrator, demo content).
   */
  worker?: { refresher: Refresher; loginAttempts: LoginAttempts } | null;
  logger?: FastifyServerOptions['logger'];
  clock?: Clock;
}

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  const words: Record<string, string> = {
    string: 'a text',
    boolean: 'true or false',
    integer: 'a whole number',
    number: 'a number',
    object: 'an object',
    array: 'a list',
    null: 'null',
  };
  return types.map((name) => words[String(name)] ?? String(name)).join(' or ');
}

/** One sentence for the first schema violation, naming the member at fault. */
function validationMessage(error: FastifyError): string {
  const issue = error.validation?.[0];
  if (issue === undefined) return Messages.badRequest;
  const params = issue.params as Record<string, unknown>;
  const member =
    (params.missingProperty as string | undefined) ??
    (params.additionalProperty as string | undefined) ??
    issue.instancePath.split('/').filter(Boolean).join('.');
  if (error.validationContext === 'querystring') {
    if (issue.keyword === 'additionalProperties') return `Unknown query member "${member}".`;
    if (issue.keyword === 'required') return `The query member "${member}" is required.`;
    if (issue.keyword === 'type' && member !== '') {
      return `The query member "${member}" may be given only once.`;
    }
    return queryMessages[member] ?? Messages.badRequest;
  }
  if (error.validationContext === 'params') return Messages.notFound;
  if (member === '') return 'The request body must be a JSON object.';
  switch (issue.keyword) {
    case 'additionalProperties':
      return `Unknown member "${member}" in the request body.`;
    case 'required':
      return `The member "${member}" is required.`;
    case 'type':
      return `The member "${member}" must be ${typeWords(params.type)}.`;
    case 'maxLength':
      return `The member "${member}" is too long.`;
    default:
      return `The member "${member}" is not valid.`;
  }
}

function errorReply(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send({ error: error.message });
  }
  if (error.validation !== undefined) {
    return reply.code(400).send({ error: validationMessage(error) });
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.code(400).send({ error: Messages.badJson });
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(413).send({ error: Messages.bodyTooLarge });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send({ error: Messages.unsupportedMediaType });
  }
  if (error instanceof SyntaxError) return reply.code(400).send({ error: Messages.badJson });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send({ error: Messages.badRequest });
  request.log.error({ err: error, method: request.method, url: request.url }, 'Request failed');
  return reply.code(500).send({ error: Messages.serverFault });
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const clock = config.clock ?? systemClock;
  const options: FastifyServerOptions = {
    bodyLimit: BODY_LIMIT,
    logger: config.logger ?? false,
    // Per-request lines would drown the feed and start-up messages an operator looks for.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ...(config.trustedProxies !== undefined && config.trustedProxies.length > 0
      ? { trustProxy: [...config.trustedProxies] }
      : {}),
  };
  // The HTTPS variant differs only in its raw server type, which nothing here depends on.
  const serverOptions = config.tls
    ? { ...options, https: { cert: config.tls.cert, key: config.tls.key } }
    : options;
  const app = Fastify(serverOptions as FastifyServerOptions) as unknown as FastifyInstance;

  const store = await openStore({ dataDir: config.dataDir, clock });
  const repos = store.repos;
  const worker = config.worker ?? null;
  const feeds: Refresher =
    worker?.refresher ??
    new FeedPipeline({
      repos,
      fetcher: new FeedFetcher(config.fetcher),
      clock,
      logger: app.log,
      ...(config.feedConcurrency !== undefined ? { concurrency: config.feedConcurrency } : {}),
    });
  const auth = new AuthService(
    repos,
    clock,
    {
      idleMicros: (config.sessionIdleDays ?? 7) * MICROS_PER_DAY,
      maxMicros: (config.sessionMaxDays ?? 30) * MICROS_PER_DAY,
    },
    worker?.loginAttempts ?? new LoginLimiter(config.loginLimits ?? DEFAULT_LOGIN_LIMITS),
  );
  app.decorate('store', store);
  app.decorate('repos', repos);
  app.decorate('auth', auth);
  app.decorate('articles', new ArticleService(repos, clock));
  app.decorate('feeds', feeds);
  app.decorateRequest('session', null);
  app.decorateRequest('origin', {
    getter(this: FastifyRequest) {
      return `${this.protocol}://${this.host || 'localhost'}`;
    },
  });
  app.addHook('onClose', async () => {
    await feeds.close();
    await store.close();
  });

  const sources =
    config.sources ??
    (config.demo === true ? { regions: DEMO_REGIONS.map((r) => ({ ...r, feeds: [] })) } : null);
  if (sources !== null && worker === null) {
    await repos.regions.replaceAll(regionDefinitions(sources));
    await repos.sources.sync(sourceDefinitions(sources));
  }
  if (config.initialAdmin && worker === null && (await repos.admins.count()) === 0) {
    await auth.createAdmin(config.initialAdmin.username, config.initialAdmin.password);
  }
  if (config.demo === true && worker === null) {
    const seeded = await seedDemo(repos, clock);
    if (seeded > 0) app.log.info(`Seeded ${seeded} demo stories`);
  }

  app.addSchema(errorSchema);
  app.addSchema(articleSchema);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Corvane news server',
        version: '1.0.0',
        description:
          'Regions and stories for the Corvane reader, and the administrator console. ' +
          'Every error answers {"error": "<sentence>"}.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    refResolver: {
      buildLocalReference(json, _baseUri, _fragment, i) {
        return typeof json.$id === 'string' ? json.$id : `def-${i}`;
      },
    },
  });
  if (config.corsOrigins !== undefined && config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...config.corsOrigins],
      methods: ['GET', 'POST', 'PATCH'],
      allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setErrorHandler(errorReply);

  await app.register(publicRoutes);
  await app.register(adminRoutes);
  await app.register(demoRoutes);
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  const webDir = config.webDir ?? null;
  if (webDir !== null) await registerWeb(app, webDir);
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]!;
    const isPage =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      pathname !== '/api' &&
      !pathname.startsWith('/api/') &&
      !pathname.startsWith('/demo/');
    if (isPage) return sendIndex(reply);
    return reply.code(404).send({ error: Messages.notFound });
  });
  return app;
}
