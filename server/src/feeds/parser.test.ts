/*
 * Gives small documents to parseFeed and compares what comes back, with a fixed base URL and fetch
 * time so that no result depends on the clock. Builder functions wrap item markup in the frame of
 * RSS 2.0, RSS 1.0, Atom or Atom 0.3, and tables of cases turn into one test per row. The first
 * suite covers the rules for a feed as a whole: which items are kept, how they are identified,
 * what is cut or capped, and what is refused. The second covers irregular markup, and ends by
 * calling recoverAmpersands directly on text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GUID_MAX } from '../lib/text.ts';
import { FeedParseError, parseFeed, recoverAmpersands, type ParsedItem } from './parser.ts';

/**
 * Noon in microseconds. Publication times later than this are capped to it, so the times of 09:30
 * and 11:00 UTC on the same day used below have to stay before it to come through unchanged.
 */
const FETCHED_AT = Date.UTC(2025, 2, 14, 12) * 1000;
/**
 * The last path segment is a file name, so a relative link resolves against /feeds/, and one that
 * starts with ../ against the root of the host.
 */
const BASE = 'https://publisher.example/feeds/world.xml';

/**
 * Declares the media, content and dc prefixes for the items. A case that uses another prefix, such
 * as atom or itunes, declares it on its own item.
 */
