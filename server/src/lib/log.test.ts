/*
 * Pushes single log entries through textLogStream and checks the text that reaches the other side.
 * Each case pairs an entry carrying terminal control characters with the fragment its output must
 * contain. written() runs the entry through the stream into an in-memory sink, and the loop then
 * checks both the fragment and that nothing matching RAW_CONTROL is left.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { textLogStream } from './log.ts';

function written(entry: Record<string, unknown> | string): Promise<string> {
  let text = '';
  const out = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      text += chunk.toString('utf8');
      callback();
    },
  });
  const stream = textLogStream(out);
  const line = typeof entry === 'string' ? entry : JSON.stringify(entry);
  // The end callback runs after the stream's write has handed its text to the sink, so the text is
  // complete when the promise resolves.
  return new Promise((resolve) => stream.end(`${line}\n`, () => resolve(text)));
}

/**
 * Leaves out U+000A, since each output line ends in one and a printed stack keeps its own between
 * frames.
 */
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

describe('textLogStream', () => {
  const cases = [
    {
      name: 'the message',
      entry: { level: 40, time: 0, msg: 'Feed failed: <ti\u001b[2Jtle>' },
      shown: 'WARN Feed failed: <ti\\x1B[2Jtle>',
    },
    {
      name: 'a field',
      entry: { level: 40, time: 0, msg: 'Feed item refused', item: 'https://a.example/\u009b2J' },
      shown: 'item=https://a.example/\\x9B2J',
    },
    {
      name: 'a field with a line break and an override',
      entry: { level: 30, time: 0, msg: 'x', source: 'Wire\n2026-01-01 ERROR forged \u202e' },
      shown: 'source=Wire\\x0A2026-01-01 ERROR forged \\u202E',
    },
    {
      name: 'an error stack, line by line',
      entry: {
        level: 50,
        time: 0,
        msg: 'fault',
        err: { stack: 'Error: bad \u001b]0;title\u0007\n    at x' },
      },
      shown: 'Error: bad \\x1B]0;title\\x07\n    at x',
    },
    { name: 'a line that is not JSON', entry: 'plain \u001b[31mred', shown: 'plain \\x1B[31mred' },
  ];
  for (const c of cases) {
    it(`shows control characters in ${c.name} as escapes`, async () => {
      const text = await written(c.entry);
      assert.ok(text.includes(c.shown), text);
      assert.doesNotMatch(text, RAW_CONTROL);
    });
  }
});
