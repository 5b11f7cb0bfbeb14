import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Messages } from './errors.ts';

/** Build outputs whose names carry a content hash never change, so browsers may keep them for a year. */
function isHashedAsset(filePath: string): boolean {
  return (
    filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
    /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i.test(path.basename(filePath))
  );
}

/** Serves the app's web build; paths outside /api that match no file get the index (client routing). */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(`The web build in ${root} has no index.html.`);
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader(
        'cache-control',
        isHashedAsset(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}

/** Unknown API paths answer the error sentence; other page paths get the app (client routing). */
export function notFoundHandler(webDir: string | null) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const pathname = request.url.split('?')[0]!;
    const isPage =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      pathname !== '/api' &&
      !pathname.startsWith('/api/') &&
      !pathname.startsWith('/demo/');
    if (isPage) return sendIndex(reply);
    return reply.code(404).send({ error: Messages.notFound });
  };
}
