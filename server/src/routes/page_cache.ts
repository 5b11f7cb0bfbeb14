import { compressText, type Encoding } from '../compression.ts';

/** Anything the cache keeps, with what it costs in memory. */
export interface Sized {
  readonly bytes: number;
}

export interface PageCacheLimits {
  maxEntries: number;
  /** Bound on the bodies' total size: entries alone let a few huge pages exhaust the heap. */
  maxBytes: number;
}

export const DEFAULT_PAGE_CACHE_LIMITS: PageCacheLimits = {
  maxEntries: 1000,
  maxBytes: 32 * 1024 * 1024,
};

/**
 * Finished JSON answers of the public reader routes, valid for one change version. Any write
 * moves the version on, which drops every entry at the next lookup. Bounded by count and by
 * total size; the oldest entries go first.
 */
export class PageCache<Body extends Sized> {
  private readonly limits: PageCacheLimits;
  private version = '';
  private bytes = 0;
  private readonly entries = new Map<string, Body>();

  constructor(limits: Partial<PageCacheLimits> = {}) {
    this.limits = { ...DEFAULT_PAGE_CACHE_LIMITS, ...limits };
  }

  /** Total size of the bodies held now. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  get(version: string, key: string): Body | undefined {
    if (version !== this.version) {
      this.entries.clear();
      this.bytes = 0;
      this.version = version;
      return undefined;
    }
    return this.entries.get(key);
  }

  set(version: string, key: string, body: Body): void {
    if (version !== this.version || this.limits.maxEntries === 0) return;
    // One body that would take a large share of the budget is cheaper rebuilt than kept.
    if (body.bytes > this.limits.maxBytes / 8) return;
    const previous = this.entries.get(key);
    if (previous !== undefined) {
      this.entries.delete(key);
      this.bytes -= previous.bytes;
    }
    while (
      this.entries.size > 0 &&
      (this.entries.size >= this.limits.maxEntries ||
        this.bytes + body.bytes > this.limits.maxBytes)
    ) {
      const [oldestKey, oldest] = this.entries.entries().next().value!;
      this.entries.delete(oldestKey);
      this.bytes -= oldest.bytes;
    }
    this.entries.set(key, body);
    this.bytes += body.bytes;
  }
}

/** A finished body of text. */
export class TextBody implements Sized {
  readonly text: string;
  readonly bytes: number;
  constructor(text: string) {
    this.text = text;
    this.bytes = textBytes(text);
  }
}

/** What a string costs in the heap: one or two bytes a code unit, counted as two to be safe. */
function textBytes(text: string): number {
  return text.length * 2;
}

// A stand-in for the origin in cached bodies. Only demo stories have links relative to this server,
// and they become absolute against whatever Host the client sent; keying the cache on that Host
// would let any client miss the cache at will, so the origin is filled in after the lookup.
const ORIGIN_STAND_IN = '\u0000origin\u0000';
const STAND_IN_IN_JSON = JSON.stringify(ORIGIN_STAND_IN).slice(1, -1);

/** A body built once for every origin: `build` gets the origin to write into its links. */
export class OriginFreeBody implements Sized {
  private readonly text: string;
  private readonly parts: readonly string[] | null;
  readonly bytes: number;

  private constructor(text: string, parts: readonly string[] | null, bytes: number) {
    // Split, the parts hold the text; keeping both would cost it twice.
    this.text = parts === null ? text : '';
    this.parts = parts;
    this.bytes = bytes;
  }

  /**
   * `links` is how many links `build` writes with the origin. When the stand-in turns up any
   * other number of times, a story's own text contained it: such a body is built per request.
   */
  static build(links: number, build: (origin: string) => string): OriginFreeBody | null {
    const text = build(ORIGIN_STAND_IN);
    const bytes = textBytes(text);
    if (links === 0) {
      return text.includes(STAND_IN_IN_JSON) ? null : new OriginFreeBody(text, null, bytes);
    }
    const parts = text.split(STAND_IN_IN_JSON);
    return parts.length === links + 1 ? new OriginFreeBody(text, parts, bytes) : null;
  }

  /** One body of bodies built before and plain text (JSON's own punctuation) between them. */
  static join(pieces: readonly (string | OriginFreeBody)[]): OriginFreeBody {
    const parts = [''];
    let bytes = 0;
    for (const piece of pieces) {
      if (typeof piece === 'string') {
        parts[parts.length - 1] += piece;
        bytes += textBytes(piece);
      } else if (piece.parts === null) {
        parts[parts.length - 1] += piece.text;
        bytes += piece.bytes;
      } else {
        parts[parts.length - 1] += piece.parts[0]!;
        for (let n = 1; n < piece.parts.length; n++) parts.push(piece.parts[n]!);
        bytes += piece.bytes;
      }
    }
    return parts.length === 1
      ? new OriginFreeBody(parts[0]!, null, bytes)
      : new OriginFreeBody('', parts, bytes);
  }

  for(origin: string): string {
    return this.parts === null ? this.text : this.parts.join(JSON.stringify(origin).slice(1, -1));
  }
}

/** Compressed copies one kept page holds at most: one per encoding for the origins most asked. */
const MAX_COPIES = 4;

/**
 * A reader page with its compressed copies, each made at the first request that asks for its
 * encoding from its origin: without them every browser answered a kept page paid its
 * compression. Copies are kept for a few origins only, and within half the text's own size, so
 * neither a client inventing Host headers nor text that hardly compresses can grow an entry
 * past what its `bytes` promised; anything else is compressed per request, as before.
 */
export class KeptPage implements Sized {
  readonly body: OriginFreeBody;
  readonly bytes: number;
  private readonly copies = new Map<string, Promise<Buffer>>();
  private copyBytes = 0;

  constructor(body: OriginFreeBody) {
    this.body = body;
    this.bytes = body.bytes * 1.5;
  }

  /** `text` is the body for `origin`, compressed in `encoding`. */
  compressed(origin: string, text: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}\u0000${origin}`;
    const kept = this.copies.get(key);
    if (kept !== undefined) return kept;
    const copy = compressText(text, encoding);
    if (this.copies.size < MAX_COPIES) {
      this.copies.set(key, copy);
      copy.then(
        (buffer) => {
          if (this.copyBytes + buffer.length > this.body.bytes / 2) this.copies.delete(key);
          else this.copyBytes += buffer.length;
        },
        () => this.copies.delete(key),
      );
    }
    return copy;
  }
}
