import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PageCache, TextBody } from './page_cache.ts';

const body = (size: number, fill = 'x') => new TextBody(fill.repeat(size / 2));

describe('PageCache', () => {
  const cases = [
    {
      name: 'drops the oldest entries to stay within its bytes',
      limits: { maxEntries: 100, maxBytes: 2400 },
      sizes: Array<number>(10).fill(300),
      kept: ['3', '4', '5', '6', '7', '8', '9', '10'],
    },
    {
      name: 'drops the oldest entries to stay within its count',
      limits: { maxEntries: 2, maxBytes: 1_000_000 },
      sizes: [10, 10, 10],
      kept: ['2', '3'],
    },
    {
      name: 'keeps no body that would take more than an eighth of its bytes',
      limits: { maxEntries: 100, maxBytes: 8000 },
      sizes: [1002, 1000],
      kept: ['2'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const cache = new PageCache<TextBody>(c.limits);
      cache.get('v1', 'none');
      c.sizes.forEach((size, index) => cache.set('v1', String(index + 1), body(size)));
      const kept = c.sizes
        .map((_, index) => String(index + 1))
        .filter((key) => cache.get('v1', key) !== undefined);
      assert.deepEqual(kept, c.kept);
      assert.ok(cache.size.bytes <= c.limits.maxBytes);
    });
  }

  it('counts a replaced entry once', () => {
    const cache = new PageCache<TextBody>({ maxEntries: 10, maxBytes: 1000 });
    cache.get('v1', 'none');
    for (let round = 0; round < 5; round++) cache.set('v1', 'same', body(100));
    assert.deepEqual(cache.size, { entries: 1, bytes: 100 });
  });

  it('empties on a new version', () => {
    const cache = new PageCache<TextBody>();
    cache.get('v1', 'none');
    cache.set('v1', 'page', body(100));
    assert.equal(cache.get('v2', 'page'), undefined);
    assert.deepEqual(cache.size, { entries: 0, bytes: 0 });
  });
});
