import { LogController, type FastifyServerOptions } from 'fastify';
import type { AppConfig } from './app_config.ts';
import { clientErrorReply, frameworkErrorReply } from './error_reply.ts';
import { requestLogger } from './log.ts';

export const BODY_LIMIT = 64 * 1024;

/** Fastify's own settings for an app: limits, logging, validation, errors and shutdown. */
export function serverOptions(config: AppConfig): FastifyServerOptions {
  const options: FastifyServerOptions = {
    bodyLimit: BODY_LIMIT,
    logger: config.logger ?? false,
    // Without a logger Fastify hands every request the parent itself, unless a factory is set.
    ...(config.logger ? { childLoggerFactory: requestLogger } : {}),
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
