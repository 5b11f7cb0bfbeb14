/** A story's place in newest-first order: its time, then its id. Unique, unlike the time alone. */
export interface SortKey {
  publishedAt: bigint;
  id: bigint;
}

/** Where a deep page starts: after this story (none: from the newest), skipping `skip` more. */
export interface PageStart {
  after: SortKey | null;
  skip: number;
}

/** Stories between two remembered places; a page walks at most this many to reach its start. */
export const CHECKPOINT_STEP = 500;

// Region ids come from the query; an unbounded map could be grown by asking for made-up ones.
const MAX_REGIONS = 256;

interface RegionCheckpoints {
  version: string;
  /** keys[k]: the story at position k × STEP − 1, the last one before block k. */
  keys: (SortKey | undefined)[];
}

/**
 * Deep reader pages at flat cost. An OFFSET walks every skipped story, so a page 3000 deep costs a
 * hundred times the first one. Instead the sort key found every STEP stories is remembered for
 * the current change version, and a page starts from the nearest one before it: no page walks
 * more than STEP stories past what an earlier page already found, and the first walk to a depth
 * is paid once per version, not once per request.
 */
export class PageCheckpoints {
  private readonly version: () => string;
  private readonly keyAt: (
    region: string,
    after: SortKey | null,
    skip: number,
  ) => Promise<SortKey | null>;
  private readonly regions = new Map<string, RegionCheckpoints>();

  /** `keyAt` finds the key of the story `skip` places after `after` (or after the start). */
  constructor(
    version: () => string,
    keyAt: (region: string, after: SortKey | null, skip: number) => Promise<SortKey | null>,
  ) {
    this.version = version;
    this.keyAt = keyAt;
  }

  /** Where the page at `offset` starts; null when the region has fewer stories than that. */
  async start(region: string, offset: number): Promise<PageStart | null> {
    const block = Math.floor(offset / CHECKPOINT_STEP);
    if (block === 0) return { after: null, skip: offset };
    const keys = this.keysOf(region);
    let known = block;
    while (known > 0 && keys[known] === undefined) known--;
    for (let next = known + 1; next <= block; next++) {
      const previous = next === 1 ? null : keys[next - 1]!;
      const key = await this.keyAt(region, previous, CHECKPOINT_STEP - 1);
      if (key === null) return null;
      keys[next] = key;
    }
    return { after: keys[block]!, skip: offset - block * CHECKPOINT_STEP };
  }

  private keysOf(region: string): (SortKey | undefined)[] {
    const version = this.version();
    const current = this.regions.get(region);
    if (current !== undefined && current.version === version) return current.keys;
    if (this.regions.size >= MAX_REGIONS) this.regions.clear();
    const fresh: RegionCheckpoints = { version, keys: [] };
    this.regions.set(region, fresh);
    return fresh.keys;
  }
}
