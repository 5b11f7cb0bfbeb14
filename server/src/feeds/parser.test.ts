import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FeedParseError, parseFeed, type ParsedItem } from './parser.ts';

const FETCHED_AT = Date.UTC(2025, 2, 14, 12) * 1000;
const BASE = 'https://publisher.example/feeds/world.xml';

function rss(items: string, head = '<title>World &amp; More</title>'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel>${head}${items}</channel></rss>`;
}

function only(xml: string): ParsedItem {
  const { items } = parseFeed(xml, BASE, FETCHED_AT);
  assert.equal(items.length, 1);
  return items[0]!;
}

describe('parseFeed', () => {
  it('reads RSS 2.0 items as plain text with their links, times and pictures', () => {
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

  it('finds thumbnails in each place feeds put them', () => {
    const cases: [string, string | null][] = [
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
    for (const [extra, imageUrl] of cases) {
      const item = only(
        rss(`<item><title>Pictured</title><link>https://p.example/1</link>${extra}</item>`),
      );
      assert.equal(item.imageUrl, imageUrl, extra);
    }
  });

  it('keeps only items with a web link, resolving relative ones', () => {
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

  it('caps future times at the fetch time and leaves missing or unreadable ones unset', () => {
    const dates: [string, number | null][] = [
      ['<pubDate>Sat, 14 Mar 2099 09:30:00 GMT</pubDate>', FETCHED_AT],
      ['<pubDate>Fri, 14 Mar 2025 04:30:00 -0500</pubDate>', Date.UTC(2025, 2, 14, 9, 30) * 1000],
      ['<pubDate>sometime soon</pubDate>', null],
      ['', null],
    ];
    for (const [extra, publishedAt] of dates) {
      const item = only(
        rss(`<item><title>Dated</title><link>https://p.example/d</link>${extra}</item>`),
      );
      assert.equal(item.publishedAt, publishedAt, extra);
    }
  });

  it('limits headlines to 300 and summaries to 1000 characters', () => {
    const item = only(
      rss(`<item><title>${'Long headline '.repeat(40)}</title><link>https://p.example/l</link>
<description>${'word '.repeat(400)}</description></item>`),
    );
    assert.ok(item.title.length <= 300 && item.title.endsWith('…'));
    assert.ok(item.summary!.length <= 1000 && item.summary!.endsWith('…'));
  });

  it('never expands declared entities, so an entity bomb stays small', () => {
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
    assert.equal(feed.items[0]!.title, 'Boom &l9; été');
    assert.ok(JSON.stringify(feed).length < 1000);
  });

  it('rejects what is not a well-formed feed', () => {
    const documents = [
      '<rss><channel><item><title>x</channel></rss>',
      '<html><body>Not a feed</body></html>',
      '{"items": []}',
      '',
      '<rss version="2.0"></rss>',
    ];
    for (const document of documents) {
      assert.throws(() => parseFeed(document, BASE, FETCHED_AT), FeedParseError, document);
    }
  });
});
