import { compressText, type Encoding } from '../lib/compression.ts';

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
  /** The same body with the separator `encodeAll` wrote before it, in the same memory. */
  readonly separated: OriginFreeBody | null;

  private constructor(
    chunks: readonly (Buffer | null)[],
    length: number,
    origins: number,
    separated: OriginFreeBody | null = null,
  ) {
    this.chunks = chunks;
    this.length = length;
    this.origins = origins;
    this.separated = separated;
    // Each chunk's own object besides its bytes.
    this.bytes = length + (chunks.length + (separated?.chunks.length ?? 0)) * 64;
  }

  private static of(
    chunks: readonly (Buffer | null)[],
    separated: OriginFreeBody | null = null,
  ): OriginFreeBody {
    let length = 0;
    let origins = 0;
    for (const chunk of chunks) {
      if (chunk === null) origins++;
      else length += chunk.length;
    }
    return new OriginFreeBody(chunks, length, origins, separated);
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

  /**
   * Bodies of `parts` each, encoded together: one allocation, not one per body. With a
   * `separator` (a list's comma), each body's bytes follow one of its own, and `separated` is
   * the body with it: a list is then copied together from one chunk a body, not two.
   */
  static encodeAll(parts: readonly (readonly string[])[], separator = ''): OriginFreeBody[] {
    const encoded = encodeApart(parts, separator);
    return parts.map((_, n) => {
      const { separated, views } = encoded[n]!;
      const chunks = views.flatMap((view, k) => (k === 0 ? [view] : [null, view]));
      return OriginFreeBody.of(
        chunks,
        separator === '' ? null : OriginFreeBody.of([separated, ...chunks.slice(1)]),
      );
    });
  }

  /** One body of bodies built before and plain text (JSON's own punctuation) between them. */
  static join(pieces: readonly (Buffer | OriginFreeBody)[]): OriginFreeBody {
    const chunks: (Buffer | null)[] = [];
    let length = 0;
    let origins = 0;
    for (const piece of pieces) {
      if (piece instanceof OriginFreeBody) {
        for (const chunk of piece.chunks) chunks.push(chunk);
        length += piece.length;
        origins += piece.origins;
      } else {
        chunks.push(piece);
        length += piece.length;
      }
    }
    return new OriginFreeBody(chunks, length, origins);
  }

  /** False when no link holds the origin: the bytes are then the same for every origin. */
  get linksOrigin(): boolean {
    return this.origins > 0;
  }

  /** The body's bytes with `origin` in its links. */
  encoded(origin: string): Buffer {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const filler = this.origins === 0 ? NO_BYTES : originBytes(origin);
    const body = answerBytes(this.length + this.origins * filler.length);
    let at = 0;
    for (const chunk of this.chunks) {
      const bytes = chunk ?? filler;
      body.set(bytes, at);
      at += bytes.length;
    }
    return body;
  }
}

const NO_BYTES = Buffer.alloc(0);

/** Answers up to half this size are cut from one shared allocation. */
const ANSWER_SLAB_BYTES = 64 * 1024;
let answerSlab = NO_BYTES;
let answerSlabUsed = 0;

/**
 * Room for one answer's bytes. A page is past the size Node's own pool serves, and an allocation
 * of its own cost about as much as copying the page into it; answers are written out and dropped,
 * so a shared slab is held only while one of its answers is still being sent.
 */
function answerBytes(length: number): Buffer {
  if (length > ANSWER_SLAB_BYTES / 2) return Buffer.allocUnsafe(length);
  if (answerSlabUsed + length > answerSlab.length) {
    answerSlab = Buffer.allocUnsafeSlow(ANSWER_SLAB_BYTES);
    answerSlabUsed = 0;
  }
  const bytes = answerSlab.subarray(answerSlabUsed, answerSlabUsed + length);
  // Aligned as Node aligns its pool's buffers.
  answerSlabUsed += (length + 7) & ~7;
  return bytes;
}

// Every request of a page that links the origin asks for it, and it is nearly always the same one.
let lastOrigin = '';
let lastOriginBytes = NO_BYTES;

/** The origin as it stands inside a JSON string, in UTF-8. */
function originBytes(origin: string): Buffer {
  if (origin !== lastOrigin) {
    lastOriginBytes = Buffer.from(JSON.stringify(origin).slice(1, -1));
    lastOrigin = origin;
  }
  return lastOriginBytes;
}

/**
 * The bodies' parts as UTF-8 bytes, each body after `separator`, in one allocation of their
 * own: small buffers are otherwise cut from a shared pool, and one kept part would hold the whole
 * pool's memory. Bodies encoded together are kept and dropped together (a page's stories), so
 * one rarely holds the others' bytes. For each body: a view of each part, and of its first part
 * with the separator before it.
 */
function encodeApart(
  bodies: readonly (readonly string[])[],
  separator: string,
): { views: Buffer[]; separated: Buffer }[] {
  const before = Buffer.byteLength(separator);
  const lengths = bodies.map((parts) => parts.map((part) => Buffer.byteLength(part)));
  const whole = Buffer.allocUnsafeSlow(
    lengths.flat().reduce((sum, n) => sum + n, bodies.length * before),
  );
  let at = 0;
  return bodies.map((parts, n) => {
    const start = at;
    at += whole.write(separator, at);
    const views = parts.map((part, k) => {
      whole.write(part, at);
      at += lengths[n]![k]!;
      return whole.subarray(at - lengths[n]![k]!, at);
    });
    return { views, separated: whole.subarray(start, start + before + views[0]!.length) };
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
  private readonly tags = new Map<string, string>();

  constructor(body: OriginFreeBody) {
    this.body = body;
    this.bytes = body.bytes * 1.5;
  }

  /**
   * The tag of the page's bytes for `origin`, worked out by `make` once for each of a few origins
   * (a page that links no origin has one: the empty one).
   */
  tag(origin: string, make: () => string): string {
    const kept = this.tags.get(origin);
    if (kept !== undefined) return kept;
    const tag = make();
    if (this.tags.size < MAX_COPIES) this.tags.set(origin, tag);
    return tag;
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
