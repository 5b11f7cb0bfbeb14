import { ACTIVITY_ACTIONS } from './repositories/types.ts';
import { LINK_MAX, SOURCE_MAX, SUMMARY_MAX, TITLE_MAX, TITLE_MIN } from './lib/text.ts';

/** An error whose message is a finished sentence that may be shown to the client as it is. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/** A refused login while the limit holds; the client learns when to try again. */
export class TooManyLogins extends HttpError {
  readonly retryAfterSeconds: number;
  constructor(waitMs: number) {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    // The growing delays between failures are seconds long; the limits' waits minutes.
    super(
      429,
      seconds < 60
        ? Messages.tooManyLoginsSoon(seconds)
        : Messages.tooManyLogins(Math.ceil(waitMs / 60_000)),
    );
    this.name = 'TooManyLogins';
    this.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  }
}

/** A console session past its bound on changes; each change is one row of the activity log. */
export class TooManyChanges extends HttpError {
  readonly retryAfterSeconds: number;
  constructor(waitMs: number) {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    super(429, Messages.tooManyChanges(seconds));
    this.name = 'TooManyChanges';
    this.retryAfterSeconds = seconds;
  }
}

export const Messages = {
  sessionExpired: 'Your session has expired. Please log in again.',
  wrongLogin: 'Wrong username or password.',
  serverFault: 'Something went wrong on the news server.',
  notFound: 'There is nothing at this address on the news server.',
  badJson: 'The request body is not valid JSON.',
  bodyTooLarge: 'The request body is too large (at most 64 KiB).',
  unsupportedMediaType: 'The request body must be JSON (Content-Type: application/json).',
  badRequest: 'The request could not be understood.',
  badUrl: 'The address of the request is not valid.',
  headersTooLarge: 'The request headers are too large.',
  requestTimeout: 'The request took too long to arrive.',
  shuttingDown: 'The news server is shutting down. Try again in a moment.',
  loginBusy: 'The news server is busy with other logins. Try again in a moment.',
  feedFault: 'The feed could not be processed on the news server (details are in its log).',
  roleRefused: 'Your role does not allow this.',
  unknownSession: 'There is no such session; it may have ended already.',
  nothingToChange: 'Give the role or the regions to change.',
  regionsOnlyForEditors: 'Only an editor can be limited to regions.',
  noRegions: 'An editor limited to regions needs at least one region.',
  codeFormat: 'Enter the 6-digit code the authenticator app shows.',
  recoveryCodeFormat: 'Enter one of your recovery codes, like abcde-fghij.',
  oneCodeKind: 'Give either the code from the authenticator app or a recovery code, not both.',
  wrongCode: 'That code is not right. Check the authenticator app and try again.',
  codeUsed: 'That code was already used. Wait for the next one in the authenticator app.',
  wrongRecoveryCode: 'That recovery code is not right, or it was already used.',
  ticketExpired: 'This login has expired or was used up. Please log in again with your password.',
  totpAlreadySet: 'Two-step login is already set up; remove it first to set it up again.',
  totpNotStarted: 'Start setting up two-step login first; the code comes from the new key.',
  totpNotSet: 'Two-step login is not set up for this account.',
  removalProof: 'Give a current code from the authenticator app or your password.',
  wrongPassword: 'That password is not right.',
  secondFactorRequired:
    'Every administrator needs two-step login: set it up under "Two-step login" first.',
  tooManyCodes(minutes: number): string {
    return `Too many wrong codes. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  },
  unknownAdmin(username: string): string {
    return `There is no administrator named "${username}".`;
  },
  adminExists(username: string): string {
    return `An administrator named "${username}" already exists.`;
  },
  onlyAdmin(username: string): string {
    return `"${username}" is the only administrator; add another one first.`;
  },
  lastOwner(username: string): string {
    return `"${username}" is the last owner; make another administrator an owner first.`;
  },
  unknownRole(role: string): string {
    return `There is no role "${role}"; use owner, editor or viewer.`;
  },
  storiesRefused(refused: number, total: number): string {
    return `${refused} of ${total} stories in the feed could not be stored (details are in the server log).`;
  },
  tooManyChanges(seconds: number): string {
    return `This session made too many changes in a short time. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  },
  tooManyLoginsSoon(seconds: number): string {
    return `Too many failed logins. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  },
  tooManyLogins(minutes: number): string {
    return `Too many failed logins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  },
  unknownRegion(id: string): string {
    return `There is no region "${id}".`;
  },
  unknownStory(id: string): string {
    return `There is no story with id ${id}.`;
  },
  unknownRevision(revision: string, story: string): string {
    return `The story with id ${story} has no revision ${revision}.`;
  },
} as const;

/**
 * The sentence for a story's member past its cap, the same whether the request's schema or the
 * service's own check finds it (the schema counts before trimming, the check after).
 */
export const LENGTH_MESSAGES = {
  title: `The headline must be ${TITLE_MIN} to ${TITLE_MAX} characters long.`,
  url: `The link must be at most ${LINK_MAX} characters long.`,
  source: `The source must be at most ${SOURCE_MAX} characters long.`,
  summary: `The summary must be at most ${SUMMARY_MAX} characters long.`,
  imageUrl: `The image link must be at most ${LINK_MAX} characters long.`,
} as const;

/** Sentences for query members that fail their schema. */
export const QUERY_MESSAGES: Readonly<Record<string, string>> = {
  region: 'The query member "region" must be a region id.',
  limit: 'The query member "limit" must be a whole number from 1 to 100.',
  offset: 'The query member "offset" must be a whole number, 0 or more.',
  status: 'The query member "status" must be all, active or disabled.',
  q: 'The query member "q" must be a search text of at most 200 characters, without control characters.',
  failing: 'The query member "failing" must be true or false.',
  admin: 'The query member "admin" must be a user name.',
  action: `The query member "action" must be one of: ${ACTIVITY_ACTIONS.join(', ')}.`,
};
