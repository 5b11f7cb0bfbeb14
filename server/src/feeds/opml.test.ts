/*
 * Checks reading and writing of OPML subscription lists. parseOpml is compared field by field on a
 * nested sample, then given malformed files that it must reject with an OpmlError and a message
 * for the user. writeOpml is tested by a round trip: its output goes back through parseOpml, so
 * the two must agree on escaping, region names and the paused mark.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OpmlError, parseOpml, writeOpml } from './opml.ts';

const nested = `<?xml version="1.0"?>
<!-- exported by another reader -->
<opml version="2.0">
  <head><title>Mine</title></head>
  <body>
    <outline text="Europe">
      <outline type="rss" text="Tom &amp; Jerry's" xmlUrl="https://a.example/feed?x=1&amp;y=2"/>
      <outline type="rss"
               title="Split over lines"
               xmlUrl="https://b.example/rss"/>
    </outline>
    <outline type="rss" text="Loose" xmlUrl=" https://c.example/atom "/>
    <outline type="rss" text="Tagged" category="/africa/news,/misc" xmlUrl="https://d.example/"/>
    <outline text="No feed here"/>
  </body>
</opml>
`;

describe('parseOpml', () => {
  it('reads every feed outline with its line, name and region hints', async () => {
    // The enclosing outline supplies the hint "Europe", while for "/africa/news,/misc" only the
    // first segment of each path is kept. The spaces around the third address are trimmed, and the
    // outline without xmlUrl yields no entry.
    assert.deepEqual(await parseOpml(nested), [
      {
        line: 7,
        url: 'https://a.example/feed?x=1&y=2',
        name: "Tom & Jerry's",
        regionHints: ['Europe'],
        isPaused: false,
      },
      {
        line: 8,
        url: 'https://b.example/rss',
        name: 'Split over lines',
        regionHints: ['Europe'],
        isPaused: false,
      },
      { line: 12, url: 'https://c.example/atom', name: 'Loose', regionHints: [], isPaused: false },
      {
        line: 13,
        url: 'https://d.example/',
        name: 'Tagged',
        regionHints: ['africa', 'misc'],
        isPaused: false,
      },
    ]);
  });

  // A string must equal the whole message. A pattern leaves the middle or the end of the wording
  // open but still fixes the opening words.
  const malformed = [
    {
      name: 'an empty file',
      text: '  \n',
      message: 'The file is not valid OPML: the file is empty.',
    },
    {
      name: 'an unclosed outline',
      text: '<opml>\n<body>\n<outline text="a">\n</body></opml>',
      message: /^The file is not valid OPML: Expected closing tag 'outline'.*\(line 4\)\.$/,
    },
    {
      name: 'another kind of XML',
      text: '<rss><channel/></rss>',
      message: 'The file is not valid OPML: the document is a <rss>, not an <opml> (line 1).',
    },
    {
      name: 'OPML without a body',
      text: '<opml><head/></opml>',
      message: 'The file is not valid OPML: it has no <body>.',
    },
    {
      name: 'a document type with entities',
      text: '<?xml version="1.0"?>\n<!DOCTYPE opml [<!ENTITY a "aaaa">]>\n<opml><body/></opml>',
      message: /^The file is not valid OPML: /,
    },
    {
      name: 'plain text',
      text: 'https://a.example/feed',
      message: /^The file is not valid OPML: /,
    },
  ];
  for (const c of malformed) {
    it(`refuses ${c.name} as a whole`, async () => {
      // A predicate that returns false fails the test, so both the error class and the message
      // have to fit.
      await assert.rejects(
        parseOpml(c.text),
        (error: unknown) =>
          error instanceof OpmlError &&
          (typeof c.message === 'string'
            ? error.message === c.message
            : c.message.test(error.message)),
      );
    });
  }
});

describe('writeOpml', () => {
  it('reads back to the same feeds, regions and paused marks, whatever the characters', async () => {
    // Quotes, angle brackets and ampersands stand in names and in an address, so missing escaping
    // would break the file or change a value. One feed has no name and one region has no feeds.
    const regions = [
      {
        id: 'europe',
        name: 'Europe & "friends"',
        feeds: [
          { url: 'https://a.example/feed?x=1&y=<2>', name: 'Ä <b> "c"', isPaused: false },
          { url: 'https://b.example/', name: null, isPaused: true },
        ],
      },
      { id: 'empty', name: 'Nothing', feeds: [] },
      {
        id: 'asia',
        name: 'Asia',
        feeds: [{ url: 'https://c.example/', name: 'C', isPaused: false }],
      },
    ];
    const text = writeOpml('Corvane sources', regions, new Date(Date.UTC(2026, 11, 20)));
    const feeds = await parseOpml(text);
    // The nameless feed comes back with its address as its name, so null does not survive the
    // round trip. Only the first region hint is compared.
    assert.deepEqual(
      feeds.map((feed) => [feed.url, feed.name, feed.regionHints[0], feed.isPaused]),
      [
        ['https://a.example/feed?x=1&y=<2>', 'Ä <b> "c"', 'Europe & "friends"', false],
        ['https://b.example/', 'https://b.example/', 'Europe & "friends"', true],
        ['https://c.example/', 'C', 'Asia', false],
      ],
    );
    // The parsed list holds feeds alone and could not reveal a region written without any, so the
    // text itself is searched for its name.
    assert.doesNotMatch(text, /Nothing/);
  });
});
