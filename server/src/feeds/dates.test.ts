import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseFeedDate } from './dates.ts';

const at = (iso: string): number => Date.parse(iso);

const cases: { name: string; text: string; expected: number | null }[] = [
  {
    name: 'RFC 822 in GMT',
    text: 'Fri, 14 Mar 2025 09:30:00 GMT',
    expected: at('2025-03-14T09:30:00Z'),
  },
  {
    name: 'RFC 822 with a numeric offset',
    text: 'Fri, 14 Mar 2025 04:30:00 -0500',
    expected: at('2025-03-14T09:30:00Z'),
  },
  {
    name: 'central European summer time',
    text: 'Sat, 14 Jun 2025 11:30:00 CEST',
    expected: at('2025-06-14T09:30:00Z'),
  },
  {
    name: 'British summer time',
    text: 'Sat, 14 Jun 2025 10:30:00 BST',
    expected: at('2025-06-14T09:30:00Z'),
  },
  { name: 'Japan', text: 'Sat, 14 Jun 2025 18:30:00 JST', expected: at('2025-06-14T09:30:00Z') },
  {
    name: 'Australian eastern standard time',
    text: 'Sat, 14 Jun 2025 19:30:00 AEST',
    expected: at('2025-06-14T09:30:00Z'),
  },
  { name: 'India', text: 'Sat, 14 Jun 2025 15:00:00 IST', expected: at('2025-06-14T09:30:00Z') },
  {
    name: 'US Pacific daylight time',
    text: 'Sat, 14 Jun 2025 02:30:00 PDT',
    expected: at('2025-06-14T09:30:00Z'),
  },
  {
    name: 'zone in lower case and without seconds',
    text: 'Sat, 14 Jun 2025 11:30 cest',
    expected: at('2025-06-14T09:30:00Z'),
  },
  {
    name: 'no weekday, two-digit year',
    text: '14 Jun 25 09:30:00 GMT',
    expected: at('2025-06-14T09:30:00Z'),
  },
  {
    name: 'month first, full names',
    text: 'Saturday, June 14, 2025 09:30:00 GMT',
    expected: at('2025-06-14T09:30:00Z'),
  },
  {
    name: 'RFC 822 without a zone is UTC',
    text: 'Sat, 14 Jun 2025 09:30:00',
    expected: at('2025-06-14T09:30:00Z'),
  },
  {
    name: 'ISO with a space and no zone is UTC',
    text: '2006-01-02 15:04:05',
    expected: at('2006-01-02T15:04:05Z'),
  },
  {
    name: 'ISO without a zone is UTC',
    text: '2006-01-02T15:04:05',
    expected: at('2006-01-02T15:04:05Z'),
  },
  {
    name: 'ISO with an offset',
    text: '2025-03-13T08:00:00+01:00',
    expected: at('2025-03-13T07:00:00Z'),
  },
  {
    name: 'ISO with a fraction',
    text: '2025-03-13T10:00:00.123Z',
    expected: at('2025-03-13T10:00:00.123Z'),
  },
  {
    name: 'ISO with an offset without colon',
    text: '2025-03-13T08:00:00+0100',
    expected: at('2025-03-13T07:00:00Z'),
  },
  { name: 'ISO without seconds', text: '2025-03-13T08:00Z', expected: at('2025-03-13T08:00:00Z') },
  { name: 'W3C-DTF date only', text: '2025-03-13', expected: at('2025-03-13T00:00:00Z') },
  {
    name: 'ISO with a zone abbreviation',
    text: '2025-06-14 11:30:00 CEST',
    expected: at('2025-06-14T09:30:00Z'),
  },
  {
    name: 'slashes, no zone, is UTC',
    text: '2025/03/14 09:30',
    expected: at('2025-03-14T09:30:00Z'),
  },
  {
    name: 'JavaScript date string',
    text: 'Fri Mar 14 2025 09:30:00 GMT+0100',
    expected: at('2025-03-14T08:30:00Z'),
  },
  { name: 'unknown zone abbreviation', text: 'Sat, 14 Jun 2025 09:30:00 XYZT', expected: null },
  { name: '31 April', text: '2025-04-31T10:00:00Z', expected: null },
  { name: 'words', text: 'sometime soon', expected: null },
  { name: 'empty', text: '  ', expected: null },
];

describe('parseFeedDate', () => {
  // A host far from UTC would expose any reading of a zone-less time in the host's own zone.
  let zone: string | undefined;
  before(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Asia/Kathmandu';
  });
  after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  for (const c of cases) {
    it(c.name, () => {
      assert.equal(parseFeedDate(c.text), c.expected, c.text);
    });
  }
});
