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
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    super(429, Messages.tooManyLogins(minutes));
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
  storiesRefused(refused: number, total: number): string {
    return `${refused} of ${total} stories in the feed could not be stored (details are in the server log).`;
  },
  tooManyChanges(seconds: number): string {
    return `This session made too many changes in a short time. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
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
} as const;
