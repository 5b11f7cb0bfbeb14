import type {
  ActivityAction,
  ActivityFilter,
  ActivityRecord,
  ActivitySubject,
  NewActivity,
  Repositories,
} from '../repositories/types.ts';
import { TooManyChanges } from '../errors.ts';
import { MICROS_PER_DAY, MICROS_PER_MINUTE, type Clock, type Micros } from '../lib/time.ts';

export const DEFAULT_ACTIVITY_DAYS = 90;

/**
 * Changes one console session may make at once, and again over each minute after: far beyond
 * an administrator's clicks, while a script with a stolen token no longer writes thousands of
 * rows a second.
 */
export const DEFAULT_CHANGES_PER_MINUTE = 120;

/** Who did it and from where: an administrator's session, or the host's command line. */
export interface Actor {
  admin: string;
  address: string;
}

export const COMMAND_LINE = 'command line';

export interface ActivityEntry {
  action: ActivityAction;
  subject?: ActivitySubject | null;
  fields?: readonly string[];
  note?: string | null;
  /** The story revision the change wrote. */
  revision?: bigint | null;
}

/** Failed logins of one user name from one address within this long share one row. */
export const FAILED_LOGINS_GROUPED_MICROS: Micros = 15 * MICROS_PER_MINUTE;

/** Pruning is cheap but not free; once an hour is plenty for a retention counted in days. */
const PRUNE_EVERY_MICROS: Micros = 3600 * 1_000_000;

function quoted(subject: ActivitySubject | null): string {
  return subject === null ? '' : ` "${subject.label}"`;
}

/** " 3 times": a grouped row of failed logins keeps its count as its note. */
function timesOf(note: string | null): string {
  const count = Number(note ?? '1');
  return count === 1 ? ' once' : ` ${count} times`;
}

/** The row's finished sentence, built from what was stored so old rows read the same way. */
export function describeActivity(record: ActivityRecord): string {
  const subject = quoted(record.subject);
  const fields = record.fields.length > 0 ? ` (${record.fields.join(', ')})` : '';
  const note = record.note === null ? '' : `: ${record.note}`;
  const sentences: Record<ActivityAction, string> = {
    login: 'Logged in',
    logout: 'Logged out',
    'password.change': `Changed the password of${subject}`,
    'story.add': `Added the story${subject}`,
    'story.edit': `Edited the story${subject}${fields}`,
    'story.hide': `Hid the story${subject}`,
    'story.show': `Showed the story${subject}`,
    'story.restore': `Restored an earlier version of the story${subject}${fields}${note}`,
    refresh: `Fetched the latest stories from the sources${note}`,
    'source.add': `Added the source${subject}${note}`,
    'source.edit': `Edited the source${subject}${fields}`,
    'source.pause': `Paused the source${subject}`,
    'source.resume': `Resumed the source${subject}`,
    'source.retry': `Retried the source${subject}${note}`,
    'source.retry-failing': `Retried every failing source${note}`,
    'source.remove': `Removed the source${subject}`,
    'source.import': `Imported sources from OPML${note}`,
    'sources.apply': `Applied a sources file${note}`,
    'admin.add': `Added the administrator${subject}${note}`,
    'admin.role': `Changed the role of${subject}${note}`,
    'admin.remove': `Removed the administrator${subject}`,
    'login.fail': `Failed to log in${timesOf(record.note)}`,
    'session.end': `Ended a session of${subject}${note}`,
    'totp.add': `Set up two-step login with an authenticator app${note}`,
    'totp.remove': `Removed two-step login with an authenticator app${note}`,
    'second-factor.require': `Changed whether every administrator needs two-step login${note}`,
  };
  const sentence = sentences[record.action];
  // A note may end with its own full stop (an error sentence); never write two.
  return sentence.endsWith('.') ? sentence : `${sentence}.`;
}

/** Sessions whose bucket is full again are forgotten once this many are tracked. */
const SWEEP_AT = 1000;

/**
 * A token bucket per session: `perMinute` changes at once, refilled at `perMinute` a minute. Each
 * process counts its own; with several, a session's bound is that many times higher.
 */
export class ChangeBudget {
  private readonly buckets = new Map<string, { tokens: number; at: Micros }>();
  private readonly capacity: number;
  private readonly refillMicros: Micros;

