/** A malformed OPML document; the message is a finished sentence for the operator. */
export class OpmlError extends Error {
  constructor(problem: string) {
    super(`The file is not valid OPML: ${problem}`);
    this.name = 'OpmlError';
  }
}

/** One `<outline>` that names a feed (it has an `xmlUrl`), where it stands in the file. */
export interface OpmlFeed {
  /** 1-based line of the outline's start tag. */
  line: number;
  /** The `xmlUrl` as written (entities decoded, trimmed); empty when the attribute is empty. */
  url: string;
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

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    return NAMED_ENTITIES[name] ?? whole;
  });
}

function readAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    attributes.set(match[1]!, decodeEntities(match[2] ?? match[3] ?? '').trim());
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

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/**
 * Reads the feed outlines of an OPML file. The whole document is checked before anything is
 * read from it, so a malformed file yields an error and no feeds at all. Document type
 * declarations are refused: OPML needs none, and entity definitions are how XML bombs work.
 */
export async function parseOpml(text: string): Promise<OpmlFeed[]> {
  const source = text.replace(/^\uFEFF/, '');
  if (source.trim() === '') throw new OpmlError('the file is empty.');
  // Loaded at the first import of a file rather than with the server: imports are rare, and
  // the XML library is otherwise needed only in the parse threads.
  const { XMLValidator } = await import('fast-xml-parser');
  const validation = XMLValidator.validate(source);
  if (validation !== true) {
    throw new OpmlError(`${validation.err.msg.replace(/\.$/, '')} (line ${validation.err.line}).`);
  }
  const feeds: OpmlFeed[] = [];
  // Enclosing elements; for outlines, their label (text or title).
  const open: { tag: string; label: string | null }[] = [];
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
      open.pop();
      continue;
    }
    if (open.length === 0 && tag !== 'opml') {
      throw new OpmlError(`the document is a <${tag}>, not an <opml> (line ${line}).`);
    }
    if (tag === 'body' && open.at(-1)?.tag === 'opml') sawBody = true;
    const inBody = open.some((element) => element.tag === 'body');
    const attributes = tag === 'outline' && inBody ? readAttributes(attributeText) : null;
    if (attributes !== null && attributes.has('xmlUrl')) {
      const categories = (attributes.get('category') ?? '')
        .split(',')
        .map((path) => path.trim().split('/').filter(Boolean)[0] ?? '')
        .filter((segment) => segment !== '');
      const enclosing = open
        .filter((element) => element.tag === 'outline' && element.label !== null)
        .map((element) => element.label!)
        .reverse();
      feeds.push({
        line,
        url: attributes.get('xmlUrl') ?? '',
        name: nonEmpty(attributes.get('text')) ?? nonEmpty(attributes.get('title')),
        regionHints: [...categories, ...enclosing],
        isPaused: attributes.get('corvane:paused') === 'true',
      });
    }
    if (selfClosing !== '/') {
      const label =
        attributes === null
          ? null
          : (nonEmpty(attributes.get('text')) ?? nonEmpty(attributes.get('title')));
      open.push({ tag, label });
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
