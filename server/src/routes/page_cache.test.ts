import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OriginFreeBody, PageCache, TextBody } from './page_cache.ts';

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

describe('OriginFreeBody lists', () => {
  // Each story as its builder writes it for an origin, with how many links hold the origin.
  const stories: { links: number; build: (origin: string) => string }[] = [
    { links: 1, build: (o) => JSON.stringify({ n: 1, picture: `${o}/api/thumbnails/1.webp` }) },
    { links: 0, build: () => JSON.stringify({ n: 2, title: 'Kraków \u2028 São Paulo' }) },
    { links: 2, build: (o) => JSON.stringify({ n: 3, link: `${o}/a`, picture: `${o}/b` }) },
    { links: 0, build: () => '{"n":4}' },
  ];
  const start = Buffer.from('{"items":[');
  const comma = Buffer.from(',');
  const end = Buffer.from(']}');

  /** The list as `ReaderFragments` joins it: each story after the first with its comma. */
  function list(bodies: readonly OriginFreeBody[], separated: boolean): OriginFreeBody {
    const pieces: (Buffer | OriginFreeBody)[] = [start];
    bodies.forEach((body, n) => {
      if (n === 0) pieces.push(body);
      else if (separated) pieces.push(body.separated!);
      else pieces.push(comma, body);
    });
    pieces.push(end);
    return OriginFreeBody.join(pieces);
  }

  const cases = [
    { name: 'in the order they were encoded', order: [0, 1, 2, 3] },
    { name: 'in another order', order: [3, 2, 0, 1] },
    { name: 'some of them', order: [2, 3] },
    { name: 'one alone', order: [1] },
    { name: 'one twice', order: [0, 0] },
  ];
  for (const c of cases) {
    for (const separated of [true, false]) {
      it(`answers stories encoded together, ${c.name}${separated ? ', after their own commas' : ''}, for each origin`, () => {
        const parts = stories.map((story) => OriginFreeBody.parts(story.links, story.build)!);
        const bodies = OriginFreeBody.encodeAll(parts, ',');
        const page = list(
          c.order.map((n) => bodies[n]!),
          separated,
        );
        // Origins in turn: each answer has its own, never the one before.
        for (const origin of ['http://a.example', 'https://b.example:8443', 'http://a.example']) {
          const expected = `{"items":[${c.order.map((n) => stories[n]!.build(origin)).join(',')}]}`;
          assert.equal(page.encoded(origin).toString(), expected, origin);
        }
      });
    }
  }

  it('answers a body of one chunk from its own bytes', () => {
    const [body] = OriginFreeBody.encodeAll([['{"n":4}']], ',');
    assert.equal(body!.encoded('http://a.example').toString(), '{"n":4}');
    assert.equal(body!.separated!.encoded('http://a.example').toString(), ',{"n":4}');
  });
});
