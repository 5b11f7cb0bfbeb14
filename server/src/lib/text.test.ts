/*
 * Runs one table of awkward texts through three functions: singleLine, which cleans text for
 * storage, printable, which shows it on a terminal, and escapeJsonLine, which guards a JSON log
 * line. Each case holds the input with its stored form in line and its displayed form in shown.
 * The JSON check needs neither, since it compares the parsed result with the input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeJsonLine } from './log.ts';
import { printable, singleLine } from './text.ts';

// What feeds, files and clients may hide in a headline, a name or an error, and what each
// becomes: stored as one plain line, shown on a terminal with its controls as escapes.
const cases = [
  { name: 'a clear-screen sequence', text: 'A\u001b[2JB', line: 'A [2JB', shown: 'A\\x1B[2JB' },
  { name: 'a bell', text: 'A\u0007B', line: 'A B', shown: 'A\\x07B' },
  { name: 'a NUL', text: 'A\u0000B', line: 'A B', shown: 'A\\x00B' },
  { name: 'a line feed', text: 'Two\nlines', line: 'Two lines', shown: 'Two\\x0Alines' },
  {
    name: 'a carriage return',
    text: 'Over\rwritten',
    line: 'Over written',
    shown: 'Over\\x0Dwritten',
  },
  { name: 'a tab', text: 'A\tB', line: 'A B', shown: 'A\\x09B' },
  { name: 'DEL', text: 'A\u007fB', line: 'A B', shown: 'A\\x7FB' },
  { name: 'the C1 CSI', text: 'A\u009b2JB', line: 'A 2JB', shown: 'A\\x9B2JB' },
  { name: 'the C1 NEL', text: 'A\u0085B', line: 'A B', shown: 'A\\x85B' },
  { name: 'a line separator', text: 'A\u2028B', line: 'A B', shown: 'A\\u2028B' },
  {
    name: 'a right-to-left override',
    text: 'Daily\u202egpj.exe',
    line: 'Dailygpj.exe',
    shown: 'Daily\\u202Egpj.exe',
  },
  {
    name: 'a left-to-right embedding',
    text: 'A\u202aB\u202c',
    line: 'AB',
    shown: 'A\\u202AB\\u202C',
  },
  { name: 'a first-strong isolate', text: 'A\u2068B\u2069', line: 'AB', shown: 'A\\u2068B\\u2069' },
  { name: 'runs of white space', text: '  A \n\n B  ', line: 'A B', shown: '  A \\x0A\\x0A B  ' },
  {
    name: 'ordinary right-to-left text',
    text: 'مرحبا بالعالم',
    line: 'مرحبا بالعالم',
    shown: 'مرحبا بالعالم',
  },
  { name: 'accents and emoji', text: 'São Paulo 🌧', line: 'São Paulo 🌧', shown: 'São Paulo 🌧' },
];

describe('singleLine', () => {
  for (const c of cases) {
    // Bidi controls vanish without leaving a space, while other controls turn into one. In the
    // white space case the two line feeds become spaces, the run of four between A and B shrinks
    // to one, and the ends are trimmed, giving "A B".
    it(`keeps ${c.name} out of a stored line`, () => assert.equal(singleLine(c.text), c.line));
  }
});

describe('printable', () => {
  for (const c of cases) {
    it(`shows ${c.name} as an escape`, () => assert.equal(printable(c.text), c.shown));
  }
});

describe('escapeJsonLine', () => {
  for (const c of cases) {
    it(`leaves no ${c.name} raw in a JSON line, and the same JSON`, () => {
      const line = JSON.stringify({ msg: c.text });
      // JSON.stringify has already escaped everything below U+0020, so the work left here is DEL,
      // the C1 controls, the separators and the bidi controls.
      const escaped = escapeJsonLine(line);
      assert.doesNotMatch(
        escaped,
        /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/,
      );
      assert.deepEqual(JSON.parse(escaped), { msg: c.text });
    });
  }
});
