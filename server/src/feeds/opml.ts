import { printable, singleLine } from '../lib/text.ts';

/** A malformed OPML document; the message is a finished sentence for the operator. */
export class OpmlError extends Error {
  constructor(problem: string, sentence = `The file is not valid OPML: ${problem}`) {
    super(sentence);
    this.name = 'OpmlError';
  }
}

/**
 * How deep elements may nest. Real files hold a folder or two of outlines; without a bound a
 * file of nested outlines makes every feed carry the labels of all the outlines around it.
 */
export const MAX_OPML_DEPTH = 64;

/** One `<outline>` that names a feed (it has an `xmlUrl`), where it stands in the file. */
export interface OpmlFeed {
  /** 1-based line of the outline's start tag. */
  line: number;
  /** The `xmlUrl` as written (entities decoded, trimmed); empty when the attribute is empty. */
  url: string;
  /** False when the `xmlUrl` holds a character reference to no character (`&#x110000;`). */
  isUrlReadable: boolean;
  /** `text`, else `title`; null when neither is given. */
  name: string | null;
  /**
   * Region hints, most specific first: the first segment of each `category` path, then the
   * texts of the enclosing outlines from the nearest outwards.
   */
  regionHints: string[];
  isPaused: boolean;
}

const TOKEN =
  /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<!([A-Za-z]+)[^>]*>|<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** Whether XML allows `code` as a character: no NUL, no lone surrogates, nothing past U+10FFFF. */
function isXmlCharacter(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** The text with its references decoded; null when one names no character. */
function decodeEntities(text: string): string | null {
  let isReadable = true;
  const decoded = text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (!name.startsWith('#')) return NAMED_ENTITIES[name] ?? whole;
    const code = name.startsWith('#x')
      ? Number.parseInt(name.slice(2), 16)
      : Number.parseInt(name.slice(1), 10);
    if (isXmlCharacter(code)) return String.fromCodePoint(code);
    isReadable = false;
    return whole;
  });
  return isReadable ? decoded : null;
}

interface Attribute {
  value: string;
  isReadable: boolean;
}

function readAttributes(text: string): Map<string, Attribute> {
  const attributes = new Map<string, Attribute>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    const written = match[2] ?? match[3] ?? '';
    const decoded = decodeEntities(written);
    attributes.set(match[1]!, {
      value: (decoded ?? written).trim(),
      isReadable: decoded !== null,
    });
  }
  return attributes;
}

function newlinesBetween(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) {
    count++;
  }
  return count;
}

/** A label or name: readable and not empty, with line breaks and bidi overrides taken out. */
function label(attribute: Attribute | undefined): string | null {
  if (attribute === undefined || !attribute.isReadable) return null;
  const text = singleLine(attribute.value);
  return text === '' ? null : text;
}

/**
 * Reads the feed outlines of an OPML file. The whole document is checked before anything is
 * read from it, so a malformed file yields an error and no feeds at all. Document type
 * declarations are refused: OPML needs none, and entity definitions are how XML bombs work.
 * Linear in the file's size: nesting is bounded, and nothing is searched along the open elements.
 */
export async function parseOpml(text: string): Promise<OpmlFeed[]> {
  const source = text.replace(/^\uFEFF/, '');
  if (source.trim() === '') throw new OpmlError('the file is empty.');
  // Loaded at the first import of a file rather than with the server: imports are rare, and
  // the XML library is otherwise needed only in the parse threads.
  const { XMLValidator } = await import('fast-xml-parser');
  const validation = XMLValidator.validate(source);
  if (validation !== true) {
    // The validator quotes the file's tag names, which may hold terminal escapes.
    const problem = printable(validation.err.msg.replace(/\.$/, ''));
    throw new OpmlError(`${problem} (line ${validation.err.line}).`);
  }
  const feeds: OpmlFeed[] = [];
  // Enclosing elements; for outlines, their label (text or title).
  const open: { tag: string; label: string | null }[] = [];
  // How many of the open elements are a <body>, and the labels of the open outlines that have one.
  let openBodies = 0;
  const labels: string[] = [];
  let sawBody = false;
  let line = 1;
  let scanned = 0;
  for (const match of source.matchAll(TOKEN)) {
    line += newlinesBetween(source, scanned, match.index);
    scanned = match.index;
    const [, declaration, closing, tag, attributeText = '', selfClosing] = match;
    if (declaration !== undefined) {
      throw new OpmlError(`it declares a document type (line ${line}).`);
    }
    // Comments, CDATA and processing instructions carry no outlines.
    if (tag === undefined) continue;
    if (closing === '/') {
      const closed = open.pop();
      if (closed?.tag === 'body') openBodies--;
      if (closed?.label != null) labels.pop();
      continue;
    }
    if (open.length === 0 && tag !== 'opml') {
      throw new OpmlError(`the document is a <${tag}>, not an <opml> (line ${line}).`);
    }
    if (tag === 'body' && open.at(-1)?.tag === 'opml') sawBody = true;
    const attributes = tag === 'outline' && openBodies > 0 ? readAttributes(attributeText) : null;
    const name =
      attributes === null
        ? null
        : (label(attributes.get('text')) ?? label(attributes.get('title')));
    const xmlUrl = attributes?.get('xmlUrl');
    if (attributes !== null && xmlUrl !== undefined) {
      const category = attributes.get('category');
      const categories = (category?.isReadable === true ? category.value : '')
        .split(',')
        .map((path) => path.trim().split('/').filter(Boolean)[0] ?? '')
        .filter((segment) => segment !== '');
      feeds.push({
        line,
        url: xmlUrl.value,
        isUrlReadable: xmlUrl.isReadable,
        name,
        regionHints: [...categories, ...labels.toReversed()],
        isPaused: attributes.get('corvane:paused')?.value === 'true',
      });
    }
    if (selfClosing !== '/') {
      if (open.length >= MAX_OPML_DEPTH) {
        throw new OpmlError(
          `its elements are nested more than ${MAX_OPML_DEPTH} deep (line ${line}).`,
        );
      }
      open.push({ tag, label: name });
      if (tag === 'body') openBodies++;
      if (name !== null) labels.push(name);
    }
  }
  if (!sawBody) throw new OpmlError('it has no <body>.');
  return feeds;
}

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '&#10;');
}

export interface OpmlRegion {
  id: string;
  name: string;
  feeds: { url: string; name: string | null; isPaused: boolean }[];
}

/** OPML 2.0 with one outline per region, which `parseOpml` reads back to the same sources. */
export function writeOpml(title: string, regions: readonly OpmlRegion[], createdAt: Date): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0" xmlns:corvane="https://corvane.invalid/opml">',
    '  <head>',
    `    <title>${escapeAttribute(title)}</title>`,
    `    <dateCreated>${createdAt.toUTCString()}</dateCreated>`,
    '  </head>',
    '  <body>',
  ];
  for (const region of regions) {
    if (region.feeds.length === 0) continue;
    lines.push(
      `    <outline text="${escapeAttribute(region.name)}" category="/${escapeAttribute(region.id)}">`,
    );
    for (const feed of region.feeds) {
      const text = escapeAttribute(feed.name ?? feed.url);
      const paused = feed.isPaused ? ' corvane:paused="true"' : '';
      lines.push(
        `      <outline type="rss" text="${text}" xmlUrl="${escapeAttribute(feed.url)}"${paused}/>`,
      );
    }
    lines.push('    </outline>');
  }
  lines.push('  </body>', '</opml>', '');
  return lines.join('\n');
}
