/** The one failure the screens handle: `message` is a finished sentence to show the user. */
export class ApiException extends Error {
  /** HTTP status of a refused request; null for transport failures and time-outs. */
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }
}

/**
 * A successful answer that does not have the expected shape. Deliberately not an ApiException:
 * no screen shows it, so it travels on to the handler of unexpected failures.
 */
export class MappingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MappingError';
  }
}
