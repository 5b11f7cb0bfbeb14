import type {
  ActivityAction,
  ActivityFilter,
  ActivityRecord,
  ActivitySubject,
  Repositories,
} from '../repositories/types.ts';
import { MICROS_PER_DAY, type Clock, type Micros } from '../lib/time.ts';

export const DEFAULT_ACTIVITY_DAYS = 90;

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
}

/** Pruning is cheap but not free; once an hour is plenty for a retention counted in days. */
const PRUNE_EVERY_MICROS: Micros = 3600 * 1_000_000;

function quoted(subject: ActivitySubject | null): string {
  return subject === null ? '' : ` "${subject.label}"`;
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
  };
  const sentence = sentences[record.action];
  // A note may end with its own full stop (an error sentence); never write two.
  return sentence.endsWith('.') ? sentence : `${sentence}.`;
}

/** The record of what administrators did, kept for a number of days. */
export class ActivityService {
  private readonly repos: Repositories;
  private readonly clock: Clock;
  private readonly keepMicros: Micros;
  private prunedAt: Micros | null = null;

  constructor(repos: Repositories, clock: Clock, keepDays: number = DEFAULT_ACTIVITY_DAYS) {
    this.repos = repos;
    this.clock = clock;
    this.keepMicros = keepDays * MICROS_PER_DAY;
  }

  async record(actor: Actor, entry: ActivityEntry): Promise<void> {
    const at = this.clock.nowMicros();
    await this.repos.activity.record({
      at,
      admin: actor.admin,
      address: actor.address,
      action: entry.action,
      subject: entry.subject ?? null,
      fields: entry.fields ?? [],
      note: entry.note ?? null,
    });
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
