import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Messages } from '../errors.ts';

/**
 * Requests that arrive once the server has begun to close get a 503 in the API's error shape
 * (Fastify's own answer has a shape of its own), and their connection is not kept.
 */
export const closingPlugin = fp(
  async (app: FastifyInstance) => {
    let isClosing = false;
    app.addHook('preClose', async () => {
      isClosing = true;
    });
    // Synchronous: every request passes here, and an async hook costs each one a promise.
    app.addHook('onRequest', (_request, reply, done) => {
      if (!isClosing) return done();
      reply.header('connection', 'close');
      reply.code(503).send({ error: Messages.shuttingDown });
    });
  },
  { name: 'corvane-closing' },
);
