import type { Micros } from '../time.ts';

export interface ArticleRecord {
  /** Signed 64-bit; a JavaScript number would lose digits past 2^53. */
  id: bigint;
  title: string;
  url: string;
  source: string;
  region: string;
  publishedAt: Micros;
  summary: string | null;
  imageUrl: string | null;
  isManual: boolean;
  isDisabled: boolean;
  isEdited: boolean;
  isDemo: boolean;
}

/** A story about to be stored: the server gives it its id, and only editing marks it edited. */
export type NewArticle = Omit<ArticleRecord, 'id' | 'isEdited' | 'isDemo'> & { isDemo?: boolean };

export interface ArticleChanges {
  title?: string;
  url?: string;
  source?: string;
  region?: string;
  summary?: string | null;
  imageUrl?: string | null;
  isDisabled?: boolean;
  isEdited?: boolean;
}

export type StatusFilter = 'all' | 'active' | 'disabled';

export interface ConsoleFilter {
  region: string | null;
  status: StatusFilter;
  /** Already trimmed; empty means no text filter. */
  query: string;
  limit: number;
  offset: number;
}

/** One item of a parsed feed, ready to store. */
export interface FeedItem {
  /**
   * "guid:<guid>", "guid-sha256:<hex>" for a GUID longer than `GUID_MAX`, or
   * "link:<normalised link>"; unique within its source.
   */
  dedupeKey: string;
  title: string;
  url: string;
  source: string;
  summary: string | null;
  imageUrl: string | null;
  /** Publication time already clamped to the fetch time; null when the feed gave none. */
  publishedAt: Micros | null;
}

export interface StoreResult {
  added: number;
  updated: number;
  /** Items found to be a story already stored, recorded on it as "also reported by". */
  merged: number;
}

/** Another source's item that turned out to be a story already stored. */
export interface StoryReport {
  source: string;
  url: string;
}

export interface StoreFeedOptions {
  /**
   * Whether items that are a stored story of the region (same canonical link, or a near-duplicate
   * headline stored in the last 48 hours) are folded into it; on unless a benchmark measures its cost.
   */
  mergeDuplicates?: boolean;
}

export interface RegionSummary {
  id: string;
  name: string;
  /** Number of visible stories. */
  count: number;
}

export interface RegionDefinition {
  id: string;
  name: string;
}

export interface SourceDefinition {
  url: string;
  region: string;
  name: string | null;
  /** Sent instead of the server's default User-Agent, for feeds that refuse it. */
  userAgent?: string | null;
  isPaused?: boolean;
}

export interface SourceRecord {
  id: number;
  url: string;
  region: string;
  name: string | null;
  userAgent: string | null;
  /** False while the source is paused. */
  isActive: boolean;
  etag: string | null;
  lastModified: string | null;
  lastAttemptAt: Micros | null;
  lastSuccessAt: Micros | null;
  lastStatus: number | null;
  lastError: string | null;
  /** Failed fetches in a row; 0 once one succeeds. */
  failureStreak: number;
  /** The first failure of the current streak. */
  failingSince: Micros | null;
  /** The schedule leaves the source alone until then (back-off or Retry-After). */
  nextAttemptAt: Micros | null;
}

/** A source as the console lists it. */
export interface SourceOverview extends SourceRecord {
  /** Stories of this source first stored in the 24 hours before the listing. */
  storiesLast24Hours: number;
}

export interface SourceChanges {
  name?: string | null;
  region?: string;
  userAgent?: string | null;
  isActive?: boolean;
  nextAttemptAt?: Micros | null;
}

export interface FetchOutcome {
  at: Micros;
  /** HTTP status of the final response, null when none arrived. */
  status: number | null;
  /** Null on success (200 or 304). */
  error: string | null;
  etag?: string | null;
  lastModified?: string | null;
  /** After a failure: when the schedule may try again. */
  nextAttemptAt?: Micros | null;
}

export type ActivityAction =
  | 'login'
  | 'logout'
  | 'password.change'
  | 'story.add'
  | 'story.edit'
  | 'story.hide'
  | 'story.show'
  | 'refresh'
  | 'source.add'
  | 'source.edit'
  | 'source.pause'
  | 'source.resume'
  | 'source.retry'
  | 'source.retry-failing'
  | 'source.remove'
  | 'source.import'
  | 'admin.add'
  | 'admin.remove';

export interface ActivitySubject {
  kind: 'story' | 'source' | 'admin';
  /** Story ids are 64-bit; source and administrator ids fit a number but travel the same way. */
  id: bigint;
  /** Headline, source name or link, user name: as it was then. */
  label: string;
}

export interface NewActivity {
  at: Micros;
  admin: string;
  address: string;
  action: ActivityAction;
  subject: ActivitySubject | null;
  fields: readonly string[];
  note: string | null;
}

export interface ActivityRecord extends NewActivity {
  id: number;
}

