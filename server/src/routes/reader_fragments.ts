import type { ArticleRecord } from '../repositories/types.ts';
import type { ImageLinks } from '../thumbnails/thumbnails.ts';
import { OriginFreeBody } from './page_cache.ts';
import { readerArticle } from './schemas.ts';

const LIST_START = Buffer.from('{"items":[');
const COMMA = Buffer.from(',');
const LIST_END = Buffer.from(']}');

/**
 * Each story's JSON text in reader lists, built once per record and reused while the store hands
 * out the same record object again (the SQLite store does so while the story's row is
 * unchanged; records read anew are new objects and get their text built anew). A picture found
 * missing changes the text, so a new image version starts afresh.
 */
export class ReaderFragments {
  private readonly images: ImageLinks;
  private version: string | null = null;
  private fragments = new WeakMap<ArticleRecord, OriginFreeBody | null>();

  constructor(images: ImageLinks) {
    this.images = images;
  }

  /** The list answer for these stories; null when one of them must be written per request. */
  list(articles: readonly ArticleRecord[]): OriginFreeBody | null {
    const version = this.images.version();
    if (version !== this.version) {
      this.fragments = new WeakMap();
      this.version = version;
    }
    const missing: ArticleRecord[] = [];
    const missingParts: string[][] = [];
    for (const article of articles) {
      const fragment = this.fragments.get(article);
      if (fragment === null) return null;
      if (fragment !== undefined) continue;
      const { links, text } = readerArticle(article, this.images);
      const parts = OriginFreeBody.parts(links, text);
      if (parts === null) {
        this.fragments.set(article, null);
        return null;
      }
      missing.push(article);
      missingParts.push(parts);
    }
    if (missing.length > 0) {
      OriginFreeBody.encodeAll(missingParts).forEach((fragment, n) =>
        this.fragments.set(missing[n]!, fragment),
      );
    }
    const pieces: (Buffer | OriginFreeBody)[] = [LIST_START];
    for (const article of articles) {
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push(this.fragments.get(article)!);
    }
    pieces.push(LIST_END);
    return OriginFreeBody.join(pieces);
  }
}