  constructor(
    private readonly clock: Clock,
    perMinute: number = DEFAULT_CHANGES_PER_MINUTE,
  ) {
    this.capacity = Math.max(1, perMinute);
    this.refillMicros = MICROS_PER_MINUTE / this.capacity;
  }

  /** Takes one change from the session's budget; throws TooManyChanges when none is left. */
  take(session: string): void {
    const now = this.clock.nowMicros();
    const bucket = this.buckets.get(session) ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + (now - bucket.at) / this.refillMicros);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(session, bucket);
      throw new TooManyChanges(((1 - bucket.tokens) * this.refillMicros) / 1000);
    }
    bucket.tokens -= 1;
    this.buckets.set(session, bucket);
    if (this.buckets.size > SWEEP_AT) this.sweep(now);
  }

  private sweep(now: Micros): void {
    const fullAfter = this.capacity * this.refillMicros;
    for (const [session, bucket] of this.buckets) {
      if (now - bucket.at >= fullAfter) this.buckets.delete(session);
    }
  }
}

/** The record of what administrators did, kept for a number of days. */
export class ActivityService {
  private readonly repos: Repositories;
  private readonly clock: Clock;
  private readonly keepMicros: Micros;
  private prunedAt: Micros | null = null;
  /** Bounds the rows one console session writes; the console checks it before each change. */
  readonly changes: ChangeBudget;

  constructor(
    repos: Repositories,
    clock: Clock,
    keepDays: number = DEFAULT_ACTIVITY_DAYS,
    changesPerMinute: number = DEFAULT_CHANGES_PER_MINUTE,
  ) {
    this.repos = repos;
    this.clock = clock;
    this.keepMicros = keepDays * MICROS_PER_DAY;
    this.changes = new ChangeBudget(clock, changesPerMinute);
  }

  async record(actor: Actor, entry: ActivityEntry): Promise<void> {
    const [row] = this.rows(actor, [entry]);
    await this.repos.activity.record(row!);
    await this.recorded();
  }

  /**
   * A failed login, counted into the row of the same user name and address from the last
   * `windowMicros` (one row per account and address however many guesses it took).
   */
  async failedLogin(
    actor: Actor,
    windowMicros: Micros = FAILED_LOGINS_GROUPED_MICROS,
  ): Promise<void> {
    const [row] = this.rows(actor, [{ action: 'login.fail' }]);
    await this.repos.activity.recordCounted(row!, row!.at - windowMicros);
    await this.recorded();
  }

  /**
   * The rows of what `actor` did, for a change that writes them in its own transaction (a
   * story's); `recorded` is called once it committed.
   */
  rows(actor: Actor, entries: readonly ActivityEntry[]): NewActivity[] {
    const at = this.clock.nowMicros();
    return entries.map((entry) => ({
      at,
      admin: actor.admin,
      address: actor.address,
      action: entry.action,
      subject: entry.subject ?? null,
      fields: entry.fields ?? [],
      note: entry.note ?? null,
      revision: entry.revision ?? null,
    }));
  }

  /** After rows were written: the retention's pruning, when it is due. */
  async recorded(): Promise<void> {
    const at = this.clock.nowMicros();
    if (this.prunedAt === null || at - this.prunedAt > PRUNE_EVERY_MICROS) await this.prune();
  }

  list(filter: ActivityFilter): Promise<ActivityRecord[]> {
    return this.repos.activity.list(filter);
  }

  /** Forgets rows older than the retention; run at start and then at most hourly. */
  async prune(): Promise<number> {
    const now = this.clock.nowMicros();
    this.prunedAt = now;
    return this.repos.activity.deleteBefore(now - this.keepMicros);
  }
}

/** "1 new story", "3 new stories": counts in the notes read as English. */
export function newStories(count: number): string {
  return `${count} new ${count === 1 ? 'story' : 'stories'}`;
}

export function storySubject(article: { id: bigint; title: string }): ActivitySubject {
  return { kind: 'story', id: article.id, label: article.title };
}

export function sourceSubject(source: {
  id: number;
  name: string | null;
  url: string;
}): ActivitySubject {
  return { kind: 'source', id: BigInt(source.id), label: source.name ?? source.url };
}
