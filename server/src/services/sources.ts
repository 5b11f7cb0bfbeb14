import { HttpError, Messages } from '../errors.ts';
import { OpmlError, writeOpml } from '../feeds/opml.ts';
import type { FeedReader } from '../feeds/parse_pool.ts';
import type { Refresher, RefreshSummary } from '../feeds/pipeline.ts';
import type {
  RegionDefinition,
  Repositories,
  SourceChanges,
  SourceDefinition,
  SourceOverview,
  SourceRecord,
} from '../repositories/types.ts';
import { hasControlCharacters, singleLine, truncate } from '../lib/text.ts';
import { MICROS_PER_DAY, type Clock } from '../lib/time.ts';
import { isWebLink, LINK_MESSAGE, SOURCE_MAX } from './articles.ts';

export const USER_AGENT_MAX = 200;

/**
 * Without a name, or with a blank one, the source takes the feed's own title.
 */
export interface NewSourceInput {
  url: string;
  region: string;
  name?: string | null;
  userAgent?: string | null;
}

/**
 * A member left out stays as stored; null or blank text for `name` or `userAgent` clears it.
 */
export interface SourceInput {
  name?: string | null;
  region?: string;
  state?: 'active' | 'paused';
  userAgent?: string | null;
}

export interface SourceUpdate {
  source: SourceOverview;
  /** Members whose stored value changed, besides the state. */
  changed: ('name' | 'region' | 'userAgent')[];
  stateChange: 'paused' | 'resumed' | null;
}

/**
 * `url` is in normal form for added and skipped lines, but as the file wrote it for refused ones,
 * and null where the file had an empty link. `message` is null only for an added line.
 */
export interface ImportLine {
  line: number;
  url: string | null;
  outcome: 'added' | 'skipped' | 'refused';
  message: string | null;
}

export interface ImportReport {
  added: number;
  skipped: number;
  refused: number;
  lines: ImportLine[];
}

export const SourceMessages = {
  unknown: (id: number | string) => `There is no source with id ${id}.`,
  duplicate: (existing: { name: string | null; url: string }) =>
    `That feed is already a source (${existing.name ?? existing.url}).`,
  unusable: (reason: string) => `That link does not give a usable feed: ${reason}`,
  nameTooLong: `The name must be at most ${SOURCE_MAX} characters long.`,
  nameControls: 'The name must not contain control characters.',
  userAgent: `The user agent must be printable text on one line, at most ${USER_AGENT_MAX} characters long.`,
  noRegion:
    'No region: put the feed inside an outline named after a region, or choose a region for the import.',
  alreadySource: 'Already a source.',
  listedTwice: 'Listed twice in the file.',
} as const;

/** The link as stored: trimmed and in the URL parser's normal form, so duplicates compare equal. */
export function normalFeedLink(text: string): string | null {
  // `isWebLink` has to come first, because `new URL` throws on text it cannot parse. The normal
  // form lower-cases the host, drops a default port and gives an empty path its slash, so
  // spellings that differ only in these become one link.
  const trimmed = text.trim();
  return isWebLink(trimmed) ? new URL(trimmed).href : null;
}

function checkName(value: string | null | undefined): string | null {
  if (hasControlCharacters(value ?? '')) throw new HttpError(400, SourceMessages.nameControls);
  // A name is one line, without the bidi overrides that would make it pass for another.
  const name = singleLine(value ?? '');
  if (name.length > SOURCE_MAX) throw new HttpError(400, SourceMessages.nameTooLong);
  return name === '' ? null : name;
}

function checkUserAgent(value: string | null | undefined): string | null {
  const userAgent = (value ?? '').trim();
  // It goes into a request header as it is: visible ASCII and spaces only.
  if (userAgent.length > USER_AGENT_MAX || !/^[\x20-\x7e]*$/.test(userAgent)) {
    throw new HttpError(400, SourceMessages.userAgent);
  }
  return userAgent === '' ? null : userAgent;
}

/** The console's management of the sources: every rule about them, none of the SQL. */
export class SourceService {
  private readonly repos: Repositories;
  private readonly feeds: Refresher;
  private readonly clock: Clock;
  private readonly reader: Pick<FeedReader, 'parseOpml'>;

  constructor(
    repos: Repositories,
    feeds: Refresher,
    clock: Clock,
    reader: Pick<FeedReader, 'parseOpml'>,
  ) {
    this.repos = repos;
    this.feeds = feeds;
    this.clock = clock;
    this.reader = reader;
  }