export interface ActivityFilter {
  admin: string | null;
  action: ActivityAction | null;
  limit: number;
  offset: number;
}

export interface AdminSummary {
  username: string;
  createdAt: Micros;
}

export interface AdminRecord {
  id: number;
  username: string;
  passwordHash: string;
}

export interface SessionRecord {
  adminId: number;
  username: string;
  createdAt: Micros;
  lastUsedAt: Micros;
}

// One interface per repository. Routes, services and the feed pipeline see only these, so they
// run unchanged over either store; every method is async for the store that answers over a socket.

export interface ArticleRepository {
  /** Visible stories of one region, newest first (time, then id). */
  listVisible(region: string, limit: number, offset: number): Promise<ArticleRecord[]>;
  /** Every story, newest first, filtered for the console; the query is a folded substring. */
  listForConsole(filter: ConsoleFilter): Promise<ArticleRecord[]>;
  findById(id: bigint): Promise<ArticleRecord | null>;
  create(article: NewArticle): Promise<ArticleRecord>;
  /** Inserts many stories in one transaction (demo seeding, benchmarks). */
  createMany(articles: readonly NewArticle[]): Promise<void>;
  update(id: bigint, changes: ArticleChanges): Promise<ArticleRecord | null>;
  count(): Promise<number>;
  /**
   * Stores one fetched feed in one transaction: new items are added, known ones refreshed, except
   * stories an administrator has edited, which the source never overwrites. Visibility is never touched.
   * It does not move the change version: a refresh stores many feeds and moves it once, at its end,
   * so readers' caches are rebuilt once per refresh rather than once per feed.
   * An item that is a story already stored in the region (any kind: fetched, edited, hand-added,
   * hidden) is recorded on that story instead of being stored anew. Only `removeExpired` removes
   * stories.
   */
  storeFeedItems(
    sourceId: number,
    region: string,
    items: readonly FeedItem[],
    options?: StoreFeedOptions,
  ): Promise<StoreResult>;
  /**
   * The retention period's end: removes the stories published before `before`, except those an
   * editor added or edited, with their reports and headline words; and every "also reported by"
   * entry recorded before it, whichever story it is on (a kept story gathers no reports without
   * end). Returns how many stories went. Like `storeFeedItems`, it moves no change version: the
   * refresh that calls it publishes once, at its end.
   */
  removeExpired(before: Micros): Promise<number>;
  /**
   * The other sources that reported a story, oldest first; entries from the story's own outlet are
   * left out. Empty for an unknown story.
   */
  listReports(id: bigint): Promise<StoryReport[]>;
  /** Records one more outlet that reported the story, outside any feed (the demo's seed). */
  addReport(id: bigint, report: StoryReport): Promise<void>;
  /**
   * A bounded share of search-index upkeep, run after each refresh: every changed headline leaves
   * old entries behind that only merging reclaims, so the index would otherwise keep growing.
   */
  tidySearchIndex(): Promise<void>;
}

export interface RegionRepository {
  /** Regions in their configured order, each with its number of visible stories. */
  listWithCounts(): Promise<RegionSummary[]>;
  list(): Promise<RegionDefinition[]>;
  exists(id: string): Promise<boolean>;
  /** Makes the stored regions exactly the configured ones, in the given order. Stories are kept. */
  replaceAll(regions: readonly RegionDefinition[]): Promise<void>;
}

export interface SourceRepository {
  /**
   * Makes the named sources active with the given settings; sources not named are paused
   * (never deleted: they keep their history). Used once, to seed the database from the file.
   */
  sync(definitions: readonly SourceDefinition[]): Promise<void>;
  /** The sources the schedule fetches: every one not paused. */
  listActive(): Promise<SourceRecord[]>;
  /** Active and paused sources alike, in the order they were added. */
  listAll(): Promise<SourceRecord[]>;
  /**
   * Every source for the console: failing ones first, longest failing first; then by the
   * regions' order and name. `since` bounds `storiesLast24Hours`.
   */
  listForConsole(since: Micros, failingOnly: boolean): Promise<SourceOverview[]>;
  findById(id: number): Promise<SourceRecord | null>;
  findByUrl(url: string): Promise<SourceRecord | null>;
  /** Adds one source; null when one with the same link exists already. */
  create(definition: SourceDefinition): Promise<SourceRecord | null>;
  /** Adds all in one transaction: all or none. Links must be new (checked by the caller). */
  createMany(definitions: readonly SourceDefinition[]): Promise<void>;
  update(id: number, changes: SourceChanges): Promise<SourceRecord | null>;
  /** Deletes the source; its stories stay. False when there was none. */
  remove(id: number): Promise<boolean>;
  countFailing(): Promise<number>;
  recordOutcome(id: number, outcome: FetchOutcome): Promise<void>;
}

export interface AdminRepository {
  count(): Promise<number>;
  findByUsername(username: string): Promise<AdminRecord | null>;
  create(username: string, passwordHash: string): Promise<number>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  listUsernames(): Promise<string[]>;
  list(): Promise<AdminSummary[]>;
  /** Deletes the administrator and every session of theirs; false when there was none. */
  remove(username: string): Promise<boolean>;
}

