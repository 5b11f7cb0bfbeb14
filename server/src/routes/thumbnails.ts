import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { isThumbnailSize } from '../thumbnails/render.ts';
import { ThumbnailsBusy, type ThumbnailService } from '../thumbnails/thumbnails.ts';

const paramsSchema = {
  type: 'object',
  properties: {
    size: { type: 'string', description: 'Width and height in pixels: 92, 184 or 276.' },
    signature: { type: 'string', description: "The server's signature of the source address." },
  },
  required: ['size', 'signature'],
} as const;

const querySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    src: { type: 'string', maxLength: 2048, description: 'The picture a story carries.' },
  },
  required: ['src'],
} as const;

/** A year: the address names the picture and the size, so what it answers never changes. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Square thumbnails of story pictures, at the addresses reader and console answers carry. */
export async function thumbnailRoutes(
  instance: FastifyInstance,
  options: { thumbnails: ThumbnailService },
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/thumbnails/:size/:signature',
    {
      config: { access: 'anyone' },
      schema: {
        summary: "A story picture cut to the card's square, as AVIF, WebP or JPEG by Accept",
        tags: ['reader'],
        params: paramsSchema,
        querystring: querySchema,
        description:
          'Answers 503 with Retry-After while the server is making as many thumbnails as it may at once.',
        response: { 404: { $ref: 'Error#' }, 502: { $ref: 'Error#' }, 503: { $ref: 'Error#' } },
      },
    },
    async (request, reply) => {
      const size = Number(request.params.size);
      if (!isThumbnailSize(size)) throw new HttpError(404, 'There is no such thumbnail.');
      const thumbnail = await options.thumbnails
        .get(request.query.src, request.params.signature, size, request.headers.accept)
        .catch((error: unknown) => {
          if (error instanceof ThumbnailsBusy) {
            reply.header('retry-after', String(error.retryAfterSeconds));
            reply.header('cache-control', 'no-store');
          }
          throw error;
        });
      return reply
        .type(thumbnail.type)
        .header('cache-control', IMMUTABLE)
        .header('vary', 'Accept')
        .send(thumbnail.bytes);
    },
  );
}
