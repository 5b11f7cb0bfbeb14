import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { foldForSearch, truncate } from './text.ts';
import { formatMicros } from './time.ts';

describe('formatMicros', () => {
  const cases: [number, string][] = [
    [Date.UTC(2025, 2, 14, 9, 30) * 1000, '2025-03-14T09:30:00Z'],
    [Date.UTC(2025, 2, 14, 9, 30) * 1000 + 123_456, '2025-03-14T09:30:00.123456Z'],
    [Date.UTC(2025, 2, 14, 9, 30) * 1000 + 1, '2025-03-14T09:30:00.000001Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [0, '1970-01-01T00:00:00Z'],
  ];
  for (const [micros, text] of cases) {
    it(`writes ${micros} as ${text}`, () => assert.equal(formatMicros(micros), text));
  }
});

describe('text helpers', () => {
  const foldings: [string, string][] = [
    ['São Paulo', 'sao paulo'],
    ['ÉCOLE', 'ecole'],
    ['Ｆｕｌｌ', 'full'],
    ['Øresund', 'øresund'],
  ];
  for (const [text, folded] of foldings) {
    it(`folds ${text} to ${folded} for search`, () => assert.equal(foldForSearch(text), folded));
  }

  it('truncates at a word boundary without splitting surrogate pairs', () => {
    assert.equal(truncate('short', 10), 'short');
    assert.equal(truncate('one two three four', 15), 'one two three…');
    assert.equal(truncate('abcdefghijklmnop', 10), 'abcdefghi…');
    assert.equal(truncate('ab😀cd', 4), 'ab…');
  });
});