  list(failingOnly: boolean): Promise<SourceOverview[]> {
    // The first argument is the moment one day before now, in microseconds like the clock.
    return this.repos.sources.listForConsole(this.clock.nowMicros() - MICROS_PER_DAY, failingOnly);
  }

  async overview(id: number): Promise<SourceOverview> {
    // Picks the source out of the full console list, because the repository's `findById` gives a
    // plain record without the overview's figures. Passing `false` keeps sources that are not
    // failing in the list.
    const found = (await this.list(false)).find((source) => source.id === id);
    if (found === undefined) throw new HttpError(404, SourceMessages.unknown(id));
    return found;
  }

  async find(id: number): Promise<SourceRecord> {
    const source = await this.repos.sources.findById(id);
    if (source === null) throw new HttpError(404, SourceMessages.unknown(id));
    return source;
  }

  /** Checks the link, fetches and reads the feed, and only then saves it and stores its stories. */
  async add(input: NewSourceInput): Promise<SourceOverview> {
    const url = normalFeedLink(input.url);
    if (url === null) throw new HttpError(400, LINK_MESSAGE);
    await this.checkRegion(input.region);
    const name = checkName(input.name);
    const userAgent = checkUserAgent(input.userAgent);
    const existing = await this.repos.sources.findByUrl(url);
    if (existing !== null) throw new HttpError(409, SourceMessages.duplicate(existing));
    const trial = await this.feeds.tryFeed(url, userAgent);
    if (trial.kind === 'failed') throw new HttpError(422, SourceMessages.unusable(trial.error));
    const created = await this.inRegions(
      [input.region],
      this.repos.sources.create({
        url,
        region: input.region,
        name: name ?? (trial.title === null ? null : truncate(trial.title, SOURCE_MAX)),
        userAgent,
      }),
    );
    // Another request added the same link while this one was fetching.
    if (created === null) {
      const raced = (await this.repos.sources.findByUrl(url)) ?? { name: null, url };
      throw new HttpError(409, SourceMessages.duplicate(raced));
    }
    await this.feeds.refreshSources([created.id]);
    return this.overview(created.id);
  }

  async update(id: number, input: SourceInput): Promise<SourceUpdate> {
    const current = await this.find(id);
    const changes: SourceChanges = {};
    const changed: SourceUpdate['changed'] = [];
    if (input.name !== undefined) {
      const name = checkName(input.name);
      if (name !== current.name) {
        changes.name = name;
        changed.push('name');
      }
    }
    if (input.region !== undefined && input.region !== current.region) {
      await this.checkRegion(input.region);
      changes.region = input.region;
      changed.push('region');
    }
    if (input.userAgent !== undefined) {
      const userAgent = checkUserAgent(input.userAgent);
      if (userAgent !== current.userAgent) {
        changes.userAgent = userAgent;
        changed.push('userAgent');
      }
    }
    let stateChange: SourceUpdate['stateChange'] = null;
    if (input.state !== undefined && (input.state === 'active') !== current.isActive) {
      changes.isActive = input.state === 'active';
      stateChange = input.state === 'active' ? 'resumed' : 'paused';
      // A resumed source is fetched in the next round, whatever wait it had before the pause.
      if (input.state === 'active') changes.nextAttemptAt = null;
    }
    if (Object.keys(changes).length > 0) {
      const region = changes.region ?? current.region;
      await this.inRegions([region], this.repos.sources.update(id, changes));
    }
    return { source: await this.overview(id), changed, stateChange };
  }

  async remove(id: number): Promise<SourceRecord> {
    // Read before the removal, both to give a 404 for an unknown id and to have the record to
    // return afterwards.
    const source = await this.find(id);
    await this.repos.sources.remove(id);
    return source;
  }

  /** "Retry now": fetches the one source at once and answers its state afterwards. */
  async retry(id: number): Promise<SourceOverview> {
    // Called only for its 404, so an unknown id never reaches the refresher.
    await this.find(id);
    await this.feeds.refreshSources([id]);
    return this.overview(id);
  }

  async retryFailing(): Promise<{ retried: number; recovered: number; added: number }> {
    // Paused sources are left out, however long their failure streak.
    const failing = (await this.repos.sources.listActive()).filter((s) => s.failureStreak > 0);
    if (failing.length === 0) return { retried: 0, recovered: 0, added: 0 };
    const summary: RefreshSummary = await this.feeds.refreshSources(failing.map((s) => s.id));
    // `retried` is how many were asked for and `recovered` how many of them succeeded: three
    // failing sources of which one now works give 3 and 1.
    return { retried: failing.length, recovered: summary.succeeded, added: summary.added };
  }

