import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Headers every answer carries: API answers are never stored by caches; no type sniffing. */
export const headersPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    });
  },
  { name: 'corvane-headers' },
);
