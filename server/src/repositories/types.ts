import type { Micros } from '../lib/time.ts';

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
  /** Only stories of these regions (an editor's), besides `region`; null or absent: every one. */
  regions?: readonly string[] | null;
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
  /**
   * A refresh's feed: stored only while this refresh lock (`RefreshLock.token`) is still held,
   * checked inside the transaction; otherwise nothing is stored and it fails with `RefreshLockLost`.
   */
  lock?: string;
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

/** The regions, in display order, and the feeds of each: what a sources file describes. */
export interface RegionsAndSources {
  regions: readonly RegionDefinition[];
  /** Every one belongs to one of `regions`. */
  sources: readonly SourceDefinition[];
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

/** Every action the log knows, in the order the console offers them as a filter. */
export const ACTIVITY_ACTIONS = [
  'login',
  'logout',
  'password.change',
  'story.add',
  'story.edit',
  'story.hide',
  'story.show',
  'story.restore',
  'refresh',
  'source.add',
  'source.edit',
  'source.pause',
  'source.resume',
  'source.retry',
  'source.retry-failing',
  'source.remove',
  'source.import',
  'sources.apply',
  'admin.add',
  'admin.role',
  'admin.remove',
  'login.fail',
  'session.end',
  'totp.add',
  'totp.remove',
  'second-factor.require',
] as const;

export type ActivityAction = (typeof ACTIVITY_ACTIONS)[number];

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
  /** The story revision the change wrote, so the log links to the story's history. */
  revision?: bigint | null;
}

export interface ActivityRecord extends NewActivity {
  id: number;
  revision: bigint | null;
}

export interface ActivityFilter {
  admin: string | null;
  action: ActivityAction | null;
  limit: number;
  offset: number;
}

/** What an administrator may do, from most to least. */
export const ADMIN_ROLES = ['owner', 'editor', 'viewer'] as const;

export type AdminRole = (typeof ADMIN_ROLES)[number];

export interface AdminAccess {
  role: AdminRole;
  /** The only regions whose stories an editor sees and changes; null: every region. */
  regions: readonly string[] | null;
}

/** Every administrator before roles existed could do everything. */
export const OWNER_ACCESS: AdminAccess = { role: 'owner', regions: null };

export interface AdminSummary extends AdminAccess {
  username: string;
  createdAt: Micros;
}

export interface AdminRecord extends AdminAccess {
  id: number;
  username: string;
  passwordHash: string;
}

/**
 * How a change to an administrator's access or existence went: `last-owner` when it would have
 * left nobody who may manage administrators, and then nothing changed.
 */
export type AdminChange = 'done' | 'missing' | 'last-owner';

export interface SessionRecord extends AdminAccess {
  /** Names the session to its administrator; unlike the token's hash, of no use for logging in. */
  id: string;
  adminId: number;
  username: string;
  createdAt: Micros;
  lastUsedAt: Micros;
  lastAddress: string;
}

/** Where a session is used from, as its requests say. */
export interface SessionClient {
  userAgent: string;
  address: string;
}

/** A session as its administrator (or an owner) sees it in the list. */
export interface SessionSummary {
  id: string;
  adminId: number;
  username: string;
  userAgent: string;
  loginAddress: string;
  lastAddress: string;
  createdAt: Micros;
  lastUsedAt: Micros;
}

/**
 * The activity rows of a story's change, built from the story as stored (its id once created)
 * and the revision the change wrote (null when it wrote none): written in the change's own
 * transaction, so the change is never kept without its row.
 */
export type ActivityOf = (story: ArticleRecord, revision: bigint | null) => readonly NewActivity[];

/** The members of a story its history keeps, in the order they are listed. */
export const REVISION_FIELDS = [
  'title',
  'url',
  'source',
  'region',
  'summary',
  'imageUrl',
  'isDisabled',
] as const;

export type RevisionField = (typeof REVISION_FIELDS)[number];

