import type { ArticleRecord } from '../repositories/types.ts';
import type { ImageLinks } from '../thumbnails/thumbnails.ts';
import { OriginFreeBody } from './page_cache.ts';
import { readerArticle } from './schemas.ts';

const LIST_START = Buffer.from('{"items":[');
const COMMA = Buffer.from(',');
const LIST_END = Buffer.from(']}');

/** Memory the fragments kept by content may hold: several hundred pages' stories. */
export const FRAGMENTS_BY_CONTENT_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Each story's JSON text in reader lists, built once and reused:
 * - while the store hands out the same record object again (the SQLite store does so while the
 *   story's row is unchanged), found by the object itself;
 * - and for a record read anew (PostgreSQL reads every page anew; SQLite does after another
 *   connection's commit), found by everything the record holds, so a story whose row is
 *   unchanged is not written and its picture not signed again. A changed row is another key,
 *   and the old one just ages out.
 * A picture found missing changes the text, so a new image version starts afresh.
 */
export class ReaderFragments {
  private readonly images: ImageLinks;
  private version: string | null = null;
  private fragments = new WeakMap<ArticleRecord, OriginFreeBody | null>();
  private readonly byContent: FragmentsByContent;

  constructor(images: ImageLinks, maxBytes = FRAGMENTS_BY_CONTENT_MAX_BYTES) {
    this.images = images;
    this.byContent = new FragmentsByContent(maxBytes);
  }

  /** Memory held by the fragments kept by content. */
  get keptBytes(): number {
    return this.byContent.size;
  }

  /** The list answer for these stories; null when one of them must be written per request. */
  list(articles: readonly ArticleRecord[]): OriginFreeBody | null {
    const version = this.images.version();
    if (version !== this.version) {
      this.fragments = new WeakMap();
      this.byContent.clear();
      this.version = version;
    }
    const missing: ArticleRecord[] = [];
    const missingKeys: string[] = [];
    const missingParts: string[][] = [];
    for (const article of articles) {
      const fragment = this.fragments.get(article);
      if (fragment === null) return null;
      if (fragment !== undefined) continue;
      const key = contentKey(article);
      const kept = this.byContent.get(key);
      if (kept !== undefined) {
        this.fragments.set(article, kept);
        continue;
      }
      const { links, text } = readerArticle(article, this.images);
      const parts = OriginFreeBody.parts(links, text);
      if (parts === null) {
        this.fragments.set(article, null);
        return null;
      }
      missing.push(article);
      missingKeys.push(key);
      missingParts.push(parts);
    }
    if (missing.length > 0) {
      const built = OriginFreeBody.encodeAll(missingParts);
      built.forEach((fragment, n) => this.fragments.set(missing[n]!, fragment));
      this.byContent.add(missingKeys, built);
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

/**
 * Everything a record holds, as one text no other record gives: each text member is written
 * with its length first (null as "-"), after the id, the time and the flags.
 */
export function contentKey(article: ArticleRecord): string {
  const flags =
    (article.isManual ? 1 : 0) |
    (article.isDisabled ? 2 : 0) |
    (article.isEdited ? 4 : 0) |
    (article.isDemo ? 8 : 0);
  return `${article.id} ${article.publishedAt} ${flags} ${sized(article.title)}${sized(article.url)}${sized(article.source)}${sized(article.region)}${sized(article.summary)}${sized(article.imageUrl)}`;
}

function sized(text: string | null): string {
  return text === null ? '-' : `${text.length}:${text}`;
}

/** Fragments built together (one page's missing stories), sharing one allocation. */
interface Batch {
  keys: readonly string[];
  bytes: number;
}

/**
 * Fragments by content key, bounded by the memory they hold. Fragments built together share
 * one allocation, which any one of them keeps alive, so they are kept and dropped together: the
 * batch whose stories were asked for least recently goes first.
 */
class FragmentsByContent {
  private readonly maxBytes: number;
  private readonly entries = new Map<string, { fragment: OriginFreeBody; batch: Batch }>();
  /** In the order they were last used, the oldest first. */
  private readonly batches = new Set<Batch>();
  private bytes = 0;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  get size(): number {
    return this.bytes;
  }

  get(key: string): OriginFreeBody | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.batches.delete(entry.batch);
    this.batches.add(entry.batch);
    return entry.fragment;
  }

  add(keys: readonly string[], fragments: readonly OriginFreeBody[]): void {
    const batch: Batch = { keys, bytes: fragments.reduce((sum, f) => sum + f.bytes, 0) };
    if (batch.bytes > this.maxBytes / 4) return;
    while (this.bytes + batch.bytes > this.maxBytes) {
      const oldest = this.batches.values().next().value!;
      this.batches.delete(oldest);
      this.bytes -= oldest.bytes;
      for (const key of oldest.keys) {
        if (this.entries.get(key)?.batch === oldest) this.entries.delete(key);
      }
    }
    keys.forEach((key, n) => this.entries.set(key, { fragment: fragments[n]!, batch }));
    this.batches.add(batch);
    this.bytes += batch.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.batches.clear();
    this.bytes = 0;
  }
}
