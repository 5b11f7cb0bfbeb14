import { decodeHTMLStrict } from 'entities';
import { Parser } from 'htmlparser2';

/**
 * Feed text goes through a real tokenizer rather than patterns: hostile markup such as
 * "<script" repeated many thousand times costs one linear pass instead of a backtracking search.
 */

/**
 * Decodes character references (every HTML5 name, decimal and hexadecimal). Nothing here expands
 * declared entities, so no document can make this grow.
 */
export function decodeEntities(text: string): string {
  return text.includes('&') ? decodeHTMLStrict(text) : text;
}

/** Elements whose content is never reader text. */
const HIDDEN = new Set(['script', 'style', 'noscript', 'iframe', 'svg', 'template', 'head']);

/** Elements that separate words, so "<p>one</p><p>two</p>" reads "one two". */
const BLOCKS = new Set([
  'p',
  'div',
  'br',
  'li',
  'ul',
  'ol',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'figure',
  'figcaption',
  'tr',
  'td',
  'th',
  'table',
  'hr',
  'section',
  'article',
]);

/**
 * Nested escaping ("&amp;amp;lt;…") is undone one level a round; past this many rounds what is
 * left is not something a publisher meant, and the last tag openers are dropped instead.
 */
const MAX_ROUNDS = 6;

// C0 controls other than tab, line feed and carriage return, DEL and the C1 controls: they are
// never text (NUL, terminal escapes), and the white space among them is collapsed anyway.
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/** What follows "<" when a tokenizer would read a tag, comment or declaration. */
const TAG_OPENER = /<(?=[A-Za-z/!?])/g;

/** Feeds wrap markup in CDATA inside elements kept raw; its content is markup like the rest. */
const CDATA_MARKERS = /<!\[CDATA\[|\]\]>/g;

interface Scan {
  text: string;
  firstImage: string | null;
}

/** One linear pass of the tokenizer: the text outside markup, and the first image's source. */
function scan(markup: string): Scan {
  const parts: string[] = [];
  let hiddenDepth = 0;
  let firstImage: string | null = null;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (HIDDEN.has(name)) hiddenDepth++;
        else if (BLOCKS.has(name)) parts.push(' ');
        if (name === 'img' && firstImage === null && attributes.src !== undefined) {
          firstImage = attributes.src;
        }
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) hiddenDepth = Math.max(0, hiddenDepth - 1);
        else if (BLOCKS.has(name)) parts.push(' ');
      },
      ontext(data) {
        if (hiddenDepth === 0) parts.push(data);
      },
      oncomment() {
        parts.push(' ');
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(markup.replace(CDATA_MARKERS, ''));
  parser.end();
  return { text: parts.join(''), firstImage };
}

function isSettled(text: string): boolean {
  return !text.includes('&') && !text.includes('<');
}

/**
 * HTML (or escaped HTML, or escaped escaped HTML) to one line of plain text. Decoding and removing
 * markup repeat until nothing changes, so no tag survives however often it was escaped.
 */
export function htmlToText(html: string): string {
  let text = html.replace(CONTROLS, '');
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = scan(decodeEntities(text)).text.replace(CONTROLS, '');
    if (next === text) break;
    text = next;
    if (isSettled(text)) break;
    if (round === MAX_ROUNDS - 1) text = text.replace(TAG_OPENER, '');
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** The src of the first <img> in a piece of (possibly escaped) HTML. */
export function firstImageSource(html: string): string | null {
  const src = scan(decodeEntities(html)).firstImage?.replace(CONTROLS, '').trim() ?? '';
  return src === '' ? null : src;
}
