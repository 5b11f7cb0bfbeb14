import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../lib/text.ts';
import { bodyEncoding, isCompressible, sendJson } from '../lib/compression.ts';
import { DEFAULT_READER_MAX_AGE, readerCacheControl } from './reader_lifetime.ts';
import { entityTag, matchesTag, ReaderPages, type ReaderAnswer } from './reader_pages.ts';
import { articleListSchema, limitQuery, offsetQuery, parseCount, parseOffset } from './schemas.ts';

/**
 * Given both to the query schema and to parseCount, so the documented default and the one applied
 * stay the same.
 */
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

const NOT_MODIFIED = {
  type: 'null',
  description: 'The answer named by If-None-Match is current; no body.',
} as const;

const CONDITIONAL_DESCRIPTION =
  'Answers carry a strong ETag; a request whose If-None-Match names it gets 304 with no body. ' +
  'Cache-Control lets shared caches keep the answer for --reader-max-age seconds.';

/**
 * Sends a reader answer with its validator and lifetime, or 304 when the client holds it. The
 * body is the same for everyone who asks in the same encoding: the origin a demo story links is
 * part of the request's URL, which every cache already keys on, so only Accept-Encoding varies.
 */
async function sendReaderAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: ReaderAnswer,
  cacheControl: string,
): Promise<FastifyReply> {
  const body = answer.kind === 'text' ? answer.text : answer.body;
  const etag = entityTag(answer.tag, bodyEncoding(request, body));
  reply.header('cache-control', cacheControl).header('etag', etag);
  if (isCompressible(body)) reply.header('vary', 'accept-encoding');
  if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return answer.kind === 'text'
    ? sendJson(request, reply, answer.text)
    : sendJson(request, reply, answer.body, answer.compressed);
}

export async function publicRoutes(
  app: FastifyInstance,
  options: { pageCacheEntries: number; readerMaxAge?: number },
): Promise<void> {
  const pages = new ReaderPages(app.repos, app.images, options.pageCacheEntries);
  const cacheControl = readerCacheControl(options.readerMaxAge ?? DEFAULT_READER_MAX_AGE);

  app.get(
    '/api/regions',
    {
      config: { access: 'anyone' },
      // Compressed by sendJson, so the ETag can name the encoding the answer goes in.
      compress: false,
      schema: {
        summary: 'Regions in their configured order, with the number of visible stories each',
        description: CONDITIONAL_DESCRIPTION,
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
          304: NOT_MODIFIED,
        },
      },
    },
    async (request, reply) => {
      const regions = await pages.regions();
      return sendReaderAnswer(
        request,
        reply,
        { kind: 'text', text: regions.text, tag: regions.tag },
        cacheControl,
      );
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
        description: CONDITIONAL_DESCRIPTION,
        tags: ['reader'],
        querystring: newsQuerySchema,
        response: {
          200: articleListSchema,
          304: NOT_MODIFIED,
          404: { $ref: 'Error#' },
        },
      },
    },
    async (request, reply) => {
      const limit = parseCount(request.query.limit, READER_PAGE);
      const offset = parseOffset(request.query.offset);
      const answer = await pages.news(request.query.region, limit, offset, request.origin);
      return sendReaderAnswer(request, reply, answer, cacheControl);
    },
  );
}
