/*
 * Checks that feed markup, escaped or not, comes out as plain text, that the first image address
 * is found, and that character references decode. Tables of input and expected output drive most
 * cases, each as its own test. Two further groups feed in extreme input: long runs of unclosed
 * markup, to bound the time, and escaping nested deeper than htmlToText unwinds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeEntities, firstImageSource, htmlToText } from './html_text.ts';

describe('htmlToText', () => {
  // A round of htmlToText decodes twice, once before the tokenizer and once inside it.
  // "&amp;lt;script&amp;gt;" therefore becomes a real script tag as text after the first round,
  // and the second round drops it with its content.
  const cases = [
    { name: 'paragraphs become words', html: '<p>one</p><p>two</p>', text: 'one two' },
    { name: 'escaped markup', html: '&lt;b&gt;bold&lt;/b&gt; text', text: 'bold text' },
    {
      name: 'references in text',
      html: 'Fish &amp;amp; chips &#8211; &eacute;t&eacute;',
      text: 'Fish & chips – été',
    },
    {
      name: 'scripts and styles say nothing',
      html: 'a<script>alert(1)</script><style>p{}</style>b',
      text: 'ab',
    },
    { name: 'comments separate', html: 'a<!-- hidden -->b', text: 'a b' },
    { name: 'CDATA holds markup', html: '<![CDATA[<b>bold</b> text]]>', text: 'bold text' },
    { name: 'a lone less-than is text', html: '5 < 6 and 7 > 3', text: '5 < 6 and 7 > 3' },
    { name: 'white space collapses', html: '  one\n\t two  ', text: 'one two' },
    {
      name: 'double-escaped script is no markup',
      html: '&amp;lt;script&amp;gt;alert(1)&amp;lt;/script&amp;gt;Headline',
      text: 'Headline',
    },
    {
      name: 'double-escaped numeric image is no markup',
      html: '&amp;#60;img src=x onerror=alert(1)&amp;#62;Headline',
      text: 'Headline',
    },
    {
      name: 'NUL and terminal escapes removed',
      html: 'ab\u0000c \u001b[31mred\u009b',
      text: 'abc [31mred',
    },
    { name: 'NUL by reference becomes a replacement', html: 'a&#0;b', text: 'a\uFFFDb' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const text = htmlToText(c.html);
      assert.equal(text, c.text);
      // Holds for each case whatever its expected text: no "<" may remain where a tokenizer would
      // start a tag, comment or declaration. The lone "<" in "5 < 6" is followed by a space and
      // passes.
      assert.doesNotMatch(text, /<[A-Za-z/!?]/);
    });
  }

  // Inputs on which backtracking patterns take tens of seconds (the work grows with the square of
  // the length); one linear pass takes well under a second. The limit is far above that so a
  // loaded machine cannot trip it, and far below what a quadratic path needs.
  const hostile = [
    { name: 'escaped script openers', unit: '&lt;script' },
    { name: 'script openers', unit: '<script' },
    { name: 'comment openers', unit: '<!--' },
    { name: 'image openers', unit: '<img ' },
    { name: 'unclosed attributes', unit: '<p x="' },
  ];
  for (const c of hostile) {
    it(`reads 600 KB of ${c.name} in one pass`, () => {
      // Repeats the unit up to at least 600,000 characters: "&lt;script" has 10, giving 60,000
      // copies, and "<!--" has 4, giving 150,000.
      const html = c.unit.repeat(Math.ceil(600_000 / c.unit.length));
      const started = performance.now();
      htmlToText(html);
      firstImageSource(html);
      const seconds = (performance.now() - started) / 1000;
      assert.ok(seconds < 8, `took ${seconds.toFixed(1)} s`);
    });
  }

  it('leaves no tag when escaping is nested past any sense', () => {
    // There are 41 "amp;" before "lt;". Six rounds of two decodings remove 12, so 29 are left and
    // the "<" never appears.
    const text = htmlToText(`&amp;${'amp;'.repeat(40)}lt;img src=x onerror=alert(1)&gt;Headline`);
    assert.doesNotMatch(text, /<[A-Za-z/!?]/);
    assert.match(text, /Headline$/);
  });
});

describe('firstImageSource', () => {
  // In the escaped case the address passes two decodings: "&amp;amp;b" becomes "&amp;b" before
  // parsing, and the attribute value then reads "&b". A src of blanks trims to nothing and counts
  // as no image.
  const cases = [
    {
      name: 'plain',
      html: '<p><img alt="" src="https://x.example/a.jpg"></p>',
      src: 'https://x.example/a.jpg',
    },
    {
      name: 'escaped, with a reference in the address',
      html: '&lt;img src=&quot;https://x.example/a.jpg?a=1&amp;amp;b=2&quot;&gt;',
      src: 'https://x.example/a.jpg?a=1&b=2',
    },
    { name: 'unquoted', html: '<IMG SRC=https://x.example/b.png>', src: 'https://x.example/b.png' },
    { name: 'the first of two', html: '<img src="/1.jpg"><img src="/2.jpg">', src: '/1.jpg' },
    { name: 'none', html: '<p>text only</p>', src: null },
    { name: 'empty', html: '<img src="  ">', src: null },
    { name: 'not inside a comment', html: '<!-- <img src="/c.jpg"> -->', src: null },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(firstImageSource(c.html), c.src));
  }
});

describe('decodeEntities', () => {
  // A reference needs its semicolon and a known name, so "AT&T" and "&notaname;" stay as they are.
  const cases = [
    { name: 'named', text: '&rsquo;&hellip;&Oslash;', decoded: '’…Ø' },
    { name: 'numeric', text: '&#x1F600;&#65;', decoded: '😀A' },
    { name: 'unknown left alone', text: '&notaname; AT&T', decoded: '&notaname; AT&T' },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(decodeEntities(c.text), c.decoded));
  }
});
