// Two files: jest resolves `./utf8` to the portable one, which ESLint's resolver takes for the web's.
// eslint-disable-next-line import/no-duplicates
import { decodeUtf8 as decodeInScript } from './utf8';
// eslint-disable-next-line import/no-duplicates
import { decodeUtf8 as decodeInBrowser } from './utf8.web';

// The web's decoder must answer exactly as the portable one for every kind of input.
const cases: { name: string; bytes: number[] }[] = [
  { name: 'nothing', bytes: [] },
  { name: 'ASCII', bytes: [0x43, 0x6f, 0x72, 0x76, 0x61, 0x6e, 0x65] },
  { name: 'two-byte letters', bytes: [0x4d, 0x6f, 0x6e, 0x74, 0x72, 0xc3, 0xa9, 0x61, 0x6c] },
  { name: 'Arabic', bytes: [0xd8, 0xa7, 0xd9, 0x84, 0xd8, 0xae, 0xd8, 0xa8, 0xd8, 0xb1] },
  { name: 'a three-byte sign', bytes: [0xe2, 0x82, 0xac] },
  { name: 'a four-byte emoji', bytes: [0xf0, 0x9f, 0x8c, 0x8e] },
  { name: 'a byte order mark, kept', bytes: [0xef, 0xbb, 0xbf, 0x7b, 0x7d] },
  { name: 'a lone continuation byte', bytes: [0x61, 0x80, 0x62] },
  { name: 'an overlong slash', bytes: [0xc0, 0xaf] },
  { name: 'an overlong three-byte form', bytes: [0xe0, 0x80, 0xaf] },
  { name: 'a surrogate', bytes: [0xed, 0xa0, 0x80] },
  { name: 'past U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80] },
  { name: 'a sequence cut short', bytes: [0x61, 0xe2, 0x82] },
  { name: 'a byte never in UTF-8', bytes: [0xff] },
  { name: 'a long text', bytes: Array.from({ length: 20_000 }, (_, i) => 0x61 + (i % 26)) },
];

describe('decodeUtf8 on the web', () => {
  it('is checked against the portable decoder, not itself', () => {
    // Under jest both imports could resolve to one file. The comparisons below would then set a
    // function against itself and pass whatever it returned.
    expect(decodeInScript).not.toBe(decodeInBrowser);
  });

  for (const c of cases) {
    it(`answers as the portable decoder for ${c.name}`, () => {
      const bytes = Uint8Array.from(c.bytes);
      // Strings and null compare by value here, so a malformed case passes only if both decoders
      // give null. The long text also crosses the portable decoder's chunks: 20,000 units make
      // four of 4,096 and a rest of 3,616.
      expect(decodeInBrowser(bytes)).toBe(decodeInScript(bytes));
    });
  }

  it('refuses what is not UTF-8 and keeps the byte order mark', () => {
    // Agreement alone would also hold if both decoders were wrong in the same way, so these two
    // answers are spelled out.
    expect(decodeInBrowser(Uint8Array.from([0xc0, 0xaf]))).toBeNull();
    // EF BB BF decodes to U+FEFF. Without `ignoreBOM: true` TextDecoder would drop it and give
    // just "a".
    expect(decodeInBrowser(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
  });
});
