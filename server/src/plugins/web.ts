import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Messages } from '../errors.ts';

/** Suffixes of the precompressed copies the web build step writes beside each compressible file. */
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

/** Build outputs whose names carry a content hash never change, so browsers may keep them for a year. */
function isHashedAsset(filePath: string): boolean {
  const servedPath = filePath.replace(PRECOMPRESSED_SUFFIX, '');
  return (
    servedPath.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
    /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i.test(path.basename(servedPath))
  );
}

/**
 * Serves the app's web build; paths outside /api that match no file get the index (client routing).
 * Where the build holds `name.br` / `name.gz` beside a file, a client that accepts that encoding
 * gets the precompressed copy (brotli first) with the original's content type.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(`The web build in ${root} has no index.html.`);
  }
  const realRoot = fs.realpathSync(root);
  // Loaded here, not with the server: an API-only server (no --web) never needs it.
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    // Dot files (/.git/config, /.env) are never part of a build, and a link may not lead out of it.
    dotfiles: 'deny',
    allowedPath: (pathname) => staysInside(realRoot, pathname),
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      res.setHeader(
        'cache-control',
        isHashedAsset(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      // Every file may have an encoded twin, so a shared cache must key each on the encoding asked for.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}

/** Whether `pathname` names no dot file and, links resolved, a file inside `realRoot` (or none). */
function staysInside(realRoot: string, pathname: string): boolean {
  if (pathname.split('/').some((segment) => segment.startsWith('.'))) return false;
  let real: string;
  try {
    real = fs.realpathSync.native(path.join(realRoot, pathname));
  } catch {
    // Nothing there: the not-found handler answers, with the app's page or a 404.
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

/** CSP hash sources ('sha256-…') of the inline scripts in the build's index.html. */
export async function inlineScriptHashes(webDir: string): Promise<string[]> {
  const indexFile = path.join(webDir, 'index.html');
  // registerWeb refuses a build without one, with a sentence that says so.
  if (!fs.existsSync(indexFile)) return [];
  const html = fs.readFileSync(indexFile, 'utf8');
  const { Parser } = await import('htmlparser2');
  const hashes: string[] = [];
  let script: string[] | null = null;
  const parser = new Parser({
    onopentag(name, attributes) {
      if (name === 'script' && attributes.src === undefined) script = [];
    },
    ontext(text) {
      script?.push(text);
    },
    onclosetag(name) {
      if (name !== 'script' || script === null) return;
      const digest = createHash('sha256').update(script.join(''), 'utf8').digest('base64');
      hashes.push(`sha256-${digest}`);
      script = null;
    },
  });
  parser.write(html);
  parser.end();
  return hashes;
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
    // A dot file asked for by name gets no page in its place, so probing it learns nothing.
    const isDotFile = /\/(\.|%2e)/i.test(pathname);
    if (isPage && !isDotFile) return sendIndex(reply);
    return reply.code(404).send({ error: Messages.notFound });
  };
}
