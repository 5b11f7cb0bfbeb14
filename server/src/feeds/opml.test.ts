/*
 * Pins down how an OPML text becomes a flat list of feeds, and how a list of regions is written
 * back out as OPML. Parsing is asynchronous and fails on two levels: a bad reference in a name or
 * link spoils just that field of its feed, while a broken document rejects the whole call with an
 * OpmlError. The last test joins both directions by parsing what the writer produced.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_OPML_DEPTH, OpmlError, parseOpml, writeOpml } from './opml.ts';

/**
 * Line numbers in the expected result count from the XML declaration, which sits right after the
 * backtick. Inserting a line here shifts them.
 */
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
    assert.deepEqual(await parseOpml(nested), [
      {
        line: 7,
        url: 'https://a.example/feed?x=1&y=2',
        isUrlReadable: true,
        name: "Tom & Jerry's",
        regionHints: ['Europe'],
        isPaused: false,
      },
      {
        line: 8,
        url: 'https://b.example/rss',
        isUrlReadable: true,
        name: 'Split over lines',
        regionHints: ['Europe'],
        isPaused: false,
      },
      {
        line: 12,
        url: 'https://c.example/atom',
        isUrlReadable: true,
        name: 'Loose',
        regionHints: [],
        isPaused: false,
      },
      {
        line: 13,
        url: 'https://d.example/',
        isUrlReadable: true,
        name: 'Tagged',
        regionHints: ['africa', 'misc'],
        isPaused: false,
      },
    ]);
  });

  const inBody = (outlines: string) => `<opml version="2.0"><body>${outlines}</body></opml>`;
  const nestedOutlines = (depth: number) =>
    inBody(
      '<outline text="Folder">'.repeat(depth - 1) +
        '<outline text="Deep" xmlUrl="https://deep.example/"/>' +
        '</outline>'.repeat(depth - 1),
    );

  it('reads outlines nested as deep as allowed, each feed with the labels around it', async () => {
    // <opml> and <body> are two of the levels.
    const feeds = await parseOpml(nestedOutlines(MAX_OPML_DEPTH - 1));
    assert.equal(feeds.length, 1);
    // The innermost outline is the feed, so the folders number one fewer than the depth asked for.
    // They share one label, so repeated hints must be kept rather than merged.
    assert.equal(feeds[0]!.regionHints.length, MAX_OPML_DEPTH - 2);
  });

  // The highest code point is 10FFFF, or 1114111 in decimal, so 110000 is the first value past it.
  // XML allows no reference to NUL or to a surrogate either.
  const references = [
    { name: 'a reference past U+10FFFF', reference: '&#x110000;' },
    { name: 'a decimal reference past U+10FFFF', reference: '&#99999999;' },
    { name: 'a reference to NUL', reference: '&#0;' },
    { name: 'a reference to half a surrogate pair', reference: '&#xD800;' },
  ];
  for (const c of references) {
    it(`marks a feed link with ${c.name} as unreadable, and reads the others`, async () => {
      const feeds = await parseOpml(
        inBody(
          `<outline text="Bad" xmlUrl="http://x/${c.reference}"/>` +
            `<outline text="N${c.reference}" xmlUrl="https://good.example/&#x41;"/>`,
        ),
      );
      // Where the bad reference sits decides the outcome: in the link it makes the feed
      // unreadable, in the name it only turns the name into null.
      assert.deepEqual(
        feeds.map((feed) => [feed.isUrlReadable, feed.name]),
        [
          [false, 'Bad'],
          [true, null],
        ],
      );
      assert.equal(feeds[1]!.url, 'https://good.example/A');
    });
  }

  // A line break or control character becomes a space, while the direction override vanishes
  // without one. A raw escape is replaced, but a reference to it costs the whole name, hence null.
  const names = [
    { name: 'a line break', written: 'Two&#10;lines', read: 'Two lines' },
    { name: 'a raw escape sequence', written: 'Red\u001b[31m alert', read: 'Red [31m alert' },
    { name: 'a reference to ESC, which XML does not allow', written: 'Red&#27;[31m', read: null },
    { name: 'a C1 control', written: 'Next&#x85;line', read: 'Next line' },
    { name: 'a right-to-left override', written: 'Daily&#x202E;gpj', read: 'Dailygpj' },
    { name: 'a line separator', written: 'a&#x2028;b', read: 'a b' },
  ];
  // The same text serves as folder label and feed name, so both are checked for the cleaning; a
  // null name goes with no hint at all.
  for (const c of names) {
    it(`reads a name with ${c.name} as one plain line`, async () => {
      const feeds = await parseOpml(
        inBody(
          `<outline text="${c.written}"><outline text="${c.written}" xmlUrl="https://a.example/"/></outline>`,
        ),
      );
      assert.deepEqual(
        [feeds[0]!.name, feeds[0]!.regionHints],
        [c.read, c.read === null ? [] : [c.read]],
      );
    });
  }

  const malformed = [
    {
      name: 'outlines nested too deep',
      text: nestedOutlines(MAX_OPML_DEPTH),
      message: `The file is not valid OPML: its elements are nested more than ${MAX_OPML_DEPTH} deep (line 1).`,
    },
    {
      name: 'a tag name holding a terminal escape',
      text: '<opml><body><ti\u001b[2Jtle></body></opml>',
      message: /^The file is not valid OPML: .*ti\\x1B\[2Jtle.* \(line 1\)\.$/,
    },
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
    // A feed without a name comes back with its address as the name. The first hint is the
    // region's name, not its id.
    assert.deepEqual(
      feeds.map((feed) => [feed.url, feed.name, feed.regionHints[0], feed.isPaused]),
      [
        ['https://a.example/feed?x=1&y=<2>', 'Ä <b> "c"', 'Europe & "friends"', false],
        ['https://b.example/', 'https://b.example/', 'Europe & "friends"', true],
        ['https://c.example/', 'C', 'Asia', false],
      ],
    );
    // The parser lists feeds only, so the absence of an empty region has to be checked in the
    // text.
    assert.doesNotMatch(text, /Nothing/);
  });
});
