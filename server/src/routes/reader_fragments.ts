import type { ArticleRecord } from '../repositories/types.ts';
import type { ImageLinks } from '../thumbnails/thumbnails.ts';
import { OriginFreeBody } from './page_cache.ts';
import { readerArticle } from './schemas.ts';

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
    const pieces: (string | OriginFreeBody)[] = ['{"items":['];
    for (const article of articles) {
      let fragment = this.fragments.get(article);
      if (fragment === undefined) {
        const { links, text } = readerArticle(article, this.images);
        fragment = OriginFreeBody.build(links, text);
        this.fragments.set(article, fragment);
      }
      if (fragment === null) return null;
      if (pieces.length > 1) pieces.push(',');
      pieces.push(fragment);
    }
    pieces.push(']}');
    return OriginFreeBody.join(pieces);
  }
}
