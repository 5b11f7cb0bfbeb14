import { parentPort } from 'node:worker_threads';
import { FeedParseError, parseFeed } from './parser.ts';
import type { ParseJob, ParseReply } from './parse_pool.ts';

// The parsing thread: one feed at a time, so a feed that takes long holds up only other feeds.
const port = parentPort;
if (port === null) throw new Error('parse_thread runs only as a worker thread.');
port.on('message', (job: ParseJob) => {
  let reply: ParseReply;
  try {
    reply = { id: job.id, feed: parseFeed(job.xml, job.baseUrl, job.fetchedAt) };
  } catch (error) {
    reply =
      error instanceof FeedParseError
        ? { id: job.id, parseError: error.message }
        : {
            id: job.id,
            fault: error instanceof Error ? (error.stack ?? error.message) : String(error),
          };
  }
  port.postMessage(reply);
});
