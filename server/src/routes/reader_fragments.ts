import type { ArticleRecord } from '../repositories/types.ts';
import type { ImageLinks } from '../thumbnails/thumbnails.ts';
import { OriginFreeBody } from './page_cache.ts';
import { readerArticle } from './schemas.ts';

const LIST_START = Buffer.from('{"items":[');
const SEPARATOR = ',';
const COMMA = Buffer.from(SEPARATOR);
const LIST_END = Buffer.from(']}');

/** Memory the fragments kept by content may hold: several hundred pages' stories. */
export const FRAGMENTS_BY_CONTENT_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Each story's JSON text in reader lists, built once and reused:
 * - while the store hands out the same record object again (the SQLite store does so while the
 *   story's row is unchanged), found by the object itself;
 * - and for a record read anew (PostgreSQL reads every page anew; SQLite does after another
 *   connection's commit), found by its id and taken only when every member is as it was, so
 *   a story whose row is unchanged is not written and its picture not signed again.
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
    const found: (OriginFreeBody | undefined)[] = new Array<OriginFreeBody | undefined>(
      articles.length,
    );
    let missing: number[] | null = null;
    let missingParts: string[][] | null = null;
    for (let n = 0; n < articles.length; n++) {
      const article = articles[n]!;
      let fragment = this.fragments.get(article);
      if (fragment === null) return null;
      if (fragment === undefined) {
        fragment = this.byContent.get(article);
        if (fragment !== undefined) this.fragments.set(article, fragment);
      }
      if (fragment !== undefined) {
        found[n] = fragment;
        continue;
      }
      const { links, text } = readerArticle(article, this.images);
      const parts = OriginFreeBody.parts(links, text);
      if (parts === null) {
        this.fragments.set(article, null);
        return null;
      }
      (missing ??= []).push(n);
      (missingParts ??= []).push(parts);
    }
    if (missing !== null && missingParts !== null) {
      const built = OriginFreeBody.encodeAll(missingParts, SEPARATOR);
      const records = missing.map((n) => articles[n]!);
      built.forEach((fragment, k) => {
        this.fragments.set(records[k]!, fragment);
        found[missing[k]!] = fragment;
      });
      this.byContent.add(records, built);
    }
    const pieces: (Buffer | OriginFreeBody)[] = [LIST_START];
    for (let n = 0; n < found.length; n++) {
      const fragment = found[n]!;
      if (n === 0) pieces.push(fragment);
      else if (fragment.separated !== null) pieces.push(fragment.separated);
      else pieces.push(COMMA, fragment);
    }
    pieces.push(LIST_END);
    return OriginFreeBody.join(pieces);
  }
}

/**
 * Every member of a story, each compared by `sameContent`: a member added to the record fails
 * the build here until it is listed, rather than a changed story being served from a stale text.
 */
const STORY_MEMBERS = Object.keys({
  id: true,
  publishedAt: true,
  title: true,
  url: true,
  source: true,
  region: true,
  summary: true,
  imageUrl: true,
  isManual: true,
  isDisabled: true,
  isEdited: true,
  isDemo: true,
} satisfies Record<keyof ArticleRecord, true>) as (keyof ArticleRecord)[];

/** True when the two records hold the same story, member by member. */
export function sameContent(a: ArticleRecord, b: ArticleRecord): boolean {
  for (const member of STORY_MEMBERS) if (a[member] !== b[member]) return false;
  return true;
}

/** Fragments built together (one page's missing stories), sharing one allocation. */
interface Batch {
  ids: readonly bigint[];
  bytes: number;
}

/**
 * Fragments by story, each with the record it was built from, bounded by the memory they hold. Fragments built together share
 * one allocation, which any one of them keeps alive, so they are kept and dropped together: the
 * batch whose stories were asked for least recently goes first.
 */
class FragmentsByContent {
  private readonly maxBytes: number;
  private readonly entries = new Map<
    bigint,
    { record: ArticleRecord; fragment: OriginFreeBody; batch: Batch }
  >();
  /** In the order they were last used, the oldest first. */
  private readonly batches = new Set<Batch>();
  private bytes = 0;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  get size(): number {
    return this.bytes;
  }

  /** The fragment built from a record holding what `article` holds, if one is kept. */
  get(article: ArticleRecord): OriginFreeBody | undefined {
    const entry = this.entries.get(article.id);
    if (entry === undefined || !sameContent(entry.record, article)) return undefined;
    this.batches.delete(entry.batch);
    this.batches.add(entry.batch);
    return entry.fragment;
  }

  add(records: readonly ArticleRecord[], fragments: readonly OriginFreeBody[]): void {
    const batch: Batch = {
      ids: records.map((record) => record.id),
      bytes: records.reduce((sum, record, n) => sum + recordBytes(record) + fragments[n]!.bytes, 0),
    };
    if (batch.bytes > this.maxBytes / 4) return;
    while (this.bytes + batch.bytes > this.maxBytes) {
      const oldest = this.batches.values().next().value!;
      this.batches.delete(oldest);
      this.bytes -= oldest.bytes;
      for (const id of oldest.ids) {
        if (this.entries.get(id)?.batch === oldest) this.entries.delete(id);
      }
    }
    // A story built anew replaces what its changed row had; the old batch is counted until it goes.
    records.forEach((record, n) =>
      this.entries.set(record.id, { record, fragment: fragments[n]!, batch }),
    );
    this.batches.add(batch);
    this.bytes += batch.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.batches.clear();
    this.bytes = 0;
  }
}

/** What a kept record costs in the heap: its texts at two bytes a code unit, and the object. */
function recordBytes(record: ArticleRecord): number {
  const texts = [
    record.title,
    record.url,
    record.source,
    record.region,
    record.summary,
    record.imageUrl,
  ];
  return texts.reduce((sum, text) => sum + (text?.length ?? 0) * 2, 160);
}
