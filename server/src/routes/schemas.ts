import type { Static } from 'typebox';
import { HttpError } from '../errors.ts';
import type { FastifyRequest } from 'fastify';
import type { Actor } from '../services/activity.ts';
import type { ArticleRecord } from '../repositories/types.ts';
import { untrackedLink } from '../matching/dedupe.ts';
import { absoluteLink, isRelative } from '../services/articles.ts';
import {
  LINK_MAX,
  NO_CONTROL_CHARACTERS_PATTERN,
  SOURCE_MAX,
  SUMMARY_MAX,
  TITLE_MAX,
} from '../lib/text.ts';
import { PUBLISHED_IMAGES, type ImageLinks } from '../thumbnails/thumbnails.ts';
import { formatMicros } from '../lib/time.ts';

export const errorSchema = {
  $id: 'Error',
  type: 'object',
  description: 'Every failure: a finished English sentence that can be shown to the user.',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

export const articleSchema = {
  $id: 'Article',
  type: 'object',
  properties: {
    id: { type: 'integer', description: 'Signed 64-bit story id.' },
    title: { type: 'string', maxLength: TITLE_MAX },
    url: {
      type: 'string',
      maxLength: LINK_MAX,
      description:
        "The story's link. Reader lists send it without tracking parameters (utm_*, fbclid, gclid and the like), otherwise as the publisher wrote it; console answers send it as stored.",
    },
    source: { type: 'string', maxLength: SOURCE_MAX },
    region: { type: 'string' },
    publishedAt: { type: 'string', format: 'date-time', description: 'RFC 3339, UTC.' },
    summary: { type: ['string', 'null'], maxLength: SUMMARY_MAX },
    imageUrl: { type: ['string', 'null'], maxLength: LINK_MAX },
    isManual: { type: 'boolean' },
    isDisabled: { type: 'boolean' },
    isEdited: { type: 'boolean' },
  },
  required: [
    'id',
    'title',
    'url',
    'source',
    'region',
    'publishedAt',
    'summary',
    'imageUrl',
    'isManual',
    'isDisabled',
    'isEdited',
  ],
} as const;

export const articleListSchema = {
  type: 'object',
  properties: { items: { type: 'array', items: { $ref: 'Article#' } } },
  required: ['items'],
} as const;

const articleInputProperties = {
  title: {
    type: 'string',
    maxLength: TITLE_MAX,
    description: `Headline, 3 to ${TITLE_MAX} characters after trimming; no control characters.`,
  },
  url: {
    type: 'string',
    maxLength: LINK_MAX,
    description: `Full http(s) link to the story, at most ${LINK_MAX} characters.`,
  },
  source: {
    type: 'string',
    maxLength: SOURCE_MAX,
    description: `Name of the outlet, at most ${SOURCE_MAX} characters.`,
  },
  region: {
    type: 'string',
    pattern: NO_CONTROL_CHARACTERS_PATTERN,
    description: 'Id of a configured region.',
  },
  summary: {
    type: ['string', 'null'],
    maxLength: SUMMARY_MAX,
    description: `At most ${SUMMARY_MAX} characters; empty for none.`,
  },
  imageUrl: {
    type: ['string', 'null'],
    maxLength: LINK_MAX,
    description: `Empty, or a full http(s) link of at most ${LINK_MAX} characters.`,
  },
  isDisabled: { type: 'boolean', description: 'Hidden from the reader feed.' },
} as const;

export const articleUpdateSchema = {
  type: 'object',
  additionalProperties: false,
  properties: articleInputProperties,
} as const;

export const articleCreateSchema = {
  type: 'object',
  additionalProperties: false,
  properties: articleInputProperties,
  required: ['title', 'url', 'source', 'region', 'summary', 'imageUrl', 'isDisabled'],
} as const;

/** Default page size of the console's lists. */
export const CONSOLE_PAGE = 50;

// Query values arrive as text; patterns keep them to what the handlers accept.
export const limitQuery = (fallback: number) =>
  ({
    type: 'string',
    pattern: '^(100|[1-9][0-9]?)$',
    description: `Page size, 1 to 100 (default ${fallback}).`,
  }) as const;

/**
 * Nobody pages ten thousand stories deep by scrolling, while every skipped story costs the server
 * work; past this a list answers 400 and the client narrows it (a region, a search) instead.
 */
export const MAX_OFFSET = 10_000;

export const offsetQuery = {
  type: 'string',
  pattern: '^[0-9]{1,9}$',
  description: `Number of stories to skip (default 0, at most ${MAX_OFFSET}).`,
} as const;

/**
 * A story as the API sends it. The id is an integer in JSON of any size; in memory it stays a
 * bigint, which the serializer writes as its exact digits.
 */
export type ArticleJson = Omit<Static<typeof articleSchema>, 'id'> & { id: bigint };

/**
 * A story as answers carry it. `images` says how its picture is linked (this server's thumbnail
 * or the published address); `forReader` also blanks pictures known not to be had.
 */
export function articleJson(
  article: ArticleRecord,
  origin: string,
  images: ImageLinks = PUBLISHED_IMAGES,
  forReader = false,
): ArticleJson {
  const imageUrl = images.link(article.imageUrl, forReader);
  return {
    id: article.id,
    title: article.title,
    url: absoluteLink(article.url, origin),
    source: article.source,
    region: article.region,
    publishedAt: formatMicros(article.publishedAt),
    summary: article.summary,
    imageUrl: imageUrl === null ? null : absoluteLink(imageUrl, origin),
    isManual: article.isManual,
    isDisabled: article.isDisabled,
    isEdited: article.isEdited,
  };
}

/**
 * A list answer as JSON text, for routes that cache finished bodies. JSON.stringify refuses a
 * bigint, and a number would round the id, so the id is written as its exact digits.
 */
export function articleListText(
  articles: readonly ArticleRecord[],
  origin: string,
  images: ImageLinks = PUBLISHED_IMAGES,
): string {
  const items = articles.map((article) => readerArticle(article, images).text(origin));
  return `{"items":[${items.join(',')}]}`;
}

/** One story of a reader list: its JSON text, and how many of its links carry the origin. */
export interface ReaderArticle {
  links: number;
  text(origin: string): string;
}

/** A story as reader lists write it; its picture's link is worked out once (it is signed). */
export function readerArticle(
  article: ArticleRecord,
  images: ImageLinks = PUBLISHED_IMAGES,
): ReaderArticle {
  const imageUrl = images.link(article.imageUrl, true);
  // The picture's link is final: written as it is, like a published picture's. Readers get the
  // story's link without tracking parameters; the console keeps the publisher's as stored.
  const linked: ArticleRecord = { ...article, imageUrl, url: untrackedLink(article.url) };
  return {
    links: (isRelative(article.url) ? 1 : 0) + (imageUrl !== null && isRelative(imageUrl) ? 1 : 0),
    text(origin) {
      const { id, ...rest } = articleJson(linked, origin, PUBLISHED_IMAGES, true);
      return `{"id":${id.toString()},${JSON.stringify(rest).slice(1)}`;
    },
  };
}

export function parseCount(text: string | undefined, fallback: number): number {
  return text === undefined ? fallback : Number(text);
}

export function parseOffset(text: string | undefined): number {
  const offset = parseCount(text, 0);
  if (offset > MAX_OFFSET) {
    throw new HttpError(
      400,
      `The query member "offset" must be at most ${MAX_OFFSET}; narrow the list with a filter instead.`,
    );
  }
  return offset;
}

export const bearerSecurity = [{ bearer: [] }];

/** `{ 400: Error, 401: Error, … }` for a route's documented failures. */
export function errorResponses(...statuses: number[]): Record<number, { $ref: 'Error#' }> {
  return Object.fromEntries(statuses.map((status) => [status, { $ref: 'Error#' as const }]));
}

/** Who is acting in a console request: the session's administrator, from the client's address. */
export function actorOf(request: FastifyRequest): Actor {
  return { admin: request.session?.username ?? '', address: request.ip };
}
