import type { JsonObject } from '../json/json';
import { MappingError } from './api_exception';
import {
  memberOf,
  optionalInteger,
  optionalText,
  requireObject,
  requiredArray,
  requiredChoice,
  requiredDateTime,
  requiredId,
  requiredText,
} from './json_members';
import type { LocalDateTime } from './local_date_time';

/** Every action the activity log names, in the order the console's filter offers them. */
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
  readonly kind: 'story' | 'source' | 'admin';
  readonly id: string;
  /** The headline, source name or user name at the time, so it survives a removal. */
  readonly label: string;
}

/** One administrator action, as the activity log keeps it. */
export interface Activity {
  readonly id: string;
  readonly at: LocalDateTime;
  readonly admin: string;
  /** The client address, or "command line". */
  readonly address: string;
  /**
   * The action's name; a name this app does not know yet (a newer server) is kept as sent, since
   * the row's `description` says it in full anyway.
   */
  readonly action: string;
  readonly subject: ActivitySubject | null;
  readonly fields: readonly string[];
  /** The story revision the change wrote, where the story's history shows it; null when none. */
  readonly revision: string | null;
  readonly description: string;
}

export function activityFromJson(json: JsonObject): Activity {
  const subjectJson = memberOf(json, 'subject');
  const subject =
    subjectJson === undefined || subjectJson === null
      ? null
      : subjectFromJson(requireObject(subjectJson, 'The activity subject'));
  const fields = requiredArray(json, 'fields').map((field, index) => {
    if (typeof field !== 'string') {
      throw new MappingError(`Element ${index} of member "fields" must be a text.`);
    }
    return field;
  });
  return Object.freeze({
    id: requiredId(json, 'id'),
    at: requiredDateTime(json, 'at'),
    admin: requiredText(json, 'admin'),
    address: requiredText(json, 'address'),
    action: requiredText(json, 'action'),
    subject,
    fields: Object.freeze(fields),
    revision: optionalInteger(json, 'revision') === null ? null : requiredId(json, 'revision'),
    description: requiredText(json, 'description'),
  });
}

function subjectFromJson(json: JsonObject): ActivitySubject {
  return Object.freeze({
    kind: requiredChoice(json, 'kind', ['story', 'source', 'admin'] as const),
    id: requiredId(json, 'id'),
    label: optionalText(json, 'label') ?? '',
  });
}

/** The filter's wording of each action. */
export const ACTIVITY_ACTION_LABELS: Readonly<Record<ActivityAction, string>> = {
  login: 'Log in',
  logout: 'Log out',
  'password.change': 'Password change',
  'story.add': 'Story added',
  'story.edit': 'Story edited',
  'story.hide': 'Story hidden',
  'story.show': 'Story shown',
  'story.restore': 'Story restored',
  refresh: 'Fetch from sources',
  'source.add': 'Source added',
  'source.edit': 'Source edited',
  'source.pause': 'Source paused',
  'source.resume': 'Source resumed',
  'source.retry': 'Source retried',
  'source.retry-failing': 'Failing sources retried',
  'source.remove': 'Source removed',
  'source.import': 'Sources imported',
  'sources.apply': 'Sources file applied',
  'admin.add': 'Administrator added',
  'admin.role': 'Administrator role changed',
  'admin.remove': 'Administrator removed',
  'login.fail': 'Failed logins',
  'session.end': 'Session ended',
  'totp.add': 'Two-step login set up',
  'totp.remove': 'Two-step login removed',
  'second-factor.require': 'Two-step login requirement',
};
