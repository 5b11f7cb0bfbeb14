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
 * The policy is what the web build needs and no more: its own scripts, inline styles
 * (react-native-web writes its style sheet at run time), pictures from any publisher, API calls
 * to this origin, and no framing at all.
 */
function contentSecurityPolicy(inlineScripts: readonly string[]): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScripts.map((hash) => `'${hash}'`)]],
    ['script-src-attr', ["'none'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'http:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'"]],
    ['media-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join(';');
}

/**
 * Headers every answer carries. They are the same for every request, so they are built once:
 * working them out per request cost a reader page more than its database query.
 */
export function securityHeaders(inlineScripts: readonly string[]): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(inlineScripts),
    // A story link opens the publisher's page in a new tab; nothing here talks to that window.
    'cross-origin-opener-policy': 'same-origin',
    // The demo pictures and the API are used by the web app served from other origins too.
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // The old filter is a hazard of its own; modern browsers have none, and 0 turns it off in the rest.
    'x-xss-protection': '0',
  };
}

export const headersPlugin = fp(
  async (app: FastifyInstance, options: HeadersOptions) => {
    const fixed = securityHeaders(options.inlineScripts ?? []);
    // One synchronous hook at the start: routes that set a header of their own (a thumbnail's
    // cache lifetime, the demo pictures' policy) replace these values later in the request.
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(fixed);
      // Thumbnails and the reader's answers say themselves how long they keep; every other API
      // answer is live, and one person's: no cache anywhere may keep it.
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'private, no-store');
      // Set from the request, which knows whether it arrived over TLS (or a trusted proxy's).
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
      done();
    });
  },
  { name: 'corvane-headers' },
);