export type RevisionValue = string | boolean | null;

export interface FieldChange {
  field: RevisionField;
  before: RevisionValue;
  after: RevisionValue;
}

/** One change of a story, as its history keeps it. */
export interface StoryRevision {
  id: bigint;
  storyId: bigint;
  at: Micros;
  /** The administrator who made the change; null for a refresh from the story's source. */
  admin: string | null;
  /** For a restore: the revision whose state it brought back. */
  restoredFrom: bigint | null;
  /** Only the members that changed, in `REVISION_FIELDS` order. */
  changes: readonly FieldChange[];
}

/** How a restore went: the story as it now is, and the revision written (null: nothing changed). */
export type RestoreOutcome =
  | { kind: 'restored'; story: ArticleRecord; revision: bigint | null }
  | { kind: 'no-story' }
  | { kind: 'no-revision' };

/**
 * Checks a restore's result before it commits (an editor's regions); throws to refuse it, and
 * then nothing changes.
 */
export type RestoreCheck = (before: ArticleRecord, after: ArticleRecord) => void;

// One interface per repository. Routes, services and the feed pipeline see only these, so they
// run unchanged over either store; every method is async for the store that answers over a socket.

export interface ArticleRepository {
  /**
   * Visible stories of one region, newest first (time, then id). The records are read-only: a
   * store may hand out the very same object again, but only while its story is unchanged, so a
   * caller may keep what it derives from one record (a reader list's JSON text) by the object.
   */
  listVisible(
    region: string,
    limit: number,
    offset: number,
  ): Promise<readonly Readonly<ArticleRecord>[]>;
  /** Every story, newest first, filtered for the console; the query is a folded substring. */
  listForConsole(filter: ConsoleFilter): Promise<ArticleRecord[]>;
  findById(id: bigint): Promise<ArticleRecord | null>;
  create(article: NewArticle, activity?: ActivityOf): Promise<ArticleRecord>;
  /** Inserts many stories in one transaction (demo seeding, benchmarks). */
  createMany(articles: readonly NewArticle[]): Promise<void>;
  /**
   * Null (and no activity row) when there is no such story. A change of a member the history
   * keeps writes a revision by `admin`, in the same transaction.
   */
  update(
    id: bigint,
    changes: ArticleChanges,
    activity?: ActivityOf,
    admin?: string,
  ): Promise<ArticleRecord | null>;
  /** The story's revisions, newest first; empty for an unknown story. */
  listRevisions(id: bigint, limit: number, offset: number): Promise<StoryRevision[]>;
  /**
   * Makes the story's kept members what they were right after `revision` (every later revision
   * undone, newest first), in one transaction with its own revision (`restoredFrom`), by `admin`,
   * and its activity rows. A restore that changes content marks the story edited, like an edit.
   * When the story already is that way, nothing is written.
   */
  restoreRevision(
    id: bigint,
    revision: bigint,
    admin: string,
    options?: { activity?: ActivityOf; check?: RestoreCheck },
  ): Promise<RestoreOutcome>;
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
  /**
   * Makes the stored regions exactly these, in the given order; stories are kept. Test fixtures
   * use it; the server changes regions only with their sources, through `applySources`.
   */
  replaceAll(regions: readonly RegionDefinition[]): Promise<void>;
  /** The stories of a region id, hidden ones included, whether or not the region is stored. */
  countStories(id: string): Promise<number>;
  /**
   * Makes the stored regions and sources exactly `wanted`, in one transaction: regions in its
   * order; sources it does not name are deleted (their stories stay), named ones are added or
   * given its region, name, user agent and pause, keeping their fetch history (a resumed one is
   * fetched in the next round). With `onlyIntoEmpty`, it changes nothing and answers false when
   * the store holds a region or a source, or was filled this way once already, checked and
   * written atomically, so that instances starting together on one new database fill it once.
   * `at` is recorded as when they were last set whole (`StateRepository.sourcesSeededAt`).
   */
  applySources(
    wanted: RegionsAndSources,
    options: { onlyIntoEmpty: boolean; at: Micros },
  ): Promise<boolean>;
}

