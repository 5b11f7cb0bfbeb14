import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { SessionRecord } from '../repositories/types.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** scheme://host[:port] as the client addressed this server. */
    origin: string;
    session: SessionRecord | null;
  }
}

/** What handlers read off a request besides Fastify's own members. */
export const requestPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('session', null);
    app.decorateRequest('origin', {
      getter(this: FastifyRequest) {
        return `${this.protocol}://${this.host || 'localhost'}`;
      },
    });
  },
  { name: 'corvane-request' },
);
