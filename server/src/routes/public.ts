import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../lib/text.ts';
import { sendJson } from '../lib/compression.ts';
import { ReaderPages } from './reader_pages.ts';
import { articleListSchema, limitQuery, offsetQuery, parseCount, parseOffset } from './schemas.ts';

const READER_PAGE = 30;

const newsQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    region: { type: 'string', pattern: NO_CONTROL_CHARACTERS_PATTERN, description: 'Region id.' },
    limit: limitQuery(READER_PAGE),
    offset: offsetQuery,
  },
  required: ['region'],
} as const;

// Only the request is typed from the schema: these routes send finished JSON text from the cache.
type NewsQuery = Static<typeof newsQuerySchema>;

const JSON_TYPE = 'application/json; charset=utf-8';

export async function publicRoutes(
  app: FastifyInstance,
  options: { pageCacheEntries: number },
): Promise<void> {
  const pages = new ReaderPages(app.repos, app.images, options.pageCacheEntries);

  app.get(
    '/api/regions',
    {
      config: { access: 'anyone' },
      schema: {
        summary: 'Regions in their configured order, with the number of visible stories each',
        tags: ['reader'],
        response: {
          200: {
            type: 'object',
            properties: {
              regions: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    name: { type: 'string' },
                    count: { type: 'integer' },
                  },
                  required: ['id', 'name', 'count'],
                },
              },
              lastFetchAt: {
                type: ['string', 'null'],
                format: 'date-time',
                description: 'When the last fetch of the sources finished (RFC 3339, UTC).',
              },
            },
            required: ['regions', 'lastFetchAt'],
          },
        },
      },
    },
    async (_request, reply) => reply.type(JSON_TYPE).send(await pages.regions()),
  );

  app.get<{ Querystring: NewsQuery }>(
    '/api/news',
    {
      config: { access: 'anyone' },
      // Compressed here, from copies kept with the page (see KeptPage), not by the plugin.
      compress: false,
      schema: {
        summary: 'Visible stories of one region, newest first',
        tags: ['reader'],
        querystring: newsQuerySchema,
        response: { 200: articleListSchema, 404: { $ref: 'Error#' } },
      },
    },
    async (request, reply) => {
      const limit = parseCount(request.query.limit, READER_PAGE);
      const offset = parseOffset(request.query.offset);
      const answer = await pages.news(request.query.region, limit, offset, request.origin);
      return answer.kind === 'text'
        ? sendJson(request, reply, answer.text)
        : sendJson(request, reply, answer.body, answer.compressed);
    },
  );
}
