import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { FeedItem } from '../repositories/types.ts';
import { truncate } from '../text.ts';
import { microsFromMillis, type Micros } from '../time.ts';
import { decodeEntities, firstImageSource, htmlToText } from './html_text.ts';

export const MAX_ITEMS_PER_FEED = 500;
const TITLE_MAX = 300;
const SUMMARY_MAX = 1000;

export type ParsedItem = Omit<FeedItem, 'source'>;

export interface ParsedFeed {
  format: 'rss2' | 'rss1' | 'atom';
  /** The channel's own title, plain text, when it has one. */
  title: string | null;
  items: ParsedItem[];
}

export class FeedParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedParseError';
  }
}

type XmlNode = string | { [key: string]: XmlValue };
type XmlValue = XmlNode | XmlNode[] | undefined;

const ALWAYS_LISTS = new Set([
  'item',
  'entry',
  'link',
  'enclosure',
  'media:content',
  'media:thumbnail',
  'media:group',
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
  stopNodes: ['*.description', '*.summary', '*.content', '*.content:encoded'],
});

function asList(value: XmlValue): XmlNode[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function rawText(value: XmlValue): string {
  const node = asList(value)[0];
  if (node === undefined) return '';
  if (typeof node === 'string') return node;
  const text = node['#text'];
  return typeof text === 'string' ? text : '';
}

function attribute(node: XmlNode | undefined, name: string): string | null {
  if (node === undefined || typeof node === 'string') return null;
  const value = node[`@_${name}`];
  return typeof value === 'string' ? decodeEntities(value).trim() : null;
}

function child(node: XmlNode, name: string): XmlValue {
  return typeof node === 'string' ? undefined : node[name];
}

function webLink(candidate: string | null, base: string): string | null {
  if (candidate === null || candidate === '') return null;
  try {
    const url = new URL(candidate, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function normalisedLink(link: string): string {
  const url = new URL(link);
  url.hash = '';
  return url.href;
}

function parseDate(text: string, fetchedAt: Micros): Micros | null {
  const trimmed = decodeEntities(text).trim();
  if (trimmed === '') return null;
  const ms = Date.parse(trimmed);
  if (Number.isNaN(ms)) return null;
  return Math.min(microsFromMillis(ms), fetchedAt);
}

function isImageType(type: string | null): boolean {
  return type !== null && type.toLowerCase().startsWith('image/');
}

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
  const title = truncate(htmlToText(parts.title), TITLE_MAX);
  if (url === null || title === '') return null;
  const summaryText = htmlToText(parts.summaryHtml !== '' ? parts.summaryHtml : parts.contentHtml);
  const imageUrl =
    mediaImage(node, base) ??
    enclosureImage(node, base) ??
    webLink(firstImageSource(parts.contentHtml), base) ??
    webLink(firstImageSource(parts.summaryHtml), base);
  const guid = parts.guid === null ? '' : decodeEntities(parts.guid).trim();
  return {
    dedupeKey: guid !== '' ? `guid:${guid}` : `link:${normalisedLink(url)}`,
    title,
    url,
    summary: summaryText === '' ? null : truncate(summaryText, SUMMARY_MAX),
    imageUrl,
    publishedAt: parseDate(parts.date, fetchedAt),
  };
}

function rssItem(node: XmlNode, base: string, fetchedAt: Micros, rdf: boolean): ParsedItem | null {
  const links = asList(child(node, 'link'));
  const textLink = links
    .map((link) => decodeEntities(rawText(link)).trim())
    .find((link) => link !== '');
  const guidNode = asList(child(node, 'guid'))[0];
  const guid = rdf ? attribute(node, 'rdf:about') : rawText(guidNode) || null;
  // A permalink guid stands in for a missing <link>.
  const guidLink = !rdf && attribute(guidNode, 'isPermaLink') !== 'false' ? guid : null;
  return buildItem(
    node,
    {
      title: rawText(child(node, 'title')),
      link: textLink ?? (guidLink === null ? null : decodeEntities(guidLink).trim()),
      guid,
      summaryHtml: rawText(child(node, 'description')),
      contentHtml: rawText(child(node, 'content:encoded')),
      date: rawText(child(node, 'pubDate')) || rawText(child(node, 'dc:date')),
    },
    base,
    fetchedAt,
  );
}

function atomItem(node: XmlNode, base: string, fetchedAt: Micros): ParsedItem | null {
  const links = asList(child(node, 'link'));
  const alternate =
    links.find((link) => (attribute(link, 'rel') ?? 'alternate') === 'alternate') ?? links[0];
  return buildItem(
    node,
    {
      title: rawText(child(node, 'title')),
      link: attribute(alternate, 'href'),
      guid: rawText(child(node, 'id')) || null,
      summaryHtml: rawText(child(node, 'summary')),
      contentHtml: rawText(child(node, 'content')),
      date: rawText(child(node, 'published')) || rawText(child(node, 'updated')),
    },
    base,
    fetchedAt,
  );
}

function collect(nodes: XmlNode[], build: (node: XmlNode) => ParsedItem | null): ParsedItem[] {
  const items: ParsedItem[] = [];
  for (const node of nodes.slice(0, MAX_ITEMS_PER_FEED)) {
    const item = build(node);
    if (item !== null) items.push(item);
  }
  return items;
}

function channelTitle(value: XmlValue): string | null {
  const title = htmlToText(rawText(value));
  return title === '' ? null : truncate(title, 100);
}

/**
 * Reads RSS 2.0, RSS 1.0 (RDF) and Atom into plain-text items. `baseUrl` (the address the feed was
 * fetched from) resolves relative links; `fetchedAt` caps publication times and stands in for none.
 */
export function parseFeed(xml: string, baseUrl: string, fetchedAt: Micros): ParsedFeed {
  const validation = XMLValidator.validate(xml, { allowBooleanAttributes: true });
  if (validation !== true) {
    throw new FeedParseError(
      `The feed is not well-formed XML (line ${validation.err.line}: ${validation.err.msg}).`,
    );
  }
  let document: Record<string, XmlValue>;
  try {
    document = parser.parse(xml) as Record<string, XmlValue>;
  } catch (error) {
    throw new FeedParseError(`The feed could not be read (${(error as Error).message}).`);
  }
  const rss = asList(document.rss)[0];
  if (rss !== undefined) {
    const channel = asList(child(rss, 'channel'))[0];
    if (channel === undefined) throw new FeedParseError('The RSS feed has no <channel>.');
    return {
      format: 'rss2',
      title: channelTitle(child(channel, 'title')),
      items: collect(asList(child(channel, 'item')), (node) =>
        rssItem(node, baseUrl, fetchedAt, false),
      ),
    };
  }
  const rdf = asList(document['rdf:RDF'])[0];
  if (rdf !== undefined) {
    const channel = asList(child(rdf, 'channel'))[0];
    return {
      format: 'rss1',
      title: channel === undefined ? null : channelTitle(child(channel, 'title')),
      items: collect(asList(child(rdf, 'item')), (node) => rssItem(node, baseUrl, fetchedAt, true)),
    };
  }
  const feed = asList(document.feed)[0];
  if (feed !== undefined) {
    return {
      format: 'atom',
      title: channelTitle(child(feed, 'title')),
      items: collect(asList(child(feed, 'entry')), (node) => atomItem(node, baseUrl, fetchedAt)),
    };
  }
  throw new FeedParseError('The document is neither RSS nor Atom.');
}
