import { createHash } from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { FeedItem } from '../repositories/types.ts';
import {
  GUID_MAX,
  LINK_MAX,
  printable,
  singleLine,
  SOURCE_MAX,
  SUMMARY_MAX,
  TITLE_MAX,
  truncate,
} from '../lib/text.ts';
import { microsFromMillis, type Micros } from '../lib/time.ts';
import { parseFeedDate } from './dates.ts';
import { decodeEntities, firstImageSource, htmlToText } from './html_text.ts';
import { FeedParseError } from './parse_error.ts';

export { FeedParseError };

export const MAX_ITEMS_PER_FEED = 500;

export type ParsedItem = Omit<FeedItem, 'source'>;

export interface ParsedFeed {
  format: 'rss2' | 'rss1' | 'atom';
  /** The channel's own title, plain text, when it has one. */
  title: string | null;
  items: ParsedItem[];
}

type XmlNode = string | { [key: string]: XmlValue };
type XmlValue = XmlNode | XmlNode[] | undefined;

/**
 * These elements may occur several times in one parent, so they come as arrays even when there is
 * just one.
 */
const ALWAYS_LISTS = new Set([
  'item',
  'entry',
  'link',
  'enclosure',
  'media:content',
  'media:thumbnail',
  'media:group',
  'itunes:image',
]);

// Entity processing is off: declared entities are never expanded (no "billion laughs"), and the
// few character references feeds use are decoded by hand from the raw text afterwards.
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name) => ALWAYS_LISTS.has(name),
  // Titles are markup too in real feeds (Atom xhtml, or RSS with inline <b> and <a>): kept raw
  // like the bodies, so the text inside their tags is not lost.
  stopNodes: [
    '*.title',
    '*.dc:title',
    '*.description',
    '*.summary',
    '*.content',
    '*.content:encoded',
  ],
});

// Names a browser still reads without their ";" (the HTML legacy set), limited to those the
// decoder knows, so "&copy 2025" reads "© 2025" instead of showing the raw reference.
const LEGACY_REFERENCES = new Set(
  `AElig Aacute Acirc Agrave Aring Atilde Auml Ccedil Eacute Ecirc Egrave Euml Iacute Icirc Igrave
  Iuml Ntilde Oacute Ocirc Ograve Oslash Otilde Ouml Uacute Ucirc Ugrave Uuml Yacute aacute acirc
  aelig agrave amp aring atilde auml ccedil cent copy deg divide eacute ecirc egrave eth euml frac12
  frac14 frac34 gt iacute icirc iexcl igrave iquest iuml laquo lt micro middot nbsp ntilde oacute
  ocirc ograve oslash otilde ouml para plusmn pound quot raquo reg sect shy sup2 sup3 szlig thorn
  times uacute ucirc ugrave uuml yacute yen yuml`
    .split(/\s+/)
    .filter((name) => decodeEntities(`&${name};`) !== `&${name};`),
);

/**
 * Both patterns are sticky: they match exactly at lastIndex, which must be set before each use.
 * The length bounds keep a long run of letters after "&" from being scanned to its end.
 */
const REFERENCE = /#[0-9]{1,8};|#[xX][0-9a-fA-F]{1,8};|[A-Za-z_][A-Za-z0-9._-]{0,63};/y;
const NAME = /[A-Za-z][A-Za-z0-9]{0,31}/y;

/**
 * The commonest fault of real feeds is a bare "&" ("Fish & Chips") or a legacy reference without
 * its ";". Rather than refusing the feed, each such "&" becomes text, as browsers read it: one
 * linear pass that leaves CDATA sections and comments alone and expands nothing itself.
 */
export function recoverAmpersands(xml: string): string {
  // `out` holds the finished text up to `copied`, `at` is where the search goes on, and `open` is
  // the next "<!" that may start a section to skip.
  let out = '';
  let copied = 0;
  let at = 0;
  let open = xml.indexOf('<!');
  while (at < xml.length) {
    const amp = xml.indexOf('&', at);
    if (amp === -1) break;
    // Looked up again only once passed, so a feed of many "&" stays one pass.
    if (open !== -1 && open < at) open = xml.indexOf('<!', at);
    if (open !== -1 && open < amp) {
      // For CDATA and comments the search resumes behind the closing mark. Any other "<!", such as
      // a doctype, is stepped over by two characters, so ampersands inside it are still examined.
      const close = xml.startsWith('<![CDATA[', open)
        ? xml.indexOf(']]>', open + 9)
        : xml.startsWith('<!--', open)
          ? xml.indexOf('-->', open + 4)
          : open + 1;
      // An unclosed section is left to the validator to report.
      if (close === -1) break;
      at = close + 1;
      continue;
    }
    REFERENCE.lastIndex = amp + 1;
    if (REFERENCE.test(xml)) {
      // A complete reference is stepped over without moving `copied`, so the next slice carries it
      // along unchanged.
      at = REFERENCE.lastIndex;
      continue;
    }
    NAME.lastIndex = amp + 1;
    const name = NAME.exec(xml)?.[0];
    const next = xml[amp + 1 + (name?.length ?? 0)];
    out += xml.slice(copied, amp);
    if (name !== undefined && LEGACY_REFERENCES.has(name) && next !== '=') {
      out += `&${name};`;
      copied = amp + 1 + name.length;
    } else {
      out += '&amp;';
      copied = amp + 1;
    }
    at = copied;
  }
  // Each repair moves `copied` past at least one character, so zero means nothing was changed and
  // the input can be returned as it is.
  return copied === 0 ? xml : out + xml.slice(copied);
}