export interface SourceRepository {
  /**
   * Makes the named sources active with the given settings; sources not named are paused
   * (never deleted: they keep their history). For test fixtures and benchmarks: the server
   * changes sources through the console's operations and `RegionRepository.applySources`.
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
  /** Without `access`, an owner. */
  create(username: string, passwordHash: string, access?: AdminAccess): Promise<number>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  listUsernames(): Promise<string[]>;
  list(): Promise<AdminSummary[]>;
  /**
   * Gives the administrator this role and these regions, unless that would leave no owner:
   * checked and written atomically, so two owners demoting each other at once leave one.
   */
  setAccess(username: string, access: AdminAccess): Promise<AdminChange>;
  /** Deletes the administrator and every session of theirs, unless they are the last owner. */
  remove(username: string): Promise<AdminChange>;
}

export interface ActivityRepository {
  record(entry: NewActivity): Promise<void>;
  /**
   * Like `record`, but when a row of the same action, administrator and address was written at
   * or after `since`, counts this one into it instead: its note holds the count (decimal text)
   * and its time moves to this one's. A flood of failures so writes one row, not thousands.
   */
  recordCounted(entry: NewActivity, since: Micros): Promise<void>;
  /** Newest first. */
  list(filter: ActivityFilter): Promise<ActivityRecord[]>;
  /** Forgets what happened before `cutoff`; returns how many rows went. */
  deleteBefore(cutoff: Micros): Promise<number>;
}

export interface SessionRepository {
  /** A new session, with a fresh id of its own; answers the id. */
  create(tokenHash: Buffer, adminId: number, now: Micros, client?: SessionClient): Promise<string>;
  find(tokenHash: Buffer): Promise<SessionRecord | null>;
  /** Notes a use at `now`, and from which address when one is given. */
  touch(tokenHash: Buffer, now: Micros, address?: string): Promise<void>;
  /** The sessions of one administrator, or of all with null; latest used first. */
  list(adminId: number | null): Promise<SessionSummary[]>;
  findById(id: string): Promise<SessionSummary | null>;
  /** Ends the session with this id; false when there was none. */
  deleteById(id: string): Promise<boolean>;
  delete(tokenHash: Buffer): Promise<void>;
  deleteForAdmin(adminId: number): Promise<void>;
  /** Ends sessions idle since before `idleBefore` or created before `createdBefore`; returns how many. */
  deleteExpired(idleBefore: Micros, createdBefore: Micros): Promise<number>;
}

/** An administrator's authenticator app as stored; `secret` is sealed, never handed out. */
export interface TotpRecord {
  secret: string;
  createdAt: Micros;
  /** Null while enrolment waits for a first code; only a confirmed one is asked for at login. */
  confirmedAt: Micros | null;
  /** The newest 30-second step whose code was accepted; null while none was. */
  lastStep: number | null;
  /** Wrong codes since `firstFailedAt`, across tickets; cleared by a right one. */
  failedCodes: number;
  firstFailedAt: Micros | null;
}

/** Whom a second-step ticket names, and how many codes it was tried with. */
export interface TicketRecord {
  adminId: number;
  username: string;
  createdAt: Micros;
  attempts: number;
}

