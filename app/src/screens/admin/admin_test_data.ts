/** Stories and regions for the admin screens' tests, built through the records' own JSON readers. */
import { Article } from '../../models/article';
import { Region } from '../../models/region';
import type { JsonObject } from '../../json/json';

/**
 * The id feeds the default title and link in `storyJson`. The other members are spread over the
 * defaults as they stand, so a key given as undefined also replaces its default.
 */
export interface StoryOverrides {
  id?: number;
  title?: string;
  url?: string;
  source?: string;
  region?: string;
  publishedAt?: string;
  summary?: string | null;
  imageUrl?: string | null;
  isManual?: boolean;
  isDisabled?: boolean;
  isEdited?: boolean;
}

/** The JSON form of a story, as the server sends it. */
export function storyJson(overrides: StoryOverrides = {}): JsonObject {
  // The id is split off because the JSON form holds it as a BigInt and two defaults are built from
  // it: id 42 gives 42n, the title 'Story 42' and a link ending in /42.
  const { id = 1, ...rest } = overrides;
  return {
    id: BigInt(id),
    title: `Story ${id}`,
    url: `https://news.example.com/${id}`,
    source: 'Wire Desk',
    region: 'europe',
    publishedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    summary: null,
    imageUrl: null,
    isManual: false,
    isDisabled: false,
    isEdited: false,
    ...rest,
  };
}

export function story(overrides: StoryOverrides = {}): Article {
  return Article.fromJson(storyJson(overrides));
}

/** `count` stories with ids from `firstId` on. */
export function stories(count: number, firstId = 1, overrides: StoryOverrides = {}): Article[] {
  // The id comes after the spread, so an id inside `overrides` has no effect: `stories(3, 10)`
  // gives ids 10, 11 and 12.
  return Array.from({ length: count }, (_, index) => story({ ...overrides, id: firstId + index }));
}

export const europe = Region.fromJson({ id: 'europe', name: 'Europe' });
export const africa = Region.fromJson({ id: 'africa', name: 'Africa' });