function asList(value: XmlValue): XmlNode[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Reads the first element of a repeated name, and gives an empty string when it is absent or has
 * no text.
 */
function rawText(value: XmlValue): string {
  const node = asList(value)[0];
  if (node === undefined) return '';
  if (typeof node === 'string') return node;
  const text = node['#text'];
  return typeof text === 'string' ? text : '';
}

/**
 * The text of a title, summary or content element, decoded from base64 when Atom 0.3 says
 * `mode="base64"`; markup is left for `htmlToText`.
 */
function constructText(value: XmlValue): string {
  const node = asList(value)[0];
  const text = rawText(value);
  if (attribute(node, 'mode') !== 'base64') return text;
  // The element is kept raw, so CDATA marks and line breaks are still in the text and must go
  // before the check. Buffer skips characters outside the base64 alphabet instead of failing,
  // hence the test first: "SGk=" gives "Hi", while "SGk!" gives an empty string.
  const encoded = text.replace(/<!\[CDATA\[|\]\]>|\s+/g, '');
  return /^[A-Za-z0-9+/]*={0,2}$/.test(encoded)
    ? Buffer.from(encoded, 'base64').toString('utf8')
    : '';
}

/**
 * The order of `names` is the priority: a missing or blank element gives way to the next name.
 */
function firstText(node: XmlNode, names: readonly string[]): string {
  for (const name of names) {
    const text = constructText(child(node, name));
    if (text.trim() !== '') return text;
  }
  return '';
}

/**
 * Null means the attribute is absent, while an empty string means it is there but blank;
 * mediaImage relies on the difference.
 */
function attribute(node: XmlNode | undefined, name: string): string | null {
  if (node === undefined || typeof node === 'string') return null;
  const value = node[`@_${name}`];
  return typeof value === 'string' ? decodeEntities(value).trim() : null;
}

function child(node: XmlNode, name: string): XmlValue {
  return typeof node === 'string' ? undefined : node[name];
}

function webLink(candidate: string | null, base: string): string | null {
  // An empty address would resolve to the base itself, so the story would link to the feed instead
  // of to nothing.
  if (candidate === null || candidate === '') return null;
  try {
    const url = new URL(candidate, base);
    // An over-long address is no link at all: cutting it would lead somewhere else.
    if (url.href.length > LINK_MAX) return null;
    // Resolving accepts any scheme, so "javascript:" or "data:" addresses are turned away here.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The base for what an element holds: its own `xml:base`, resolved against its parent's. */
function baseOf(node: XmlNode | undefined, parentBase: string): string {
  const declared = attribute(node, 'xml:base');
  if (declared === null || declared === '') return parentBase;
  try {
    return new URL(declared, parentBase).href;
  } catch {
    // A base that cannot be resolved is ignored, so one bad attribute does not cost the links
    // below it.
    return parentBase;
  }
}

/**
 * Drops the fragment, so links to the same page with and without "#comments" give one key. The
 * link must already be absolute, or the URL constructor throws.
 */
function normalisedLink(link: string): string {
  const url = new URL(link);
  url.hash = '';
  return url.href;
}

/** The stored identity of an item with this GUID: the GUID itself, or the hash of a long one. */
export function guidKey(guid: string): string {
  // Bytes, not characters: PostgreSQL refuses an index entry beyond about 2.7 KB.
  if (Buffer.byteLength(guid, 'utf8') <= GUID_MAX) return `guid:${guid}`;
  return `guid-sha256:${createHash('sha256').update(guid).digest('hex')}`;
}

function parseDate(text: string, fetchedAt: Micros): Micros | null {
  const ms = parseFeedDate(decodeEntities(text));
  // A time in the future is pulled back: a story dated 10:00 in a feed fetched at 08:00 is given
  // 08:00. Text that yields no date stays null.
  return ms === null ? null : Math.min(microsFromMillis(ms), fetchedAt);
}

function itunesImage(node: XmlNode, base: string): string | null {
  for (const image of asList(child(node, 'itunes:image'))) {
    const url = webLink(attribute(image, 'href'), base);
    if (url !== null) return url;
  }
  return null;
}

function isImageType(type: string | null): boolean {
  return type !== null && type.toLowerCase().startsWith('image/');
}

/**
 * The item itself is searched before its media groups, and in each of them thumbnails come before
 * content. The first usable address wins.
 */
function mediaImage(node: XmlNode, base: string): string | null {
  const holders = [node, ...asList(child(node, 'media:group'))];
  for (const holder of holders) {
    for (const thumbnail of asList(child(holder, 'media:thumbnail'))) {
      const url = webLink(attribute(thumbnail, 'url'), base);
      if (url !== null) return url;
    }
    for (const content of asList(child(holder, 'media:content'))) {
      const medium = attribute(content, 'medium');
      const type = attribute(content, 'type');
      const url = webLink(attribute(content, 'url'), base);
      // The file extension counts only when neither medium nor type is declared: "photo.jpg?w=200"
      // then passes, but the same address with type "video/mp4" does not.
      const looksLikeImage =
        medium === 'image' ||
        isImageType(type) ||
        (medium === null &&
          type === null &&
          url !== null &&
          /\.(jpe?g|png|gif|webp|avif)(\?|$)/i.test(url));
      if (url !== null && looksLikeImage) return url;
    }
  }
  return null;
}

/**
 * Covers RSS enclosures first, then Atom links with rel "enclosure". Both must declare an image
 * type, so a podcast's audio file is passed over.
 */
function enclosureImage(node: XmlNode, base: string): string | null {
  for (const enclosure of asList(child(node, 'enclosure'))) {
    if (isImageType(attribute(enclosure, 'type'))) {
      const url = webLink(attribute(enclosure, 'url'), base);
      if (url !== null) return url;
    }
  }
  for (const link of asList(child(node, 'link'))) {
    if (attribute(link, 'rel') === 'enclosure' && isImageType(attribute(link, 'type'))) {
      const url = webLink(attribute(link, 'href'), base);
      if (url !== null) return url;
    }
  }
  return null;
}

/**
 * What both formats are reduced to before cleaning. The link is already decoded here, while title,
 * summary, content and date may still hold markup or references for buildItem to handle.
 */
interface ItemParts {
  title: string;
  link: string | null;
  guid: string | null;
  summaryHtml: string;
  contentHtml: string;
  date: string;
}

function buildItem(
  node: XmlNode,
  parts: ItemParts,
  base: string,
  fetchedAt: Micros,
): ParsedItem | null {
  const url = webLink(parts.link, base);
  const title = truncate(singleLine(htmlToText(parts.title)), TITLE_MAX);
  if (url === null || title === '') return null;
  const summaryText = htmlToText(parts.summaryHtml !== '' ? parts.summaryHtml : parts.contentHtml);
  const imageUrl =
    mediaImage(node, base) ??
    itunesImage(node, base) ??
    enclosureImage(node, base) ??
    webLink(firstImageSource(parts.contentHtml), base) ??
    webLink(firstImageSource(parts.summaryHtml), base);
  const guid = parts.guid === null ? '' : decodeEntities(parts.guid).trim();
  return {
    dedupeKey: guid !== '' ? guidKey(guid) : `link:${normalisedLink(url)}`,
    title,
    url,
    summary: summaryText === '' ? null : truncate(summaryText, SUMMARY_MAX),
    imageUrl,
    publishedAt: parseDate(parts.date, fetchedAt),
  };
}

/**
 * Order is priority: publication dates before creation dates, update times last within each group
 * of names. The first one with text is used, and later names are not tried if that text cannot be
 * read as a date.
 */
const RSS_DATES = [
  'pubDate',
  'atom:published',
  'a10:published',
  'dc:date',
  'dcterms:issued',
  'dcterms:created',
  'atom:updated',
  'a10:updated',
  'dcterms:modified',
];
// Atom 1.0 names, then Atom 0.3's.
const ATOM_DATES = ['published', 'issued', 'created', 'updated', 'modified'];

/**
 * Serves both RSS versions. With `rdf` set, identity comes from the rdf:about attribute, and no
 * guid may stand in for a missing link.
 */
function rssItem(
  node: XmlNode,
  channelBase: string,
  fetchedAt: Micros,
  rdf: boolean,
): ParsedItem | null {
  const base = baseOf(node, channelBase);
  const links = asList(child(node, 'link'));
  const textLink = links
    .map((link) => {
      const text = decodeEntities(rawText(link)).trim();
      // An address webLink refuses is kept as plain text, so it still counts as the story's link.
      // buildItem then judges it, and the guid does not silently take its place.
      return text === '' ? '' : (webLink(text, baseOf(link, base)) ?? text);
    })
    .find((link) => link !== '');
  const guidNode = asList(child(node, 'guid'))[0];
  const guid = rdf ? attribute(node, 'rdf:about') : rawText(guidNode) || null;
  // A permalink guid stands in for a missing <link>.
  const guidLink = !rdf && attribute(guidNode, 'isPermaLink') !== 'false' ? guid : null;
  return buildItem(
    node,
    {
      title: firstText(node, ['title', 'dc:title']),
      link: textLink ?? (guidLink === null ? null : decodeEntities(guidLink).trim()),
      guid,
      summaryHtml: rawText(child(node, 'description')),
      contentHtml: rawText(child(node, 'content:encoded')),
      date: firstText(node, RSS_DATES),
    },
    base,
    fetchedAt,
  );
}

function atomItem(node: XmlNode, feedBase: string, fetchedAt: Micros): ParsedItem | null {
  const base = baseOf(node, feedBase);
  const links = asList(child(node, 'link'));
  // A link without rel counts as "alternate". If there is none of that kind, the first link of any
  // kind is used; an entry with no link at all ends up with null and is dropped.
  const alternate =
    links.find((link) => (attribute(link, 'rel') ?? 'alternate') === 'alternate') ?? links[0];
  const href = attribute(alternate, 'href');
  return buildItem(
    node,
    {
      title: firstText(node, ['title', 'dc:title']),
      link: href === null ? null : webLink(href, baseOf(alternate, base)),
      guid: rawText(child(node, 'id')) || null,
      summaryHtml: constructText(child(node, 'summary')),
      contentHtml: constructText(child(node, 'content')),
      date: firstText(node, ATOM_DATES),
    },
    base,
    fetchedAt,
  );
}

function collect(nodes: XmlNode[], build: (node: XmlNode) => ParsedItem | null): ParsedItem[] {
  const items: ParsedItem[] = [];
  // The cap counts nodes before they are built: of 600 nodes with 20 unusable among the first 500,
  // 480 stories remain, and later ones do not fill the gap.
  for (const node of nodes.slice(0, MAX_ITEMS_PER_FEED)) {
    const item = build(node);
    if (item !== null) items.push(item);
  }
  return items;
}

function channelTitle(value: XmlValue): string | null {
  const title = singleLine(htmlToText(constructText(value)));
  return title === '' ? null : truncate(title, SOURCE_MAX);
}

/**
 * Reads RSS 2.0, RSS 1.0 (RDF) and Atom into plain-text items. `baseUrl` (the address the feed was
 * fetched from) resolves relative links; `fetchedAt` caps publication times and stands in for none.
 */
export function parseFeed(xml: string, baseUrl: string, fetchedAt: Micros): ParsedFeed {
  xml = recoverAmpersands(xml);
  const validation = XMLValidator.validate(xml, { allowBooleanAttributes: true });
  if (validation !== true) {
    throw new FeedParseError(
      `The feed is not well-formed XML (line ${validation.err.line}: ${printable(validation.err.msg)}).`,
    );
  }
  let document: Record<string, XmlValue>;
  try {
    document = parser.parse(xml) as Record<string, XmlValue>;
  } catch (error) {
    throw new FeedParseError(
      `The feed could not be read (${printable((error as Error).message)}).`,
    );
  }
  const rss = asList(document.rss)[0];
  if (rss !== undefined) {
    const channel = asList(child(rss, 'channel'))[0];
    if (channel === undefined) throw new FeedParseError('The RSS feed has no <channel>.');
    const base = baseOf(channel, baseOf(rss, baseUrl));
    return {
      format: 'rss2',
      title: channelTitle(child(channel, 'title')),
      items: collect(asList(child(channel, 'item')), (node) =>
        rssItem(node, base, fetchedAt, false),
      ),
    };
  }
  const rdf = asList(document['rdf:RDF'])[0];
  if (rdf !== undefined) {
    const channel = asList(child(rdf, 'channel'))[0];
    const base = baseOf(rdf, baseUrl);
    return {
      format: 'rss1',
      title: channel === undefined ? null : channelTitle(child(channel, 'title')),
      items: collect(asList(child(rdf, 'item')), (node) => rssItem(node, base, fetchedAt, true)),
    };
  }
  const feed = asList(document.feed)[0];
  if (feed !== undefined) {
    const base = baseOf(feed, baseUrl);
    return {
      format: 'atom',
      title: channelTitle(child(feed, 'title')),
      items: collect(asList(child(feed, 'entry')), (node) => atomItem(node, base, fetchedAt)),
    };
  }
  throw new FeedParseError('The document is neither RSS nor Atom.');
}