  /**
   * Adds the feeds of an OPML file. The file is read whole first: a malformed one changes
   * nothing. Then each feed line is added, skipped as a duplicate or refused with its reason,
   * and the additions are stored together.
   */
  async importOpml(text: string, defaultRegion: string | null): Promise<ImportReport> {
    let feeds;
    try {
      feeds = await this.reader.parseOpml(text);
    } catch (error) {
      if (error instanceof OpmlError) throw new HttpError(400, error.message);
      throw error;
    }
    const regions = await this.repos.regions.list();
    if (defaultRegion !== null) await this.checkRegion(defaultRegion);
    const known = new Set((await this.repos.sources.listAll()).map((source) => source.url));
    const seen = new Set<string>();
    const additions: SourceDefinition[] = [];
    const lines = feeds.map((feed): ImportLine => {
      const url = normalFeedLink(feed.url);
      const refuse = (message: string): ImportLine => ({
        line: feed.line,
        url: feed.url === '' ? null : feed.url,
        outcome: 'refused',
        message,
      });
      if (url === null || !feed.isUrlReadable) return refuse(LINK_MESSAGE);
      const region = regionFor(feed.regionHints, regions) ?? defaultRegion;
      if (region === null) return refuse(SourceMessages.noRegion);
      if (known.has(url) || seen.has(url)) {
        return {
          line: feed.line,
          url,
          outcome: 'skipped',
          message: known.has(url) ? SourceMessages.alreadySource : SourceMessages.listedTwice,
        };
      }
      seen.add(url);
      const name =
        feed.name === null || feed.name === feed.url ? null : truncate(feed.name, SOURCE_MAX);
      additions.push({ url, region, name, isPaused: feed.isPaused });
      return { line: feed.line, url, outcome: 'added', message: null };
    });
    if (additions.length > 0) {
      const regions = additions.map((addition) => addition.region);
      await this.inRegions(regions, this.repos.sources.createMany(additions));
    }
    const count = (outcome: ImportLine['outcome']) =>
      lines.filter((line) => line.outcome === outcome).length;
    return { added: count('added'), skipped: count('skipped'), refused: count('refused'), lines };
  }

  async exportOpml(): Promise<string> {
    const [regions, sources] = await Promise.all([
      this.repos.regions.list(),
      this.repos.sources.listAll(),
    ]);
    // With regions a and b configured and sources in a, c and c, the export covers a, b and c: the
    // set lists an orphaned region once, and b goes out with no feeds.
    const known = new Set(regions.map((region) => region.id));
    // Sources of a region no longer configured still go out, under their region's id.
    const orphans = [...new Set(sources.map((s) => s.region).filter((id) => !known.has(id)))];
    const all = [...regions, ...orphans.map((id) => ({ id, name: id }))];
    // The clock counts microseconds and `Date` takes milliseconds, hence the division; the
    // rounding drops the fraction.
    return writeOpml(
      'Corvane sources',
      all.map((region) => ({
        id: region.id,
        name: region.name,
        feeds: sources
          .filter((source) => source.region === region.id)
          .map((source) => ({ url: source.url, name: source.name, isPaused: !source.isActive })),
      })),
      new Date(Math.floor(this.clock.nowMicros() / 1000)),
    );
  }

  /**
   * The store refuses a source outside the stored regions; a region removed (by "sources apply")
   * while the feed was being tried is answered as the unknown region it now is.
   */
  private async inRegions<T>(regions: readonly string[], write: Promise<T>): Promise<T> {
    try {
      return await write;
    } catch (error) {
      for (const region of new Set(regions)) await this.checkRegion(region);
      throw error;
    }
  }

  private async checkRegion(region: string): Promise<void> {
    if (!(await this.repos.regions.exists(region))) {
      throw new HttpError(400, Messages.unknownRegion(region));
    }
  }
}

/** The first hint that names a region, by id or by name, case ignored. */
function regionFor(hints: readonly string[], regions: readonly RegionDefinition[]): string | null {
  // The order of the hints decides, not that of the regions: if the first hint matches nothing and
  // the second does, the second wins. The result is the region's id even when its name matched.
  for (const hint of hints) {
    const wanted = hint.trim().toLowerCase();
    const match = regions.find(
      (region) => region.id === wanted || region.name.toLowerCase() === wanted,
    );
    if (match !== undefined) return match.id;
  }
  return null;
}