function rss(items: string, head = '<title>World &amp; More</title>'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel>${head}${items}</channel></rss>`;
}

/**
 * The count is asserted first, so a dropped or doubled item fails here with a clear number instead
 * of as an undefined field later.
 */
function only(xml: string): ParsedItem {
  const { items } = parseFeed(xml, BASE, FETCHED_AT);
  assert.equal(items.length, 1);
  return items[0]!;
}

describe('parseFeed', () => {
  it('reads RSS 2.0 items as plain text with their links, times and pictures', () => {
    // The title and description are HTML inside CDATA, so their tags and references are still
    // there after the XML is read and have to be removed in a second step. The link is plain XML
    // text, where the reference is decoded once.
    const feed = parseFeed(
      rss(`<item>
  <title><![CDATA[Floods <b>hit</b> the coast &amp; the hills]]></title>
  <link>https://publisher.example/a?x=1&amp;y=2#top</link>
  <description><![CDATA[<p>Rivers rose&nbsp;overnight.</p><script>alert(1)</script><p>Roads closed.</p>]]></description>
  <pubDate>Fri, 14 Mar 2025 09:30:00 GMT</pubDate>
  <media:thumbnail url="https://img.example/t.jpg" width="120"/>
</item>`),
      BASE,
      FETCHED_AT,
    );
    assert.equal(feed.format, 'rss2');
    assert.equal(feed.title, 'World & More');
    // Without a GUID the link is the identity, and its fragment is left out: the key ends at y=2
    // while the url keeps #top. The script's content is gone from the summary along with its tags,
    // the non-breaking space has become an ordinary one, and the two paragraphs are separated by a
    // space.
    assert.deepEqual(feed.items, [
      {
        dedupeKey: 'link:https://publisher.example/a?x=1&y=2',
        title: 'Floods hit the coast & the hills',
        url: 'https://publisher.example/a?x=1&y=2#top',
        summary: 'Rivers rose overnight. Roads closed.',
        imageUrl: 'https://img.example/t.jpg',
        publishedAt: Date.UTC(2025, 2, 14, 9, 30) * 1000,
      },
    ]);
  });

  it('reads RSS 1.0 and Atom', () => {
    // In RSS 1.0 the items stand beside the channel, not inside it, so a reader that looks only in
    // the channel would find none here.
    const rdf = parseFeed(
      `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel rdf:about="https://dw.example/"><title>RDF news</title></channel>
<item rdf:about="https://dw.example/s/1"><title>RDF story</title><link>https://dw.example/s/1</link>
<description>Short text</description><dc:date>2025-03-13T08:00:00+01:00</dc:date></item>
</rdf:RDF>`,
      BASE,
      FETCHED_AT,
    );
    assert.equal(rdf.format, 'rss1');
    // The item has no guid element, yet its key starts with "guid:", because the rdf:about address
    // serves as the identity. The time 08:00 at +01:00 is 07:00 UTC.
    assert.deepEqual(rdf.items, [
      {
        dedupeKey: 'guid:https://dw.example/s/1',
        title: 'RDF story',
        url: 'https://dw.example/s/1',
        summary: 'Short text',
        imageUrl: null,
        publishedAt: Date.UTC(2025, 2, 13, 7) * 1000,
      },
    ]);

    // The self link comes first on purpose: the item has to take the alternate one, whatever the
    // order. The title is of type html and therefore escaped twice, once for XML and once for
    // HTML.
    const atom = parseFeed(
      `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title type="text">Atom news</title>
<entry><title type="html">Markets &amp;amp; money</title>
<link rel="self" href="https://atom.example/self"/><link rel="alternate" href="/stories/9"/>
<link rel="enclosure" type="image/png" href="https://atom.example/9.png"/>
<id>tag:atom.example,2025:9</id><updated>2025-03-13T10:00:00.123Z</updated>
<content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>Shares <em>rose</em>.</p></div></content></entry>
</feed>`,
      'https://atom.example/feed.xml',
      FETCHED_AT,
    );
    assert.equal(atom.format, 'atom');
    // The path /stories/9 is resolved against the feed's own address, the image enclosure becomes
    // the picture, and the fraction .123 of the updated time is kept as 123 milliseconds before
    // the change to microseconds.
    assert.deepEqual(atom.items, [
      {
        dedupeKey: 'guid:tag:atom.example,2025:9',
        title: 'Markets & money',
        url: 'https://atom.example/stories/9',
        summary: 'Shares rose.',
        imageUrl: 'https://atom.example/9.png',
        publishedAt: Date.UTC(2025, 2, 13, 10, 0, 0, 123) * 1000,
      },
    ]);
  });

  // Thumbnails in each place feeds put them.
  const pictures: [string, string | null][] = [
    ['<media:content url="https://i.example/c.jpg" medium="image"/>', 'https://i.example/c.jpg'],
    ['<media:content url="https://i.example/v.mp4" type="video/mp4"/>', null],
    [
      '<media:group><media:content url="https://i.example/g.webp" type="image/webp"/></media:group>',
      'https://i.example/g.webp',
    ],
    [
      '<enclosure url="https://i.example/e.png" type="image/png" length="1"/>',
      'https://i.example/e.png',
    ],
    ['<enclosure url="https://i.example/e.mp3" type="audio/mpeg" length="1"/>', null],
    [
      '<content:encoded><![CDATA[<p>x</p><img alt="" src="/pics/1.jpg">]]></content:encoded>',
      'https://publisher.example/pics/1.jpg',
    ],
    [
      '<description>&lt;img src="https://i.example/d.gif"&gt; text</description>',
      'https://i.example/d.gif',
    ],
    ['<media:thumbnail url="data:image/png;base64,AAAA"/>', null],
  ];
  for (const [extra, imageUrl] of pictures) {
    it(`finds ${imageUrl ?? 'no picture'} in ${extra}`, () => {
      const item = only(
        rss(`<item><title>Pictured</title><link>https://p.example/1</link>${extra}</item>`),
      );
      assert.equal(item.imageUrl, imageUrl);
    });
  }

  it('keeps only items with a web link, resolving relative ones', () => {
    // A GUID counts as a link unless isPermaLink is "false", which is why the second item is kept
    // and the third is not. The last item has a good link but an empty title.
    const { items } = parseFeed(
      rss(`
<item><title>relative</title><link>../stories/1</link></item>
<item><title>permalink guid</title><guid>https://p.example/g</guid></item>
<item><title>opaque guid</title><guid isPermaLink="false">abc-123</guid></item>
<item><title>script</title><link>javascript:alert(1)</link></item>
<item><title>mail</title><link>mailto:desk@p.example</link></item>
<item><title></title><link>https://p.example/untitled</link></item>`),
      BASE,
      FETCHED_AT,
    );
    // Two of six items remain. The first climbs from /feeds/ to /stories/1 and is keyed by its
    // link; the second is keyed by its GUID, which also supplies the url.
    assert.deepEqual(
      items.map((item) => [item.title, item.url, item.dedupeKey]),
      [
        [
          'relative',
          'https://publisher.example/stories/1',
          'link:https://publisher.example/stories/1',
        ],
        ['permalink guid', 'https://p.example/g', 'guid:https://p.example/g'],
      ],
    );
  });

  // Future times are capped at the fetch time; missing or unreadable ones stay unset.
  const dates: [string, string, number | null][] = [
    ['caps a future time', '<pubDate>Sat, 14 Mar 2099 09:30:00 GMT</pubDate>', FETCHED_AT],
    [
      'reads a time with an offset',
      '<pubDate>Fri, 14 Mar 2025 04:30:00 -0500</pubDate>',
      Date.UTC(2025, 2, 14, 9, 30) * 1000,
    ],
    ['leaves an unreadable time unset', '<pubDate>sometime soon</pubDate>', null],
    ['leaves a missing time unset', '', null],
  ];
  // A capped time equals FETCHED_AT exactly, so an item dated 2099 cannot sort ahead of everything
  // fetched later. The offset row reads 04:30 at -0500 as 09:30 UTC, which is before the fetch and
  // stays as it is.
  for (const [name, extra, publishedAt] of dates) {
    it(name, () => {
      const item = only(
        rss(`<item><title>Dated</title><link>https://p.example/d</link>${extra}</item>`),
      );
      assert.equal(item.publishedAt, publishedAt);
    });
  }

  // Headlines and the channel's name (a source's name) are stored as one plain line.
  const spoofs = [
    { name: 'a line break in CDATA', written: '<![CDATA[Two\nlines]]>', read: 'Two lines' },
    { name: 'a right-to-left override', written: 'Daily\u202Egpj.exe', read: 'Dailygpj.exe' },
    { name: 'an override as a reference', written: 'Daily&#x202E;gpj.exe', read: 'Dailygpj.exe' },
    { name: 'an isolate', written: 'A \u2067B\u2069 C', read: 'A B C' },
    { name: 'a line separator', written: 'A&#x2028;B', read: 'A B' },
  ];
  // Line breaks and the line separator turn into a space, so the words on either side stay apart,
  // while direction controls vanish without one: "Daily", the override and "gpj.exe" join to
  // "Dailygpj.exe". The rows with numeric references show that the cleaning has to come after
  // decoding, since before it the character is not there to be found.
  for (const c of spoofs) {
    it(`reads a headline and a channel name with ${c.name} as one plain line`, () => {
      const feed = parseFeed(
        `<rss version="2.0"><channel><title>${c.written}</title>
<item><title>${c.written}</title><link>https://p.example/s</link></item></channel></rss>`,
        'https://p.example/feed',
        FETCHED_AT,
      );
      // The same text is written in both places and both are compared, so cleaning that is applied
      // to headlines alone fails here.
      assert.deepEqual([feed.title, feed.items[0]!.title], [c.read, c.read]);
    });
  }

  it('limits headlines to 300 and summaries to 1000 characters', () => {
    // Both texts are well over their limits: 40 times 14 characters make a headline of 560, and
    // 400 times 5 make a summary of 2000.
    const item = only(
      rss(`<item><title>${'Long headline '.repeat(40)}</title><link>https://p.example/l</link>
<description>${'word '.repeat(400)}</description></item>`),
    );
    // The ellipsis counts towards the limit, so at most 299 characters of the headline itself
    // remain.
    assert.ok(item.title.length <= 300 && item.title.endsWith('…'));
    assert.ok(item.summary!.length <= 1000 && item.summary!.endsWith('…'));
  });

  it('keeps a GUID up to its cap in bytes as the identity, and a longer one as its hash', () => {
    // The link is the same for each GUID, so a difference between two keys can come only from the
    // GUID.
    const keyOf = (guid: string): string =>
      only(rss(`<item><title>G</title><link>https://p.example/g</link><guid>${guid}</guid></item>`))
        .dedupeKey;
    // The letter g takes one byte in UTF-8, so this is the longest GUID that is still kept as
    // written; the cap itself is included.
    const longest = 'g'.repeat(GUID_MAX);
    assert.equal(keyOf(longest), `guid:${longest}`);
    const nineKilobytes = 'x'.repeat(9 * 1024);
    const hashed = keyOf(`${nineKilobytes}1`);
    // The hashed form has a prefix of its own, so it cannot be mistaken for a GUID that happens to
    // look like 64 hex digits.
    assert.match(hashed, /^guid-sha256:[0-9a-f]{64}$/);
    assert.equal(keyOf(`${nineKilobytes}1`), hashed, 'the same GUID, the same identity');
    // These GUIDs share their first 9216 characters. A key made from a shortened GUID would be the
    // same for both, and two stories would count as one.
    assert.notEqual(keyOf(`${nineKilobytes}2`), hashed, 'GUIDs that differ only at the end');
    // Counted in bytes: half as many characters of three bytes each are too long.
    assert.match(keyOf('€'.repeat(GUID_MAX / 2)), /^guid-sha256:/);
  });

  it('never expands declared entities, so an entity bomb stays small', () => {
    // Each level holds ten references to the one before, from l1 with ten of l0 up to l9. Expanded
    // in full, l9 would be a billion copies of "lol", about three billion characters.
    const levels = Array.from(
      { length: 9 },
      (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`,
    ).join('\n');
    const bomb = `<?xml version="1.0"?>
<!DOCTYPE rss [<!ENTITY l0 "lol">
${levels}
]>
<rss version="2.0"><channel><title>&l9;</title>
<item><title>Boom &l9; &#233;t&#xE9;</title><link>https://p.example/b</link></item></channel></rss>`;
    const feed = parseFeed(bomb, BASE, FETCHED_AT);
    // The reference to l9 stays as written although the document declares it, while the numeric
    // references, decimal and hexadecimal, are still decoded. Switching off all decoding would
    // therefore fail this test too.
    assert.equal(feed.items[0]!.title, 'Boom &l9; été');
    // Measures the whole result, because the channel title refers to l9 as well and is not
    // compared on its own.
    assert.ok(JSON.stringify(feed).length < 1000);
  });

  // The documents fail at different stages: some are not well-formed XML, while the HTML page is
  // and only has the wrong root element, and the RSS element without a channel has the right root
  // but nothing to read.
  const notFeeds: [string, string][] = [
    ['malformed XML', '<rss><channel><item><title>x</channel></rss>'],
    ['an HTML page', '<html><body>Not a feed</body></html>'],
    ['JSON', '{"items": []}'],
    ['an empty document', ''],
    ['an RSS element without a channel', '<rss version="2.0"></rss>'],
  ];
  for (const [name, document] of notFeeds) {
    it(`rejects ${name}`, () => {
      // The class matters as much as the refusal: the parsing thread passes on the sentence of a
      // FeedParseError, but reports another kind of error as a fault with its stack.
      assert.throws(() => parseFeed(document, BASE, FETCHED_AT), FeedParseError);
    });
  }
});

