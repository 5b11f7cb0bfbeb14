import type { FastifyInstance } from 'fastify';
import { StoreMessages } from '../repositories/migrations.ts';

const statusSchema = {
  type: 'object',
  properties: { status: { type: 'string' } },
  required: ['status'],
} as const;

/**
 * Probes for load balancers and orchestrators: unauthenticated, outside /api, and cheap
 * (readiness asks the store one question, nothing else).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/healthz',
    {
      config: { access: 'anyone' },
      schema: {
        summary: 'The process is up',
        tags: ['operations'],
        response: { 200: statusSchema },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'ok' };
    },
  );

  app.get(
    '/readyz',
    {
      config: { access: 'anyone' },
      schema: {
        summary: 'The database answers and its schema is up to date',
        tags: ['operations'],
        response: { 200: statusSchema, 503: { $ref: 'Error#' } },
      },
    },
    async (_request, reply) => {
      const problem = await app.store.readiness().catch(() => StoreMessages.unreachable);
      reply.header('cache-control', 'no-store');
      if (problem !== null) return reply.code(503).send({ error: problem });
      return { status: 'ready' };
    },
  );
}
