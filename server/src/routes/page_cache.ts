/**
 * Finished JSON answers of the public reader routes, valid for one change version. Any write
 * moves the version on, which drops every entry at the next lookup.
 */
export class PageCache<Body> {
  private readonly maxEntries: number;
  private version = '';
  private readonly entries = new Map<string, Body>();

  constructor(maxEntries = 1000) {
    this.maxEntries = maxEntries;
  }

  get(version: string, key: string): Body | undefined {
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
      return undefined;
    }
    return this.entries.get(key);
  }

  set(version: string, key: string, body: Body): void {
    if (version !== this.version) return;
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, body);
  }
}

// A stand-in for the origin in cached bodies. Only demo stories have links relative to this server,
// and they become absolute against whatever Host the client sent; keying the cache on that Host
// would let any client miss the cache at will, so the origin is filled in after the lookup.
const ORIGIN_STAND_IN = '\u0000origin\u0000';
const STAND_IN_IN_JSON = JSON.stringify(ORIGIN_STAND_IN).slice(1, -1);

/** A body built once for every origin: `build` gets the origin to write into its links. */
export class OriginFreeBody {
  private readonly text: string;
  private readonly parts: readonly string[] | null;

  private constructor(text: string, parts: readonly string[] | null) {
    this.text = text;
    this.parts = parts;
  }

  /**
   * `links` is how many links `build` writes with the origin. When the stand-in turns up any
   * other number of times, a story's own text contained it: such a body is built per request.
   */
  static build(links: number, build: (origin: string) => string): OriginFreeBody | null {
    const text = build(ORIGIN_STAND_IN);
    if (links === 0) return text.includes(STAND_IN_IN_JSON) ? null : new OriginFreeBody(text, null);
    const parts = text.split(STAND_IN_IN_JSON);
    return parts.length === links + 1 ? new OriginFreeBody(text, parts) : null;
  }

  for(origin: string): string {
    return this.parts === null ? this.text : this.parts.join(JSON.stringify(origin).slice(1, -1));
  }
}