function atom(entries: string, head = '<title>Atom news</title>'): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/elements/1.1/">${head}${entries}</feed>`;
}

/**
 * The items follow the closed channel, as RSS 1.0 has them, and each case writes the rdf:about of
 * its item itself.
 */
function rdf(items: string): string {
  return `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel rdf:about="https://dw.example/"><title>RDF news</title></channel>${items}</rdf:RDF>`;
}

/**
 * Atom 0.3 has a namespace and version attribute of its own, and dates its entries with issued and
 * modified instead of published and updated.
 */
function atom03(entries: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<feed version="0.3" xmlns="http://purl.org/atom/ns#"><title>Old Atom</title>${entries}</feed>`;
}

/**
 * Encodes the UTF-8 bytes, so the dash in the title case takes three of them; decoding that treats
 * each byte as a character would garble it.
 */
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('parseFeed on real-world feeds', () => {
  // A case lists only the fields it is about, and base replaces BASE where the address of the feed
  // matters. The picture cases give an item two or three candidates, often with the one that
  // should lose written first, so that the result follows the rank of the element and not its
  // place in the item.
  const cases: {
    name: string;
    xml: string;
    base?: string;
    expected: Partial<ParsedItem>;
  }[] = [
    {
      name: 'Atom title written as xhtml',
      xml: atom(`<entry><title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Fish <b>and</b> chips</div></title>
<link href="https://a.example/1"/><id>a1</id></entry>`),
      expected: { title: 'Fish and chips' },
    },
    {
      name: 'RSS title with unescaped inline markup',
      xml: rss(`<item><title>Fish <b>and</b> chips</title><link>https://p.example/1</link></item>`),
      expected: { title: 'Fish and chips' },
    },
    {
      name: 'RDF title with unescaped inline markup',
      xml: rdf(
        `<item rdf:about="https://dw.example/s/2"><title>Fish <em>and</em> chips</title><link>https://dw.example/s/2</link></item>`,
      ),
      expected: { title: 'Fish and chips' },
    },
    {
      name: 'title with an inline link keeps the text after it',
      xml: rss(
        `<item><title>Read <a href="https://p.example/x">the report</a> on rivers</title><link>https://p.example/2</link></item>`,
      ),
      expected: { title: 'Read the report on rivers' },
    },
    {
      name: 'bare ampersand in a title and a link',
      xml: rss(`<item><title>Fish & Chips</title><link>https://p.example/a?x=1&y=2</link></item>`),
      expected: { title: 'Fish & Chips', url: 'https://p.example/a?x=1&y=2' },
    },
    {
      name: 'bare ampersand in an attribute',
      xml: rss(
        `<item><title>Pictured</title><link>https://p.example/3</link><media:thumbnail url="https://i.example/t.jpg?w=1&h=2"/></item>`,
      ),
      expected: { imageUrl: 'https://i.example/t.jpg?w=1&h=2' },
    },
    {
      name: 'legacy references without their semicolon',
      xml: rss(
        `<item><title>&copy 2025 Caf&eacute &amp Co &nbsp;done</title><link>https://p.example/4</link><description>AT&T&lt;3 &#233;t&#xE9;</description></item>`,
      ),
      expected: { title: '© 2025 Café & Co done', summary: 'AT&T<3 été' },
    },
    {
      name: 'a legacy name used as a query parameter stays a parameter',
      xml: rss(
        `<item><title>Query</title><link>https://p.example/s?a=1&copy=2&amp;b=3</link></item>`,
      ),
      expected: { url: 'https://p.example/s?a=1&copy=2&b=3' },
    },
    {
      name: 'ampersands inside CDATA are left as written',
      xml: rss(
        `<item><title><![CDATA[Salt & Pepper]]></title><link>https://p.example/5</link></item>`,
      ),
      expected: { title: 'Salt & Pepper' },
    },
    {
      name: 'international zone abbreviation',
      xml: rss(
        `<item><title>Dated</title><link>https://p.example/6</link><pubDate>Fri, 14 Mar 2025 10:30:00 CET</pubDate></item>`,
      ),
      expected: { publishedAt: Date.UTC(2025, 2, 14, 9, 30) * 1000 },
    },
    {
      name: 'zone-less time is UTC',
      xml: rss(
        `<item><title>Dated</title><link>https://p.example/7</link><pubDate>2025-03-14 09:30:00</pubDate></item>`,
      ),
      expected: { publishedAt: Date.UTC(2025, 2, 14, 9, 30) * 1000 },
    },
    {
      name: 'atom:published inside an RSS item',
      xml: rss(
        `<item xmlns:atom="http://www.w3.org/2005/Atom"><title>Dated</title><link>https://p.example/8</link><atom:published>2025-03-14T09:30:00Z</atom:published></item>`,
      ),
      expected: { publishedAt: Date.UTC(2025, 2, 14, 9, 30) * 1000 },
    },
    {
      name: 'dc:date inside an RSS item',
      xml: rss(
        `<item><title>Dated</title><link>https://p.example/9</link><dc:date>2025-03-14T10:30:00+01:00</dc:date></item>`,
      ),
      expected: { publishedAt: Date.UTC(2025, 2, 14, 9, 30) * 1000 },
    },
    {
      name: 'Atom 0.3 issued',
      xml: atom03(
        `<entry><title>Old</title><link rel="alternate" type="text/html" href="https://o.example/1"/><id>o1</id><issued>2025-03-14T09:30:00Z</issued><modified>2025-03-14T11:00:00Z</modified></entry>`,
      ),
      expected: { publishedAt: Date.UTC(2025, 2, 14, 9, 30) * 1000 },
    },
    {
      name: 'Atom 0.3 modified alone',
      xml: atom03(
        `<entry><title>Old</title><link href="https://o.example/2"/><id>o2</id><modified>2025-03-14T11:00:00Z</modified></entry>`,
      ),
      expected: { publishedAt: Date.UTC(2025, 2, 14, 11) * 1000 },
    },
    {
      name: 'Atom 0.3 base64 title and summary',
      xml: atom03(`<entry><title mode="base64" type="text/html">${base64('Fish <b>&amp;</b> chips — fresh')}</title><link href="https://o.example/3"/><id>o3</id>
<summary mode="base64" type="text/plain">${base64('Caught at dawn.')}</summary></entry>`),
      expected: { title: 'Fish & chips — fresh', summary: 'Caught at dawn.' },
    },
    {
      name: 'dc:title when the item has no title',
      xml: rss(
        `<item><dc:title>Only Dublin Core</dc:title><link>https://p.example/10</link></item>`,
      ),
      expected: { title: 'Only Dublin Core' },
    },
    {
      name: 'media:thumbnail before the description picture',
      xml: rss(
        `<item><title>P</title><link>https://p.example/11</link><description>&lt;img src="https://i.example/body.jpg"&gt;</description><media:thumbnail url="https://i.example/thumb.jpg"/></item>`,
      ),
      expected: { imageUrl: 'https://i.example/thumb.jpg' },
    },
    {
      name: 'media:content image before the description picture',
      xml: rss(
        `<item><title>P</title><link>https://p.example/12</link><description>&lt;img src="https://i.example/body.jpg"&gt;</description><media:content url="https://i.example/content.jpg" type="image/jpeg"/></item>`,
      ),
      expected: { imageUrl: 'https://i.example/content.jpg' },
    },
    {
      name: 'itunes:image before an enclosure and the description picture',
      xml: rss(
        `<item xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><title>P</title><link>https://p.example/13</link><enclosure url="https://i.example/enc.png" type="image/png" length="1"/><description>&lt;img src="https://i.example/body.jpg"&gt;</description><itunes:image href="https://i.example/cover.jpg"/></item>`,
      ),
      expected: { imageUrl: 'https://i.example/cover.jpg' },
    },
    {
      name: 'image enclosure before the description picture',
      xml: rss(
        `<item><title>P</title><link>https://p.example/14</link><description>&lt;img src="https://i.example/body.jpg"&gt;</description><enclosure url="https://i.example/enc.png" type="image/png" length="1"/></item>`,
      ),
      expected: { imageUrl: 'https://i.example/enc.png' },
    },
    {
      name: 'xml:base on the feed and the entry resolves relative links and pictures',
      base: 'https://fetched.example/feed.xml',
      xml: atom(
        `<entry xml:base="stories/"><title>Based</title><link href="15.html"/><id>b15</id><link rel="enclosure" type="image/jpeg" href="../img/15.jpg"/></entry>`,
        '<title>Atom news</title>',
      ).replace('<feed ', '<feed xml:base="https://cdn.example/news/" '),
      expected: {
        url: 'https://cdn.example/news/stories/15.html',
        imageUrl: 'https://cdn.example/news/img/15.jpg',
      },
    },
    {
      name: 'xml:base on an RSS channel',
      xml: rss(`<item><title>Based</title><link>16.html</link></item>`).replace(
        '<channel>',
        '<channel xml:base="https://base.example/world/">',
      ),
      expected: { url: 'https://base.example/world/16.html' },
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const { items } = parseFeed(c.xml, c.base ?? BASE, FETCHED_AT);
      assert.equal(items.length, 1);
      const item = items[0]!;
      // Takes from the item just the fields the case names, so deepEqual can compare them strictly
      // without the case spelling out the whole item. A field the parser does not set shows up as
      // undefined and fails.
      const picked = Object.fromEntries(
        Object.keys(c.expected).map((key) => [key, item[key as keyof ParsedItem]]),
      );
      assert.deepEqual(picked, c.expected);
    });
  }

  it('turns every bare ampersand into text and leaves references and CDATA alone', () => {
    // The text is long so that a recovery that stops after the first ampersand, or after some
    // number of them, is noticed.
    const recovered = recoverAmpersands(`<t>${'Salt & pepper '.repeat(2_000)}</t>`);
    // Splitting yields one part more than there are separators, hence the subtraction.
    assert.equal(recovered.split('&amp;').length - 1, 2_000);
    // The reference to l9 has the form of a named reference and so is left alone, even though
    // nothing here declares it. In CDATA and comments a bare ampersand is allowed, and in CDATA an
    // escaped one would appear literally in the text.
    const untouched = 'a &amp; b &#233; &#xE9; &l9; <![CDATA[ & ]]> <!-- & -->';
    assert.equal(recoverAmpersands(untouched), untouched);
    // Text before, between and after the skipped sections still has to be repaired, so skipping
    // one must not end the scan. The last ampersand is the final character, with nothing after it
    // to tell whether it begins a reference.
    assert.equal(
      recoverAmpersands('<!-- a --> x & y <![CDATA[ & ]]> z &'),
      '<!-- a --> x &amp; y <![CDATA[ & ]]> z &amp;',
    );
  });
});
