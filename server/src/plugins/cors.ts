import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Cross-origin access for the web app when it is served from another origin; none without origins. */
export const corsPlugin = fp(
  async (app: FastifyInstance, options: { origins: readonly string[] }) => {
    if (options.origins.length === 0) return;
    await app.register(cors, {
      origin: [...options.origins],
      methods: ['GET', 'POST', 'PATCH'],
      // The app revalidates the reader answers it holds, so it must send and read their tags.
      allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  },
  { name: 'corvane-cors' },
);
