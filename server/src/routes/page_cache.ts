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

/**
 * A body built once for every origin: `build` gets the origin to write into its links. It is
 * kept as UTF-8 bytes, so an answer is copied together rather than encoded again per request.
 */
export class OriginFreeBody implements Sized {
  /** The body's bytes in order; each null is a place where the origin goes. */
  private readonly chunks: readonly (Buffer | null)[];
  private readonly length: number;
  private readonly origins: number;
  readonly bytes: number;

  private constructor(chunks: readonly (Buffer | null)[]) {
    this.chunks = chunks;
    let length = 0;
    let origins = 0;
    for (const chunk of chunks) {
      if (chunk === null) origins++;
      else length += chunk.length;
    }
    this.length = length;
    this.origins = origins;
    // Each chunk's own object besides its bytes.
    this.bytes = length + chunks.length * 64;
  }

  /**
   * The text `build` writes, cut where it put the origin. `links` is how many links it writes
   * with the origin; when the stand-in turns up any other number of times, a story's own text
   * contained it, and null says such a body must be built per request.
   */
  static parts(links: number, build: (origin: string) => string): string[] | null {
    const parts = build(ORIGIN_STAND_IN).split(STAND_IN_IN_JSON);
    return parts.length === links + 1 ? parts : null;
  }

  /** Bodies of `parts` each, encoded together: one allocation, not one per body. */
  static encodeAll(parts: readonly (readonly string[])[]): OriginFreeBody[] {
    const chunks = encodeApart(parts.flat());
    let next = 0;
    return parts.map(
      (own) =>
        new OriginFreeBody(
          own.flatMap((_, n) => (n === 0 ? [chunks[next++]!] : [null, chunks[next++]!])),
        ),
    );
  }

  /** One body of bodies built before and plain text (JSON's own punctuation) between them. */
  static join(pieces: readonly (Buffer | OriginFreeBody)[]): OriginFreeBody {
    const chunks: (Buffer | null)[] = [];
    for (const piece of pieces) {
      if (piece instanceof OriginFreeBody) chunks.push(...piece.chunks);
      else chunks.push(piece);
    }
    return new OriginFreeBody(chunks);
  }

  /** False when no link holds the origin: the bytes are then the same for every origin. */
  get linksOrigin(): boolean {
    return this.origins > 0;
  }

  /** The body's bytes with `origin` in its links. */
  encoded(origin: string): Buffer {
    if (this.chunks.length === 1) return this.chunks[0]!;
    if (this.origins === 0) return Buffer.concat(this.chunks as Buffer[], this.length);
    const filler = Buffer.from(JSON.stringify(origin).slice(1, -1));
    return Buffer.concat(
      this.chunks.map((chunk) => chunk ?? filler),
      this.length + this.origins * filler.length,
    );
  }
}

/**
 * The parts' UTF-8 bytes, in one allocation of their own: small buffers are otherwise cut from
 * a shared pool, and one kept part would hold the whole pool's memory. Bodies encoded together
 * are kept and dropped together (a page's stories), so one rarely holds the others' bytes.
 */
function encodeApart(parts: readonly string[]): Buffer[] {
  const lengths = parts.map((part) => Buffer.byteLength(part));
  const whole = Buffer.allocUnsafeSlow(lengths.reduce((sum, n) => sum + n, 0));
  let at = 0;
  return parts.map((part, n) => {
    whole.write(part, at);
    at += lengths[n]!;
    return whole.subarray(at - lengths[n]!, at);
  });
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

  /** `body` is the page for `origin`, compressed in `encoding`. */
  compressed(origin: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}\u0000${origin}`;
    const kept = this.copies.get(key);
    if (kept !== undefined) return kept;
    const copy = compressText(body, encoding);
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
