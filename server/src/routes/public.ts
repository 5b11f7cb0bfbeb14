import type { FastifyInstance } from 'fastify';
import { HttpError, Messages } from '../errors.ts';
import { formatMicros } from '../time.ts';
import { articleJson, articleListSchema, limitQuery, offsetQuery, parseCount } from './schemas.ts';

const READER_PAGE = 30;

interface NewsQuery {
  region: string;
  limit?: string;
  offset?: string;
}

export async function publicRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/regions',
    {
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
    async () => {
      const [regions, lastFetchAt] = await Promise.all([
        app.repos.regions.listWithCounts(),
        app.repos.state.lastFetchAt(),
      ]);
      return { regions, lastFetchAt: lastFetchAt === null ? null : formatMicros(lastFetchAt) };
    },
  );

  app.get<{ Querystring: NewsQuery }>(
    '/api/news',
    {
      schema: {
        summary: 'Visible stories of one region, newest first',
        tags: ['reader'],
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            region: { type: 'string', description: 'Region id.' },
            limit: limitQuery(READER_PAGE),
            offset: offsetQuery,
          },
          required: ['region'],
        },
        response: { 200: articleListSchema, 404: { $ref: 'Error#' } },
      },
    },
    async (request) => {
      const { region } = request.query;
      const limit = parseCount(request.query.limit, READER_PAGE);
      const offset = parseCount(request.query.offset, 0);
      const items = await app.repos.articles.listVisible(region, limit, offset);
      if (items.length === 0 && !(await app.repos.regions.exists(region))) {
        throw new HttpError(404, Messages.unknownRegion(region));
      }
      const origin = request.origin;
      return { items: items.map((item) => articleJson(item, origin)) };
    },
  );
}
