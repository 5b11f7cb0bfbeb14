import type { JsonObject, JsonValue } from '../json/json';
import { MappingError } from './api_exception';
import {
  memberOf,
  optionalBoolean,
  requiredArray,
  requiredDateTime,
  requiredId,
  requiredText,
  requireObject,
} from './json_members';
import type { LocalDateTime } from './local_date_time';

/** A member's value in a story's history: text, visibility's flag, or none. */
export type RevisionValue = string | boolean | null;

export interface FieldChange {
  /** The member's name as the server sends it (`title`, `isDisabled`, ...). */
  readonly field: string;
  readonly before: RevisionValue;
  readonly after: RevisionValue;
}

/** One change of a story, as its history keeps it. */
export interface StoryRevision {
  readonly id: string;
  readonly at: LocalDateTime;
  /** The administrator's name, or "refresh" for an update from the story's source. */
  readonly by: string;
  readonly isRefresh: boolean;
  /** For a restore: the revision whose state it brought back. */
  readonly restoredFrom: string | null;
  readonly changes: readonly FieldChange[];
}

export function storyRevisionFromJson(json: JsonObject): StoryRevision {
  const restored = memberOf(json, 'restoredFrom');
  const changes = requiredArray(json, 'changes').map((element, index) => {
    const change = requireObject(element, `Change ${index}`);
    return Object.freeze({
      field: requiredText(change, 'field'),
      before: revisionValue(memberOf(change, 'before'), 'before'),
      after: revisionValue(memberOf(change, 'after'), 'after'),
    });
  });
  return Object.freeze({
    id: requiredId(json, 'id'),
    at: requiredDateTime(json, 'at'),
    by: requiredText(json, 'by'),
    isRefresh: optionalBoolean(json, 'isRefresh'),
    restoredFrom:
      restored === undefined || restored === null ? null : requiredId(json, 'restoredFrom'),
    changes: Object.freeze(changes),
  });
}

function revisionValue(value: JsonValue | undefined, name: string): RevisionValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  throw new MappingError(`Member "${name}" must be a text, true, false or null.`);
}

/** How the editor names each member the history keeps. */
export const REVISION_FIELD_LABELS: Readonly<Record<string, string>> = {
  title: 'Headline',
  url: 'Link',
  source: 'Source',
  region: 'Region',
  summary: 'Summary',
  imageUrl: 'Image link',
  isDisabled: 'Visibility',
};
