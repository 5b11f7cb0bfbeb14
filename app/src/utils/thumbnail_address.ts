/** The square sizes the news server cuts thumbnails to: the card's 92 points at 1×, 2× and 3×. */
const SIZES = [92, 184, 276] as const;
const BOX = 92;

// The server links every thumbnail at its largest size; the path names the size, then the signature.
const SERVER_THUMBNAIL = /^(.*\/api\/thumbnails\/)276(\/[A-Za-z0-9_-]+\?src=.+)$/;

/**
 * The news server's thumbnail address at the size this screen draws the 92-point box in, so a
 * phone at 2× fetches 184 pixels rather than 276. Any other picture address is left as it is.
 */
export function thumbnailAddress(uri: string, pixelRatio: number): string {
  const match = SERVER_THUMBNAIL.exec(uri);
  if (match === null) return uri;
  const wanted = SIZES.find((size) => size >= BOX * pixelRatio - 0.5) ?? SIZES[SIZES.length - 1];
  return `${match[1]}${wanted}${match[2]}`;
}
