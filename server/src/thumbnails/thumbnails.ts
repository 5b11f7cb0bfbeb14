import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Repositories } from '../repositories/types.ts';
import { GateFull, WorkGate } from '../lib/work_gate.ts';
import { DecodeBudget, type DecodeBudgetOptions } from './decode_budget.ts';
import { DiskCache } from './disk_cache.ts';
import {
  CONTENT_TYPES,
  formatFor,
  NotAnImageError,
  renderThumbnail,
  type ThumbnailFormat,
  type ThumbnailSize,
} from './render.ts';
import { ThumbnailSigner } from './signing.ts';
import {
  GuardedImageSource,
  SourceImageError,
  type ImageSource,
  type SourceImageOptions,
} from './source_image.ts';

/** The size an answer links to; the app asks for the one matching its screen instead. */
export const LINKED_SIZE: ThumbnailSize = 276;

export const THUMBNAIL_PATH = '/api/thumbnails';

/** How long a picture that could not be had is not asked for again. */
const FAILURE_MEMORY_MS = 6 * 60 * 60 * 1000;
const MAX_REMEMBERED_FAILURES = 10_000;

export interface Thumbnail {
  bytes: Buffer;
  type: string;
}

/** The thumbnail is not made now because too many are in the making; it may be asked for again. */
export class ThumbnailsBusy extends HttpError {
  readonly retryAfterSeconds = 2;
  constructor() {
    super(503, 'The news server is busy making other thumbnails. Try again in a moment.');
    this.name = 'ThumbnailsBusy';
  }
}

export interface MakingLimits {
  /**
   * Thumbnails in the making at once, from the fetch to the cache: each holds a connection to
   * the publisher, then the source (up to the size cap) in memory until it is decoded.
   */
  maxRunning: number;
  maxWaiting: number;
}

export const DEFAULT_MAKING_LIMITS: MakingLimits = { maxRunning: 8, maxWaiting: 32 };

/**
 * A few decodes at once, within 96 MB: a 6,000 × 6,000 GIF frame alone would take about 180 MB,
 * and two threads of the pool stay free for files, name lookups and password hashing. Every
 * thumbnail in the making may wait here, so none is fetched only to be refused.
 */
export const DEFAULT_DECODE_LIMITS: DecodeBudgetOptions = {
  maxBytes: 96 * 1024 * 1024,
  maxRunning: 2,
  maxWaiting: DEFAULT_MAKING_LIMITS.maxRunning,
};

/** How story pictures appear in answers: through this server's thumbnails, or as published. */
export interface ImageLinks {
  /**
   * The address to answer for a story's picture. With `blankUnavailable`, "" for a picture known
   * not to be had, so the reader's card folds its thumbnail away at once.
   */
  link(imageUrl: string | null, blankUnavailable: boolean): string | null;
  /** The picture behind one of this server's thumbnail addresses; any other address unchanged. */
  unwrap(link: string): string;
  /** Moves on when `link` would answer differently (a picture found missing), for page caches. */
  version(): string;
}

/** The proxy switched off: pictures are linked as the feed gave them. */
export const PUBLISHED_IMAGES: ImageLinks = {
  link: (imageUrl) => imageUrl,
  unwrap: (link) => link,
  version: () => '',
};

const THUMBNAIL_ADDRESS = /^\/api\/thumbnails\/(?:92|184|276)\/([A-Za-z0-9_-]{1,64})$/;

export interface ThumbnailServiceOptions {
  signer: ThumbnailSigner;
  source: ImageSource;
  cache: DiskCache;
  /** Pictures this server makes itself (the demo's), by their path; null for any other path. */
  ownImage: (path: string) => Buffer | null;
  logger: FastifyBaseLogger;
  makings?: MakingLimits;
  decodes?: DecodeBudgetOptions;
  now?: () => number;
}

/**
 * Thumbnails of story pictures: fetched once from the publisher, checked, cut to the card's
 * square at 1×, 2× and 3×, encoded for what the client reads, and kept on disk.
 */
export class ThumbnailService implements ImageLinks {
  private readonly options: ThumbnailServiceOptions;
  private readonly now: () => number;
  private readonly failures = new Map<string, number>();
  private failuresSeen = 0;
  private readonly sources = new Map<string, Promise<Buffer>>();
  private readonly renders = new Map<string, Promise<Buffer>>();
  // Readers can ask for any number of distinct pictures at once; what exceeds these is answered
  // "busy" at once rather than holding connections, memory and threads while it waits.
  private readonly makings: WorkGate;
  private readonly decodes: DecodeBudget;

  constructor(options: ThumbnailServiceOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    const makings = options.makings ?? DEFAULT_MAKING_LIMITS;
    this.makings = new WorkGate(makings.maxRunning, makings.maxWaiting);
    this.decodes = new DecodeBudget(options.decodes ?? DEFAULT_DECODE_LIMITS);
  }

  link(imageUrl: string | null, blankUnavailable: boolean): string | null {
    if (imageUrl === null || imageUrl === '') return imageUrl;
    if (blankUnavailable && this.hasFailed(imageUrl)) return '';
    const signature = this.options.signer.sign(imageUrl);
    return `${THUMBNAIL_PATH}/${LINKED_SIZE}/${signature}?src=${encodeURIComponent(imageUrl)}`;
  }