export interface SecondFactorRepository {
  findTotp(adminId: number): Promise<TotpRecord | null>;
  /** Starts (or starts again) an enrolment; refused (false) while a confirmed one exists. */
  startTotp(adminId: number, secret: string, now: Micros): Promise<boolean>;
  /**
   * Confirms a started enrolment at the step of its first code and replaces the recovery codes,
   * in one transaction; false when none was started or it is already confirmed.
   */
  confirmTotp(
    adminId: number,
    step: number,
    recoveryCodeHashes: readonly Buffer[],
    now: Micros,
  ): Promise<boolean>;
  /**
   * Records `step` as used when it is newer than the last used one, atomically, so one code
   * cannot pass twice even when presented twice at once; false: refused as a replay.
   */
  useTotpStep(adminId: number, step: number): Promise<boolean>;
  /** Marks an unused recovery code of the administrator used; false when there is none such. */
  useRecoveryCode(adminId: number, codeHash: Buffer, now: Micros): Promise<boolean>;
  /**
   * Counts a wrong code, starting the count again when the first one counted was before
   * `windowStart`; answers the count. A right code (`useTotpStep`, `useRecoveryCode`) clears it.
   */
  recordFailedCode(adminId: number, now: Micros, windowStart: Micros): Promise<number>;
  recoveryCodesLeft(adminId: number): Promise<number>;
  /** Forgets the authenticator and the recovery codes; false when there was none. */
  removeTotp(adminId: number): Promise<boolean>;
  createTicket(ticketHash: Buffer, adminId: number, now: Micros): Promise<void>;
  /**
   * Counts one attempt on a ticket created after `createdAfter` that has had fewer than
   * `maxAttempts`, atomically; null for an unknown, expired or used-up ticket (which then goes).
   */
  attemptTicket(
    ticketHash: Buffer,
    createdAfter: Micros,
    maxAttempts: number,
  ): Promise<TicketRecord | null>;
  /** Ends a ticket; true when this call ended it, so only one second step can use it. */
  deleteTicket(ticketHash: Buffer): Promise<boolean>;
  deleteExpiredTickets(createdBefore: Micros): Promise<number>;
  /** Whether an owner requires a second factor of every administrator. */
  isRequired(): Promise<boolean>;
  setRequired(required: boolean): Promise<void>;
}

/** Small facts about the server's own history. */
export interface StateRepository {
  lastFetchAt(): Promise<Micros | null>;
  /** Written by a refresh, which then publishes the change (`ChangeVersion.publish`). */
  setLastFetchAt(at: Micros): Promise<void>;
  /**
   * The newest instant the server has stored (a story's time, a refresh, a fetch, an activity
   * row), so that a server restarted on a clock that was set back never stores earlier ones.
   */
  lastSeenAt(): Promise<Micros | null>;
  demoSeededAt(): Promise<Micros | null>;
  setDemoSeededAt(at: Micros): Promise<void>;
  /**
   * The installation's secret of that name, made by `create` the first time it is asked for;
   * every instance and process on the same store gets the same value.
   */
  secret(name: string, create: () => string): Promise<string>;
  /**
   * When the regions and sources were last set whole (`RegionRepository.applySources`); null
   * while they never were, which lets a sources file fill the store.
   */
  sourcesSeededAt(): Promise<Micros | null>;
}

/** One key of a login attempt and how many attempts it may have within the window. */
export interface LimitedKey {
  key: string;
  limit: number;
  /**
   * With `n` attempts in the window, the next waits `delaysMs[n]` (the last entry past its end)
   * after the latest of them: the first failures cost nothing, later ones ever more.
   */
  delaysMs?: readonly number[];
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
  /** Notes a successful login under `key` (a hash naming an address and an account) at `at` ms. */
  rememberSuccess(key: string, at: number): Promise<void>;
  /** When the latest successful login under `key` was (ms), or null if none is remembered. */
  lastSuccess(key: string): Promise<number | null>;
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

/**
 * Held while one refresh runs; released (or, if its holder dies, lapsed) so another may run.
 * Holding it is checked inside each of the refresh's feed commits (`StoreFeedOptions.lock`), so
 * a holder that lost it unawares (a database restart ended its session) stores nothing more
 * beside the next holder's run.
 */
export interface RefreshLock {
  /** What the store checks: which holder, on which session or lease. */
  readonly token: string;
  /** Aborted as soon as the holder learns the lock is gone. */
  readonly lost: AbortSignal;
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
  secondFactors: SecondFactorRepository;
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
