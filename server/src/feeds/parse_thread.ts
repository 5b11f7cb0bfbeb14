/*
 * Answers a posted job with a reply under the same id, holding the parsed document, the sentence
 * of a refusal, or the stack of an unexpected error.
 */
import { parentPort } from 'node:worker_threads';
import { OpmlError, parseOpml } from './opml.ts';
import { FeedParseError, parseFeed } from './parser.ts';
import type { ParseJob, ParseReply } from './parse_pool.ts';

// The parsing thread: one document at a time, so one that takes long holds up only other ones.
const port = parentPort;
if (port === null) throw new Error('parse_thread runs only as a worker thread.');
port.on('message', async (job: ParseJob) => {
  let reply: ParseReply;
  try {
    reply =
      job.kind === 'feed'
        ? { id: job.id, feed: parseFeed(job.xml, job.baseUrl, job.fetchedAt) }
        : { id: job.id, opml: await parseOpml(job.text) };
  } catch (error) {
    // Cloning an error between threads loses its subclass, so only text is sent and the pool
    // creates the matching class again.
    reply =
      error instanceof FeedParseError || error instanceof OpmlError
        ? { id: job.id, parseError: error.message }
        : {
            id: job.id,
            fault: error instanceof Error ? (error.stack ?? error.message) : String(error),
          };
  }
  port.postMessage(reply);
});
