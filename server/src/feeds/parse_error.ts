// Its own module so that the main thread, which only passes the error on, never loads the XML
// parser: parsing happens in the parse threads.

/** A feed that could not be read; the message is a finished sentence for the operator. */
export class FeedParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedParseError';
  }
}