  version(): string {
    return String(this.failuresSeen);
  }

  unwrap(link: string): string {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return link;
    }
    const signature = THUMBNAIL_ADDRESS.exec(url.pathname)?.[1];
    const source = url.searchParams.get('src');
    if (signature === undefined || source === null) return link;
    return this.options.signer.verify(source, signature) ? source : link;
  }

  /** The thumbnail, or an HttpError whose sentence says why there is none. */
  async get(
    source: string,
    signature: string,
    size: ThumbnailSize,
    accept: string | undefined,
  ): Promise<Thumbnail> {
    if (!this.options.signer.verify(source, signature)) {
      throw new HttpError(404, 'There is no such thumbnail.');
    }
    const format = formatFor(accept);
    if (this.hasFailed(source)) throw unavailable();
    const name = `${createHash('sha256').update(source).digest('hex').slice(0, 40)}-${size}.${format}`;
    const cached = await this.options.cache.get(name);
    if (cached !== null) return { bytes: cached, type: CONTENT_TYPES[format] };
    let pending = this.renders.get(name);
    if (pending === undefined) {
      pending = this.makings
        .run(() => this.render(source, size, format, name))
        .catch((error: unknown) => {
          // Busy is no fault of the picture: nothing is remembered, the next ask may succeed.
          throw error instanceof GateFull ? new ThumbnailsBusy() : error;
        })
        .finally(() => this.renders.delete(name));
      this.renders.set(name, pending);
    }
    return { bytes: await pending, type: CONTENT_TYPES[format] };
  }

  async close(): Promise<void> {
    await this.options.source.close();
  }

  private async render(
    source: string,
    size: ThumbnailSize,
    format: ThumbnailFormat,
    name: string,
  ): Promise<Buffer> {
    try {
      const own = source.startsWith('/') ? this.options.ownImage(source) : null;
      const original = own ?? (await this.fetchOnce(source));
      const bytes = await renderThumbnail(original, size, format, {
        allowSvg: own !== null,
        budget: this.decodes,
      });
      await this.options.cache.put(name, bytes);
      return bytes;
    } catch (error) {
      if (!(error instanceof SourceImageError) && !(error instanceof NotAnImageError)) throw error;
      this.rememberFailure(source);
      this.options.logger.info({ source, reason: error.message }, 'No thumbnail for a picture');
      throw unavailable();
    }
  }

  /** One fetch of a source however many sizes and formats are asked for at once. */
  private fetchOnce(source: string): Promise<Buffer> {
    if (!/^https?:\/\//i.test(source)) {
      return Promise.reject(new SourceImageError('The picture is not a full web address.'));
    }
    let pending = this.sources.get(source);
    if (pending === undefined) {
      pending = this.options.source.fetch(source).finally(() => this.sources.delete(source));
      this.sources.set(source, pending);
    }
    return pending;
  }

  private hasFailed(source: string): boolean {
    const until = this.failures.get(source);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.failures.delete(source);
    this.failuresSeen++;
    return false;
  }

  private rememberFailure(source: string): void {
    if (this.failures.size >= MAX_REMEMBERED_FAILURES) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    this.failures.set(source, this.now() + FAILURE_MEMORY_MS);
    this.failuresSeen++;
  }
}

function unavailable(): HttpError {
  return new HttpError(502, 'The picture for this thumbnail cannot be had.');
}

export interface ThumbnailConfig {
  /** The operator's switch: off links pictures as published and serves no thumbnails. */
  enabled?: boolean;
  /** Cap of the disk cache in DATA/thumbnails. */
  cacheMaxBytes?: number;
  source?: Partial<SourceImageOptions>;
  makings?: MakingLimits;
  decodes?: DecodeBudgetOptions;
}

export const DEFAULT_THUMBNAIL_CACHE_BYTES = 256 * 1024 * 1024;

/**
 * The service with this installation's signing secret, which lives in the store (so every
 * instance and worker signs alike) and is made on first use, never built in.
 */
export async function openThumbnails(
  config: ThumbnailConfig,
  dataDir: string,
  repos: Repositories,
  ownImage: (path: string) => Buffer | null,
  logger: FastifyBaseLogger,
): Promise<ThumbnailService | null> {
  if (config.enabled === false) return null;
  const secret = await repos.state.secret('thumbnails', () =>
    randomBytes(32).toString('base64url'),
  );
  return new ThumbnailService({
    signer: new ThumbnailSigner(Buffer.from(secret, 'base64url')),
    source: new GuardedImageSource(config.source),
    cache: new DiskCache(
      path.join(dataDir, 'thumbnails'),
      config.cacheMaxBytes ?? DEFAULT_THUMBNAIL_CACHE_BYTES,
    ),
    ownImage,
    logger,
    ...(config.makings !== undefined ? { makings: config.makings } : {}),
    ...(config.decodes !== undefined ? { decodes: config.decodes } : {}),
  });
}
