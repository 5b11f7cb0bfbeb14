import type { Metadata } from 'sharp';

type Sharp = typeof import('sharp').default;
let loadingSharp: Promise<Sharp> | null = null;

/** The image library is loaded at the first picture: it costs a server that never cuts one ~30 MB. */
function loadSharp(): Promise<Sharp> {
  return (loadingSharp ??= import('sharp').then((module) => module.default));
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
 * is 24 million).
 */
export const MAX_SOURCE_PIXELS = 40_000_000;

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

/**
 * A square thumbnail cropped around the centre, as the card shows it. Refuses what is not a
 * picture and what would take too much memory to decode, before decoding it.
 */
export async function renderThumbnail(
  bytes: Buffer,
  size: ThumbnailSize,
  format: ThumbnailFormat,
  options: { allowSvg?: boolean } = {},
): Promise<Buffer> {
  const input = { limitInputPixels: MAX_SOURCE_PIXELS, pages: 1, failOn: 'error' } as const;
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
}
