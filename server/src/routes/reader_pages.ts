import { HttpError, Messages } from '../errors.ts';
import type { Encoding } from '../lib/compression.ts';
import { formatMicros } from '../lib/time.ts';
import type { Repositories } from '../repositories/types.ts';
import type { ImageLinks } from '../thumbnails/thumbnails.ts';
import { KeptPage, PageCache, TextBody } from './page_cache.ts';
import { ReaderFragments } from './reader_fragments.ts';
import { articleListText } from './schemas.ts';

/** A reader's answer: finished text, or bytes with their compressed copies kept beside them. */
export type ReaderAnswer =
  | { kind: 'text'; text: string }
  | {
      kind: 'kept';
      body: Buffer;
      compressed: (body: Buffer, encoding: Encoding) => Promise<Buffer>;
    };

/**
 * The reader's answers (`/api/regions`, `/api/news`), built from the store and kept until it
 * changes. Three layers, each with its key and what clears it (the server README describes them):
 * - the regions' text, and each page's bytes (`PageCache`), for one change version of the store
 *   and of the pictures; any write moves the version on and drops them all at the next lookup;
 * - each story's JSON text (`ReaderFragments`), by the record object and by its content, cleared
 *   when the pictures' version moves; a page of unchanged stories is joined from them;
 * - compressed copies of a page (`KeptPage`), made at the first request of each encoding and
 *   dropped with the page.
 */
export class ReaderPages {
  private readonly repos: Repositories;
  private readonly images: ImageLinks;
  private readonly regionsText: PageCache<TextBody>;
  private readonly pages: PageCache<KeptPage>;
  private readonly fragments: ReaderFragments;

  constructor(repos: Repositories, images: ImageLinks, pageCacheEntries: number) {
    this.repos = repos;
    this.images = images;
    // Readers ask for the same few pages again and again between writes.
    this.regionsText = new PageCache<TextBody>({ maxEntries: Math.min(10, pageCacheEntries) });
    this.pages = new PageCache<KeptPage>({ maxEntries: pageCacheEntries });
    this.fragments = new ReaderFragments(images);
  }

  /** The regions in their order with their story counts, and when the sources were last fetched. */
  async regions(): Promise<string> {
    const version = this.repos.changes.version();
    let body = this.regionsText.get(version, 'regions');
    if (body === undefined) {
      const [regions, lastFetchAt] = await Promise.all([
        this.repos.regions.listWithCounts(),
        this.repos.state.lastFetchAt(),
      ]);
      body = new TextBody(
        JSON.stringify({
          regions,
          lastFetchAt: lastFetchAt === null ? null : formatMicros(lastFetchAt),
        }),
      );
      this.regionsText.set(version, 'regions', body);
    }
    return body.text;
  }

  /**
   * One page of a region's visible stories, newest first, as `origin` sees it (only demo stories
   * link this server itself; other pages are one copy for every origin). A region that does not
   * exist is a 404.
   */
  async news(region: string, limit: number, offset: number, origin: string): Promise<ReaderAnswer> {
    // A picture found missing changes the answer too: its card gets an empty picture.
    const version = `${this.repos.changes.version()}/${this.images.version()}`;
    // Only the real parameters, parsed: no other part of the request can make a new entry.
    const key = `${region}\u0000${limit}\u0000${offset}`;
    let page = this.pages.get(version, key);
    if (page === undefined) {
      const items = await this.repos.articles.listVisible(region, limit, offset);
      if (items.length === 0 && !(await this.repos.regions.exists(region))) {
        throw new HttpError(404, Messages.unknownRegion(region));
      }
      const built = this.fragments.list(items);
      if (built === null) {
        return { kind: 'text', text: articleListText(items, origin, this.images) };
      }
      page = new KeptPage(built);
      this.pages.set(version, key, page);
    }
    const kept = page;
    const linksOrigin = kept.body.linksOrigin ? origin : '';
    return {
      kind: 'kept',
      body: kept.body.encoded(linksOrigin),
      compressed: (body, encoding) => kept.compressed(linksOrigin, body, encoding),
    };
  }
}