export interface ActivityRepository {
  record(entry: NewActivity): Promise<void>;
  /** Newest first. */
  list(filter: ActivityFilter): Promise<ActivityRecord[]>;
  /** Forgets what happened before `cutoff`; returns how many rows went. */
  deleteBefore(cutoff: Micros): Promise<number>;
}

export interface SessionRepository {
  create(tokenHash: Buffer, adminId: number, now: Micros): Promise<void>;
  find(tokenHash: Buffer): Promise<SessionRecord | null>;
  touch(tokenHash: Buffer, now: Micros): Promise<void>;
  delete(tokenHash: Buffer): Promise<void>;
  deleteForAdmin(adminId: number): Promise<void>;
  /** Ends sessions idle since before `idleBefore` or created before `createdBefore`; returns how many. */
  deleteExpired(idleBefore: Micros, createdBefore: Micros): Promise<number>;
}

/** Small facts about the server's own history. */
export interface StateRepository {
  lastFetchAt(): Promise<Micros | null>;
  /** Written by a refresh, which then publishes the change (`ChangeVersion.publish`). */
  setLastFetchAt(at: Micros): Promise<void>;
  demoSeededAt(): Promise<Micros | null>;
  setDemoSeededAt(at: Micros): Promise<void>;
  /**
   * The installation's secret of that name, made by `create` the first time it is asked for;
   * every instance and process on the same store gets the same value.
   */
  secret(name: string, create: () => string): Promise<string>;
  /** When the sources file seeded the database's sources; null while it never has. */
  sourcesSeededAt(): Promise<Micros | null>;
  setSourcesSeededAt(at: Micros): Promise<void>;
}

/** One key of a login attempt and how many attempts it may have within the window. */
export interface LimitedKey {
  key: string;
  limit: number;
}

/** Login attempts counted in the store, so every instance (and every parallel request) shares one count. */
export interface LoginAttemptRepository {
  /**
   * Atomically, against every other caller on the same database: when each key has fewer than
   * its limit of attempts after `now - windowMs`, records this attempt under every key and answers
   * 0; otherwise records nothing and answers the instant (ms) at which an attempt is allowed again.
   */
  reserve(
    attempt: string,
    keys: readonly LimitedKey[],
    now: number,
    windowMs: number,
  ): Promise<number>;
  /** Forgets a reserved attempt that succeeded, and every earlier attempt under `clearKey`. */
  succeeded(attempt: string, clearKey: string): Promise<void>;
  /** Drops attempts at or before `before`; they no longer count. */
  prune(before: number): Promise<void>;
}

/** A feed refresh as every instance sees it. */
export interface RefreshRun {
  id: bigint;
  holder: string;
  startedAt: Micros;
  finishedAt: Micros | null;
  /** The outcome as the refresh reported it, once finished. */
  summary: unknown;
}

/** Held while one refresh runs; released (or, if its holder dies, lapsed) so another may run. */
export interface RefreshLock {
  release(): Promise<void>;
}

export interface RefreshRepository {
  /** The refresh lock if nobody holds it, else null. Never waits. */
  tryLock(holder: string): Promise<RefreshLock | null>;
  /** Records the start of a run; only the lock's holder calls it. */
  start(holder: string, at: Micros): Promise<bigint>;
  finish(id: bigint, at: Micros, summary: unknown): Promise<void>;
  /** The newest run, finished or not. */
  latest(): Promise<RefreshRun | null>;
  find(id: bigint): Promise<RefreshRun | null>;
}

/**
 * A value that moves on whenever what readers see may have changed, by whichever process wrote.
 * Synchronous, so a cache hit costs no round trip to the database.
 */
export interface ChangeVersion {
  version(): string;
  /** Moves the version on for writes that do not do it themselves. */
  bump(): void;
  /**
   * Moves the version on here and in every other instance on the same database, once: the end
   * of a feed refresh, whose stored feeds and last fetch time told nobody one by one.
   */
  publish(): Promise<void>;
}

export interface Repositories {
  changes: ChangeVersion;
  articles: ArticleRepository;
  regions: RegionRepository;
  sources: SourceRepository;
  admins: AdminRepository;
  sessions: SessionRepository;
  state: StateRepository;
  loginAttempts: LoginAttemptRepository;
  refreshes: RefreshRepository;
  activity: ActivityRepository;
}

/** An open store: its repositories, and what closing it takes. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly repos: Repositories;
  /**
   * Null when the store answers and its schema is the one this server knows; else the sentence
   * saying what is wrong. Cheap enough for a load balancer to ask every few seconds.
   */
  readiness(): Promise<string | null>;
  /** Bytes the store occupies on disk (for SQLite the file and its write-ahead log). */
  sizeBytes(): Promise<number>;
  close(): Promise<void>;
}
