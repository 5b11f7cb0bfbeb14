import { createHash } from 'node:crypto';
import { HttpError, Messages } from '../errors.ts';
import type { Encoding } from '../lib/compression.ts';
import { formatMicros } from '../lib/time.ts';
import type { Repositories } from '../repositories/types.ts';
import type { ImageLinks } from '../thumbnails/thumbnails.ts';
import { KeptPage, PageCache, TextBody } from './page_cache.ts';
import { ReaderFragments } from './reader_fragments.ts';
import { articleListText } from './schemas.ts';

/**
 * A reader's answer: finished text, or bytes with their compressed copies kept beside them. `tag`
 * names its bytes (see `answerTag`); the answer's ETag is made of it and the encoding it goes in.
 */
export type ReaderAnswer =
  | { kind: 'text'; text: string; tag: string }
  | {
      kind: 'kept';
      body: Buffer;
      tag: string;
      compressed: (body: Buffer, encoding: Encoding) => Promise<Buffer>;
    };

/**
 * The opaque part of an answer's ETag: a digest of the bytes themselves, so it follows everything
 * the answer depends on (the store's change version, the pictures' version, the parameters and,
 * for demo stories, the origin). The change version alone would not do: it is a count kept by
 * each process, so two instances on one store, or one instance before and after a restart, would
 * give the same version to different pages and a cache would keep the wrong one. A digest is
 * the same from every instance for the same page, and is worked out once per kept page.
 */
export function answerTag(body: string | Buffer): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 27);
}

/** The ETag of an answer whose bytes have `tag`, sent in `encoding` (null: as they are). */
export function entityTag(tag: string, encoding: Encoding | null): string {
  // Each encoding is a representation of its own, and a strong tag names one representation.
  return encoding === null ? `"${tag}"` : `"${tag}-${encoding}"`;
}

/**
 * Whether an If-None-Match header names `etag`, with the weak comparison the header calls for
 * (a cache may hand on a tag it weakened, as nginx does when it compresses).
 */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  for (const candidate of header.split(',')) {
    const opaque = candidate.trim().replace(/^W\//u, '');
    if (opaque === etag) return true;
  }
  return false;
}

/** A finished text with its tag, worked out once with it. */
class TaggedText extends TextBody {
  readonly tag: string;
  constructor(text: string) {
    super(text);
    this.tag = answerTag(text);
  }
}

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
  private readonly regionsText: PageCache<TaggedText>;
  private readonly pages: PageCache<KeptPage>;
  private readonly fragments: ReaderFragments;

  constructor(repos: Repositories, images: ImageLinks, pageCacheEntries: number) {
    this.repos = repos;
    this.images = images;
    // Readers ask for the same few pages again and again between writes.
    this.regionsText = new PageCache<TaggedText>({ maxEntries: Math.min(10, pageCacheEntries) });
    this.pages = new PageCache<KeptPage>({ maxEntries: pageCacheEntries });
    this.fragments = new ReaderFragments(images);
  }

  /** The regions in their order with their story counts, and when the sources were last fetched. */
  async regions(): Promise<TaggedText> {
    const version = this.repos.changes.version();
    let body = this.regionsText.get(version, 'regions');
    if (body === undefined) {
      const [regions, lastFetchAt] = await Promise.all([
        this.repos.regions.listWithCounts(),
        this.repos.state.lastFetchAt(),
      ]);
      body = new TaggedText(
        JSON.stringify({
          regions,
          lastFetchAt: lastFetchAt === null ? null : formatMicros(lastFetchAt),
        }),
      );
      this.regionsText.set(version, 'regions', body);
    }
    return body;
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
        const text = articleListText(items, origin, this.images);
        return { kind: 'text', text, tag: answerTag(text) };
      }
      page = new KeptPage(built);
      this.pages.set(version, key, page);
    }
    const kept = page;
    const linksOrigin = kept.body.linksOrigin ? origin : '';
    const body = kept.body.encoded(linksOrigin);
    return {
      kind: 'kept',
      body,
      tag: kept.tag(linksOrigin, () => answerTag(body)),
      compressed: (body, encoding) => kept.compressed(linksOrigin, body, encoding),
    };
  }
}
