import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { HttpError, Messages } from '../errors.ts';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../lib/text.ts';
import { formatMicros } from '../lib/time.ts';
import { sendJson } from '../lib/compression.ts';
import { KeptPage, PageCache, TextBody } from './page_cache.ts';
import { ReaderFragments } from './reader_fragments.ts';
import {
  articleListSchema,
  articleListText,
  limitQuery,
  offsetQuery,
  parseCount,
  parseOffset,
} from './schemas.ts';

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
  // Readers ask for the same few pages again and again between writes.
  const cache = new PageCache<TextBody>({ maxEntries: Math.min(10, options.pageCacheEntries) });
  const pages = new PageCache<KeptPage>({ maxEntries: options.pageCacheEntries });
  const fragments = new ReaderFragments(app.images);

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
    async (_request, reply) => {
      const version = app.repos.changes.version();
      let body = cache.get(version, 'regions');
      if (body === undefined) {
        const [regions, lastFetchAt] = await Promise.all([
          app.repos.regions.listWithCounts(),
          app.repos.state.lastFetchAt(),
        ]);
        body = new TextBody(
          JSON.stringify({
            regions,
            lastFetchAt: lastFetchAt === null ? null : formatMicros(lastFetchAt),
          }),
        );
        cache.set(version, 'regions', body);
      }
      return reply.type(JSON_TYPE).send(body.text);
    },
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
      const { region } = request.query;
      const limit = parseCount(request.query.limit, READER_PAGE);
      const offset = parseOffset(request.query.offset);
      // A picture found missing changes the answer too: its card gets an empty picture.
      const version = `${app.repos.changes.version()}/${app.images.version()}`;
      // Only the real parameters, parsed: no other part of the request can make a new entry.
      const key = `${region}\u0000${limit}\u0000${offset}`;
      let page = pages.get(version, key);
      if (page === undefined) {
        const items = await app.repos.articles.listVisible(region, limit, offset);
        if (items.length === 0 && !(await app.repos.regions.exists(region))) {
          throw new HttpError(404, Messages.unknownRegion(region));
        }
        const built = fragments.list(items);
        if (built === null) {
          return sendJson(request, reply, articleListText(items, request.origin, app.images));
        }
        page = new KeptPage(built);
        pages.set(version, key, page);
      }
      const kept = page;
      // Only demo stories link this server itself; other pages are one copy for every origin.
      const origin = kept.body.linksOrigin ? request.origin : '';
      return sendJson(request, reply, kept.body.encoded(origin), (body, encoding) =>
        kept.compressed(origin, body, encoding),
      );
    },
  );
}
