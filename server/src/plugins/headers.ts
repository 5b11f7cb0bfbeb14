import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface HeadersOptions {
  /**
   * `'sha256-…'` sources of the inline scripts the web build's index.html carries, so the page
   * runs under a policy that refuses every other inline script.
   */
  inlineScripts?: readonly string[];
}

/** Two years, the figure browsers' preload lists ask for. */
const HSTS = 'max-age=63072000; includeSubDomains';

/**
 * Headers every answer carries. The policy is what the web build needs and no more: its own
 * scripts, inline styles (react-native-web writes its style sheet at run time), pictures from any
 * publisher, API calls to this origin, and no framing at all.
 */
export const headersPlugin = fp(
  async (app: FastifyInstance, options: HeadersOptions) => {
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...(options.inlineScripts ?? []).map((hash) => `'${hash}'`)],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          mediaSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // Set below from the request, which knows whether it arrived over TLS (or a trusted proxy's).
      strictTransportSecurity: false,
      // The demo pictures and the API are used by the web app served from other origins too.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // A story link opens the publisher's page in a new tab; nothing here talks to that window.
      crossOriginOpenerPolicy: { policy: 'same-origin' },
    });
    app.addHook('onSend', async (request, reply) => {
      // Thumbnails say themselves how long they keep; every other API answer is live.
      if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    });
  },
  { name: 'corvane-headers' },
);
