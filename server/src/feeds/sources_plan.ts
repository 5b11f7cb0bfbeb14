/*
 * Works out how a wanted set of regions and feeds differs from the stored one, and puts the
 * difference into words. `planSources` builds the plan without changing either side;
 * `isUnchanged`, `planSummary` and `planLines` then read that plan. Regions are matched by id and
 * feeds by URL, so a new name is a rename, whereas a new id or URL reads as one removal and one
 * addition.
 */
import type {
  RegionDefinition,
  RegionsAndSources,
  SourceDefinition,
  SourceRecord,
} from '../repositories/types.ts';

/** What the store holds now, as `planSources` compares it. */
export interface StoredSources {
  regions: readonly RegionDefinition[];
  sources: readonly SourceRecord[];
}

/**
 * Made only for a feed with at least one difference, so `changes` is not empty in a plan from
 * `planSources`.
 */
export interface FeedChange {
  url: string;
  /** Each change in words: `region europe → africa`, `paused`. */
  changes: string[];
}

/** Every difference between the store and a wanted set of regions and sources. */
export interface SourcesPlan {
  /**
   * Kept whole so that `planLines` can look up region names for the order line.
   */
  wanted: RegionsAndSources;
  regionsAdded: RegionDefinition[];
  regionsRenamed: { id: string; from: string; to: string }[];
  regionsRemoved: RegionDefinition[];
  /** The wanted order of the region ids, when it is not the kept ones then the added ones. */
  order: string[] | null;
  feedsAdded: SourceDefinition[];
  feedsChanged: FeedChange[];
  /**
   * These are stored records, so their `region` is the one the feed had in the store.
   */
  feedsRemoved: SourceRecord[];
}

function quoted(value: string | null, none: string): string {
  return value === null ? none : `"${value}"`;
}

/**
 * Both arguments must describe the same URL, which is not compared here. An empty result means
 * that nothing needs changing.
 */
function feedChanges(stored: SourceRecord, wanted: SourceDefinition): string[] {
  const changes: string[] = [];
  if (stored.region !== wanted.region) {
    changes.push(
      `region ${stored.region} → ${wanted.region} (its stories so far stay in ${stored.region})`,
    );
  }
  if (stored.name !== wanted.name) {
    const none = "no name (the feed's own title)";
    changes.push(`name ${quoted(stored.name, none)} → ${quoted(wanted.name, none)}`);
  }
  // A missing user agent and null mean the same, so they are made equal before comparing;
  // otherwise undefined against null would count as a change.
  const userAgent = wanted.userAgent ?? null;
  if (stored.userAgent !== userAgent) {
    const none = "the server's own";
    changes.push(`user agent ${quoted(stored.userAgent, none)} → ${quoted(userAgent, none)}`);
  }
  const isPaused = wanted.isPaused === true;
  // The two flags are opposites, so equal values mean disagreement. Active and wanted paused
  // (true, true) gives "paused"; inactive and wanted running (false, false) gives "resumed".
  if (stored.isActive === isPaused) changes.push(isPaused ? 'paused' : 'resumed');
  return changes;
}

/** Compares by region id and feed URL; what `applySources` would change, change by change. */
export function planSources(stored: StoredSources, wanted: RegionsAndSources): SourcesPlan {
  const storedRegions = new Map(stored.regions.map((region) => [region.id, region]));
  const wantedRegions = new Set(wanted.regions.map((region) => region.id));
  const storedFeeds = new Map(stored.sources.map((source) => [source.url, source]));
  const wantedFeeds = new Set(wanted.sources.map((source) => source.url));

  const regionsAdded = wanted.regions.filter((region) => !storedRegions.has(region.id));
  const kept = stored.regions.filter((region) => wantedRegions.has(region.id));
  // This is the order that arises without any reordering: kept regions as stored, then the added
  // ones. From a, b, c to a, c, d it is a, c, d, so the order is null; for a, d, c it differs and
  // the order is reported. Joining with line breaks lets two lists be compared as strings, and an
  // id that passes the parser's check cannot contain one.
  const expectedOrder = [...kept, ...regionsAdded].map((region) => region.id).join('\n');
  const wantedOrder = wanted.regions.map((region) => region.id);
  return {
    wanted,
    regionsAdded,
    regionsRenamed: wanted.regions.flatMap((region) => {
      const before = storedRegions.get(region.id);
      return before === undefined || before.name === region.name
        ? []
        : [{ id: region.id, from: before.name, to: region.name }];
    }),
    regionsRemoved: stored.regions.filter((region) => !wantedRegions.has(region.id)),
    order: wantedOrder.join('\n') === expectedOrder ? null : wantedOrder,
    feedsAdded: wanted.sources.filter((source) => !storedFeeds.has(source.url)),
    feedsChanged: wanted.sources.flatMap((source) => {
      // A feed that is not stored yet belongs to `feedsAdded`, so it gets no changes here and is
      // not reported twice.
      const before = storedFeeds.get(source.url);
      const changes = before === undefined ? [] : feedChanges(before, source);
      return changes.length === 0 ? [] : [{ url: source.url, changes }];
    }),
    feedsRemoved: stored.sources.filter((source) => !wantedFeeds.has(source.url)),
  };
}

