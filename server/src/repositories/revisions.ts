import type { StoredFeedStory } from './feed_stories.ts';
import {
  REVISION_FIELDS,
  type ArticleChanges,
  type ArticleRecord,
  type FeedItem,
  type FieldChange,
  type RestoreCheck,
  type RevisionField,
  type RevisionValue,
  type StoryRevision,
} from './types.ts';

/** The kept members of a story, as a revision compares them. */
export type RevisedMembers = Pick<ArticleRecord, RevisionField>;

/** What changed between two states of a story, in `REVISION_FIELDS` order; empty: nothing. */
export function revisionChanges(before: RevisedMembers, after: RevisedMembers): FieldChange[] {
  return REVISION_FIELDS.filter((field) => before[field] !== after[field]).map((field) => ({
    field,
    before: before[field],
    after: after[field],
  }));
}

/** What a refresh changes of a fetched story: visibility is never a feed's to change. */
export function refreshChanges(
  story: StoredFeedStory,
  item: FeedItem,
  region: string,
): FieldChange[] {
  const isDisabled = false;
  return revisionChanges(
    { ...story, isDisabled },
    {
      title: item.title,
      url: item.url,
      source: item.source,
      region,
      summary: item.summary,
      imageUrl: item.imageUrl,
      isDisabled,
    },
  );
}

/**
 * The changes that make `current` what it was right after the revision just older than `newer`:
 * each of `newer` (the story's revisions after it, newest first) undone in turn. A restore that
 * changes content marks the story edited, so that its source does not overwrite it again.
 */
export function restoredChanges(
  current: ArticleRecord,
  newer: readonly StoryRevision[],
): ArticleChanges {
  const target: Record<RevisionField, RevisionValue> = { ...current };
  for (const revision of newer) {
    for (const change of revision.changes) target[change.field] = change.before;
  }
  const changes: Record<string, RevisionValue> = {};
  for (const field of REVISION_FIELDS) {
    if (target[field] !== current[field]) changes[field] = target[field];
  }
  const restored = changes as ArticleChanges;
  const contentChanged = Object.keys(changes).some((field) => field !== 'isDisabled');
  return contentChanged ? { ...restored, isEdited: true } : restored;
}

/**
 * The story a restore leaves, for both stores: `current` as it was right after the revision just
 * older than `newer`, once `check` (which may throw) has let it through; null when that is the
 * story as it is, so nothing is written.
 */
export function restoredStory(
  current: ArticleRecord,
  newer: readonly StoryRevision[],
  check?: RestoreCheck,
): ArticleRecord | null {
  const next = { ...current, ...restoredChanges(current, newer) };
  check?.(current, next);
  return revisionChanges(current, next).length === 0 ? null : next;
}

/** A revision as both stores select it, with the columns aliased to these names. */
export interface RevisionRow {
  id: bigint;
  storyId: bigint;
  at: bigint;
  admin: string | null;
  restoredFrom: bigint | null;
  changes: string;
}

export const REVISION_COLUMNS = `id, article_id AS "storyId", at, admin,
  restored_from AS "restoredFrom", changes`;

export function toRevision(row: RevisionRow): StoryRevision {
  return {
    id: BigInt(row.id),
    storyId: BigInt(row.storyId),
    at: Number(row.at),
    admin: row.admin,
    restoredFrom: row.restoredFrom === null ? null : BigInt(row.restoredFrom),
    changes: JSON.parse(row.changes) as FieldChange[],
  };
}
