import { LogController, type FastifyBaseLogger, type FastifyServerOptions } from 'fastify';
import type { AppConfig } from './app_config.ts';
import { clientErrorReply, frameworkErrorReply } from './plugins/error_reply.ts';
import { RequestLogger } from './lib/log.ts';

export const BODY_LIMIT = 64 * 1024;

/**
 * Fastify's own settings for an app: limits, logging, validation, errors and shutdown. `log` is
 * the server's logger (`serverLogger`), null for none.
 *
 * Fastify is given no logger of its own: with one, it follows every response to its end to log
 * the request, which these settings turn off, and that cost a reader page more than its request
 * lines would. The app's logger becomes `app.log` (`useLogger`), and each request's logger is a
 * child of it made by the factory, so every line Fastify or a handler writes is as before.
 */
export function serverOptions(
  config: AppConfig,
  log: FastifyBaseLogger | null,
): FastifyServerOptions {
  const options: FastifyServerOptions = {
    bodyLimit: BODY_LIMIT,
    logger: false,
    // Without a factory Fastify hands every request its null logger.
    ...(log !== null
      ? {
          childLoggerFactory: (_none, bindings, childOptions) =>
            new RequestLogger(log, bindings, childOptions),
        }
      : {}),
    // Per-request lines would drown the feed and start-up messages an operator looks for.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // The closing plugin answers those, in the API's error shape.
    return503OnClosing: false,
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    forceCloseConnections: 'idle',
    ...(config.trustedProxies !== undefined && config.trustedProxies.length > 0
      ? { trustProxy: [...config.trustedProxies] }
      : {}),
  };
  // The HTTPS variant differs only in its raw server type, which nothing here depends on.
  return config.tls ? ({ ...options, https: config.tls } as FastifyServerOptions) : options;
}