/**
 * The order needs its own test, since moving regions around leaves all six lists empty.
 */
export function isUnchanged(plan: SourcesPlan): boolean {
  return (
    plan.regionsAdded.length +
      plan.regionsRenamed.length +
      plan.regionsRemoved.length +
      plan.feedsAdded.length +
      plan.feedsChanged.length +
      plan.feedsRemoved.length ===
      0 && plan.order === null
  );
}

/**
 * Zero counts drop out: 1 added, 0 renamed and 2 removed give "1 added" and "2 removed".
 */
function counted(parts: [number, string][]): string[] {
  return parts.filter(([count]) => count > 0).map(([count, what]) => `${count} ${what}`);
}

/** The plan in one phrase: "regions: 1 added, 2 removed; feeds: 3 added, 17 removed". */
export function planSummary(plan: SourcesPlan): string {
  const regions = counted([
    [plan.regionsAdded.length, 'added'],
    [plan.regionsRenamed.length, 'renamed'],
    [plan.regionsRemoved.length, 'removed'],
  ]);
  if (plan.order !== null) regions.push('a new order');
  const feeds = counted([
    [plan.feedsAdded.length, 'added'],
    [plan.feedsChanged.length, 'changed'],
    [plan.feedsRemoved.length, 'removed'],
  ]);
  // A half with nothing to report is left out along with its label, so an unchanged plan gives an
  // empty string.
  return [
    ...(regions.length > 0 ? [`regions: ${regions.join(', ')}`] : []),
    ...(feeds.length > 0 ? [`feeds: ${feeds.join(', ')}`] : []),
  ].join('; ');
}

/**
 * Every change, one line each, for the operator to read before (or after) it is made.
 * `storiesOf` gives the number of stories of each removed region.
 */
export function planLines(plan: SourcesPlan, storiesOf: ReadonlyMap<string, number>): string[] {
  const lines: string[] = [];
  const regionOf = new Map(plan.wanted.regions.map((region) => [region.id, region.name]));
  for (const region of plan.regionsAdded) {
    lines.push(`region added: ${region.id} "${region.name}"`);
  }
  for (const region of plan.regionsRenamed) {
    lines.push(`region renamed: ${region.id} "${region.from}" → "${region.to}"`);
  }
  for (const region of plan.regionsRemoved) {
    // A region missing from the map is reported as having no stories, so the caller must supply a
    // count for each removed region that has some.
    const stories = storiesOf.get(region.id) ?? 0;
    lines.push(
      `region removed: ${region.id} "${region.name}"` +
        (stories === 0
          ? ' (it has no stories)'
          : `; its ${stories} ${stories === 1 ? 'story stays' : 'stories stay'} in the database, ` +
            `out of the reader and in the console, and ${stories === 1 ? 'is' : 'are'} shown ` +
            `again if a region "${region.id}" is added back`),
    );
  }
  if (plan.order !== null) {
    // Names are the wanted ones, so a region that is renamed and moved appears here under its new
    // name.
    lines.push(`region order: ${plan.order.map((id) => regionOf.get(id) ?? id).join(', ')}`);
  }
  for (const feed of plan.feedsAdded) {
    lines.push(
      `feed added: ${feed.url} in ${feed.region}${feed.isPaused === true ? ', paused' : ''}`,
    );
  }
  for (const feed of plan.feedsChanged) {
    lines.push(`feed changed: ${feed.url}: ${feed.changes.join('; ')}`);
  }
  for (const feed of plan.feedsRemoved) {
    lines.push(`feed removed: ${feed.url} from ${feed.region}; its stories stay`);
  }
  return lines;
}
