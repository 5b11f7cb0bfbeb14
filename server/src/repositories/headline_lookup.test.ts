import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { headline, HeadlineIndex } from '../matching/dedupe.ts';
import { LoopTurns } from '../lib/loop_turns.ts';
import { seededDraws } from '../testing/draws.ts';
import { CandidateHeadlines } from './headline_lookup.ts';

const row = (id: number, title: string) => ({
  id: BigInt(id),
  sourceId: 1,
  title,
  publishedAt: 1,
});

describe('the candidates a feed is compared with', () => {
  const cases: { name: string; items: string[]; stored: string[]; kept: number[] }[] = [
    {
      name: 'leaves out a story whose numbers no item gives',
      items: ['Storm floods 3 districts of Lisbon', 'Quake of 6.1 hits the coast of Lima'],
      stored: [
        'Storm floods 4 districts of Lisbon',
        'Storm floods 3 districts of Lisbon overnight',
        'Storm floods the districts of Lisbon',
        'Quake of 6.1 shakes the coast of Lima',
      ],
      kept: [1, 2, 3],
    },
    {
      name: 'leaves out a story giving only some of the numbers, or one more',
      items: ['Storm floods 3 districts of Lisbon for 10 hours'],
      stored: [
        'Storm floods 3 districts of Lisbon for hours',
        'Storm floods 3 districts of Lisbon for 10 hours in 2024',
        'Storm floods 10 hours 3 districts of Lisbon',
      ],
      kept: [2],
    },
    {
      name: 'keeps every story when an item gives no numbers',
      items: ['Storm floods 3 districts of Lisbon', 'Council approves cycling plan for Nairobi'],
      stored: ['Storm floods 4 districts of Lisbon', 'Council approves 2 cycling plans'],
      kept: [0, 1],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const items = c.items.map(headline);
      const rows = c.stored.map((title, n) => row(n, title));
      const plain = new HeadlineIndex();
      for (const stored of rows) plain.add({ ...stored, headline: headline(stored.title) });
      for (const index of [
        new CandidateHeadlines().index(rows, items),
        await new CandidateHeadlines().indexInTurns(rows, items, new LoopTurns(0)),
      ]) {
        assert.equal(index.size, c.kept.length);
        const kept = rows.filter(
          (stored) => index.find(headline(stored.title), 2, 0)?.id === stored.id,
        );
        assert.deepEqual(
          kept.map((stored) => Number(stored.id)),
          c.kept,
        );
        for (const item of items) {
          assert.equal(index.find(item, 2, 0)?.id, plain.find(item, 2, 0)?.id, 'the same answer');
        }
      }
    });
  }

  it('answers every item as the whole index would, among many numbers', () => {
    const words = ['storm', 'floods', 'lisbon', 'harbour', 'district', 'closes'];
    const numbers = ['3', '4', '10', '6.1'];
    const next = seededDraws(5);
    // Stories giving one or two numbers, or (the last third) none.
    const titles = Array.from({ length: 600 }, (_, n) =>
      [
        ...Array.from({ length: 3 + next(4) }, () => words[next(words.length)]),
        ...(n < 400
          ? Array.from({ length: 1 + next(2) }, () => numbers[next(numbers.length)])
          : []),
      ]
        .sort(() => next(3) - 1)
        .join(' '),
    );
    const rows = titles.map((title, n) => ({ ...row(n, title), sourceId: n % 3 }));
    const plain = new HeadlineIndex();
    for (const stored of rows) plain.add({ ...stored, headline: headline(stored.title) });
    let answered = 0;
    let leftOut = 0;
    for (let from = 0; from < 400; from += 20) {
      const items = titles.slice(from, from + 20).map(headline);
      const index = new CandidateHeadlines().index(rows, items);
      leftOut += plain.size - index.size;
      items.forEach((item, n) => {
        const source = (from + n) % 3;
        const found = plain.find(item, source, 0)?.id;
        if (found !== undefined) answered++;
        assert.equal(index.find(item, source, 0)?.id, found, item.words.join(' '));
      });
    }
    assert.ok(answered > 200 && leftOut > 1000, `${answered} answered, ${leftOut} left out`);
  });
});
