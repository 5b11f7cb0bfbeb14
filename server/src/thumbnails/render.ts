import type { Metadata } from 'sharp';
import type { DecodeBudget } from './decode_budget.ts';

type Sharp = typeof import('sharp').default;
let loadingSharp: Promise<Sharp> | null = null;

/** The image library is loaded at the first picture: it costs a server that never cuts one ~30 MB. */
function loadSharp(): Promise<Sharp> {
  return (loadingSharp ??= import('sharp').then((module) => {
    const sharp = module.default;
    // Its cache of recent operations keeps decoded pictures for a later identical request, which
    // never comes (each source is cut once and kept on disk); left on, it kept hundreds of MB
    // resident after a burst of large pictures.
    sharp.cache(false);
    // One thread per picture: a thumbnail is small work, and each thread of a decode has buffers
    // of its own. How many pictures decode at once is the decode budget's to say.
    sharp.concurrency(1);
    return sharp;
  }));
}

/** The card's 92-point box at 1×, 2× and 3×. */
export const THUMBNAIL_SIZES = [92, 184, 276] as const;
export type ThumbnailSize = (typeof THUMBNAIL_SIZES)[number];

export type ThumbnailFormat = 'avif' | 'webp' | 'jpeg';

export const CONTENT_TYPES: Record<ThumbnailFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  jpeg: 'image/jpeg',
};

/**
 * Decoding is refused above this many pixels: a few KB of PNG can claim 50,000 × 50,000 pixels
 * and take gigabytes to decode. Photos for the web stay far below it (a 24-megapixel original
 * is 24 million). Formats decoded whole meet the memory estimate below long before this.
 */
export const MAX_SOURCE_PIXELS = 40_000_000;

/**
 * Memory one decode takes per byte of one decoded frame (its pixels × channels × bytes per
 * sample), measured on libvips for 3,000 to 6,000 pixels square. Baseline JPEG, WebP and
 * non-interlaced PNG stream through the resize (JPEG and WebP even decode at a fraction of their
 * size); GIF frames, interlaced PNG and progressive JPEG are held whole; AVIF and HEIF are
 * decoded whole through several planes.
 */
function decodeFactor(metadata: Metadata): number {
  switch (metadata.format) {
    case 'jpeg':
      return metadata.isProgressive === true ? 2.1 : 0.1;
    case 'png':
      return metadata.isProgressive === true ? 1.3 : 0.35;
    case 'webp':
      return 0.2;
    case 'gif':
      return 1.4;
    case 'heif': // AVIF too
      return 6.5;
    default:
      // TIFF, and the demo's own SVG drawings: drawn or read in strips.
      return 0.5;
  }
}

/** What the work around a decode takes whatever the picture: the thumbnail, buffers, a thread. */
const DECODE_OVERHEAD_BYTES = 4 * 1024 * 1024;

const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/**
 * The memory a thumbnail of this picture takes to make. Only the first frame of an animated
 * picture is decoded, so only one frame counts, at the size it is decoded (the whole canvas).
 */
export function decodeBytes(metadata: Metadata): number {
  const width = metadata.width ?? 0;
  const frameHeight = metadata.pageHeight ?? metadata.height ?? 0;
  const channels = metadata.channels ?? 4;
  const sampleBytes = SAMPLE_BYTES[metadata.depth ?? 'uchar'] ?? 2;
  return Math.ceil(
    width * frameHeight * channels * sampleBytes * decodeFactor(metadata) + DECODE_OVERHEAD_BYTES,
  );
}

/** Raster formats a publisher's picture may come in; SVG only from this server's own demo. */
const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

export class NotAnImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAnImageError';
  }
}

export function isThumbnailSize(value: number): value is ThumbnailSize {
  return (THUMBNAIL_SIZES as readonly number[]).includes(value);
}

/** The best format the client says it takes: AVIF, then WebP, else JPEG, which every client reads. */
export function formatFor(accept: string | undefined): ThumbnailFormat {
  const types = (accept ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.split(';'))
    .filter(([, ...params]) => !params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(param)))
    .map(([type]) => type!.trim());
  if (types.includes('image/avif')) return 'avif';
  if (types.includes('image/webp')) return 'webp';
  return 'jpeg';
}

export interface RenderOptions {
  /** SVG is drawn only for this server's own pictures. */
  allowSvg?: boolean;
  /** Where the decode waits for memory; a picture that needs more than all of it is refused. */
  budget?: DecodeBudget;
}

/**
 * A square thumbnail cropped around the centre, as the card shows it, from the first frame of an
 * animated picture. Refuses what is not a picture and what would take too much memory to decode,
 * before decoding it.
 */
export async function renderThumbnail(
  bytes: Buffer,
  size: ThumbnailSize,
  format: ThumbnailFormat,
  options: RenderOptions = {},
): Promise<Buffer> {
  const input = {
    limitInputPixels: MAX_SOURCE_PIXELS,
    page: 0,
    pages: 1,
    // Rows are read once, top to bottom, so formats that can stream never hold the whole picture.
    sequentialRead: true,
    failOn: 'error',
  } as const;
  const sharp = await loadSharp();
  let metadata: Metadata;
  try {
    // The header alone, read without the pixel limit so a bomb is named as one below.
    metadata = await sharp(bytes, { ...input, limitInputPixels: false }).metadata();
  } catch {
    throw new NotAnImageError('The link does not give a picture this server can read.');
  }
  const kind = metadata.format as string | undefined;
  const allowed =
    kind !== undefined &&
    (RASTER_FORMATS.has(kind) || (kind === 'svg' && options.allowSvg === true));
  if (!allowed)
    throw new NotAnImageError(`The link gives ${kind ?? 'something'} rather than a picture.`);
  const width = metadata.width ?? 0;
  const height = metadata.pageHeight ?? metadata.height ?? 0;
  if (width === 0 || height === 0) throw new NotAnImageError('The picture has no size.');
  if (width * height > MAX_SOURCE_PIXELS) {
    throw new NotAnImageError(`The picture is ${width} × ${height} pixels, too large to decode.`);
  }
  const memory = decodeBytes(metadata);
  const budget = options.budget;
  if (budget !== undefined && memory > budget.maxBytes) {
    throw new NotAnImageError(
      `The picture is ${width} × ${height} pixels of ${kind}, too large to decode (it would take ${Math.ceil(memory / 1024 / 1024)} MB).`,
    );
  }
  const cut = async (): Promise<Buffer> => {
    try {
      const image = sharp(bytes, input)
        .rotate()
        .resize(size, size, { fit: 'cover', position: 'centre' })
        .flatten({ background: '#ffffff' });
      if (format === 'avif') return await image.avif({ quality: 50, effort: 2 }).toBuffer();
      if (format === 'webp') return await image.webp({ quality: 72 }).toBuffer();
      return await image.jpeg({ quality: 78, mozjpeg: true }).toBuffer();
    } catch {
      throw new NotAnImageError('The picture is damaged.');
    }
  };
  return budget === undefined ? cut() : budget.run(memory, cut);
}
