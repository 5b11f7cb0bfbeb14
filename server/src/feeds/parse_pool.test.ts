/*
 * Checks the worker-thread feed reader against the parsers it wraps: the same text goes through a
 * pool and through the parser on this thread, and both results have to be equal. Refusals are
 * checked by class and sentence, because the caller sees an error built by the pool rather than
 * the one thrown in the thread. The later tests watch the pool itself, under a short timeout, a
 * short idle time and more feeds than threads. Pools come from one helper, which closes them after
 * the test.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { rssFeed } from '../testing/feed_server.ts';
import { WorkerFeedReader, type ParsePoolOptions } from './parse_pool.ts';
import { OpmlError, parseOpml } from './opml.ts';
import { FeedParseError, parseFeed } from './parser.ts';

/**
 * In microseconds: Date.UTC counts months from 0, so 2 is March, and its milliseconds are
 * multiplied by 1000.
 */
const fetchedAt = Date.UTC(2025, 2, 14) * 1000;

function reader(t: TestContext, options: Partial<ParsePoolOptions> = {}): WorkerFeedReader {
  const instance = new WorkerFeedReader(options);
  // The hook also runs after a failed assertion; close() terminates the threads, so none outlives
  // its test.
  t.after(() => instance.close());
  return instance;
}

/** A feed whose description is the script-opener pattern, about `kilobytes` long. */
function scriptPatternFeed(kilobytes: number): string {
  // The pattern is 7 characters long, so 64 kilobytes give 65536 / 7, rounded up to 9363 repeats.
  return rssFeed([
    {
      title: 'Hostile',
      link: 'https://publisher.example/hostile',
      description: '<script'.repeat(Math.ceil((kilobytes * 1024) / 7)),
    },
  ]);
}

describe('WorkerFeedReader', () => {
  it('reads an OPML file as parseOpml does, and gives its refusal as an OpmlError', async (t) => {
    const pool = reader(t);
    const text =
      '<opml version="2.0"><body><outline text="Europe"><outline text="A" xmlUrl="https://a.example/"/></outline></body></opml>';
    assert.deepEqual(await pool.parseOpml(text), await parseOpml(text));
    // Success is mapped to null, so a document that is wrongly accepted fails the instanceof check
    // below.
    const failure = await pool.parseOpml('<rss/>').then(
      () => null,
      (error: unknown) => error,
    );
    // The thread sends only the sentence; the pool picks the class from the kind of the task, and
    // must not add the "not valid OPML" prefix a second time.
    assert.ok(failure instanceof OpmlError);
    assert.equal(
      failure.message,
      'The file is not valid OPML: the document is a <rss>, not an <opml> (line 1).',
    );
  });

  const feeds = [
    {
      name: 'an ordinary feed',
      xml: rssFeed([{ title: 'One &amp; two', link: 'https://publisher.example/1', guid: 'g1' }]),
    },
    { name: 'a hostile feed', xml: scriptPatternFeed(64) },
  ];
  for (const c of feeds) {
    it(`reads ${c.name} as the parser does`, async (t) => {
      const feed = await reader(t).parse(c.xml, 'https://publisher.example/feed', fetchedAt);
      assert.deepEqual(feed, parseFeed(c.xml, 'https://publisher.example/feed', fetchedAt));
    });
  }

  it('gives the parser’s own sentence for a broken feed', async (t) => {
    const failure = await reader(t)
      .parse('<rss><channel><item>cut off', 'https://publisher.example/', fetchedAt)
      .then(
        () => null,
        (error: unknown) => error,
      );
    assert.ok(failure instanceof FeedParseError);
    assert.match(failure.message, /^The feed is not well-formed XML/);
  });

  it('keeps this thread free while a large feed is read', async (t) => {
    const xml = scriptPatternFeed(1024);
    const pool = reader(t);
    // Starts the thread beforehand, so that the ticks counted below fall into the parse and not
    // into the start of the thread.
    await pool.parse(rssFeed([]), 'https://publisher.example/', fetchedAt);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    try {
      await pool.parse(xml, 'https://publisher.example/', fetchedAt);
    } finally {
      clearInterval(timer);
    }
    // Parsed on this thread, not one timer would have fired before the parse was done.
    assert.ok(ticks > 0, 'no timer fired while the feed was read');
  });

  it('fails a parse past its time with a sentence instead of waiting on it', async (t) => {
    // The time runs from the moment the job is handed over, so starting the thread counts towards
    // the 1 ms as well.
    const pool = reader(t, { threads: 1, timeoutMs: 1 });
    const slow = await pool
      .parse(scriptPatternFeed(2048), 'https://publisher.example/', fetchedAt)
      .then(
        () => null,
        (error: unknown) => error,
      );
    assert.ok(slow instanceof FeedParseError);
    // Only the opening is matched, since 1 ms is rounded to "0 s" in the sentence.
    assert.match(slow.message, /^The feed took longer than/);
  });

  it('keeps reading feeds after it stopped its idle thread', async (t) => {
    const pool = reader(t, { threads: 1, idleMs: 20 });
    const first = await pool.parse(feeds[0]!.xml, 'https://publisher.example/', fetchedAt);
    // Ten times idleMs, enough for the thread to be retired, so the second parse has to open a new
    // one in the empty slot.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = await pool.parse(feeds[0]!.xml, 'https://publisher.example/', fetchedAt);
    assert.deepEqual(second, first);
  });

  it('reads feeds one after another and in parallel on its threads', async (t) => {
    const pool = reader(t, { threads: 2 });
    // Six feeds on two threads leave four in the queue; the titles show that each promise gets the
    // reply to its own job.
    const xmls = Array.from({ length: 6 }, (_, n) =>
      rssFeed([{ title: `Story ${n}`, link: `https://publisher.example/${n}` }]),
    );
    const feeds = await Promise.all(
      xmls.map((xml) => pool.parse(xml, 'https://p.example/', fetchedAt)),
    );
    assert.deepEqual(
      feeds.map((feed) => feed.items[0]?.title),
      xmls.map((_, n) => `Story ${n}`),
    );
  });
});
