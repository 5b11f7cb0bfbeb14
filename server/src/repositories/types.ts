import type { Micros } from '../time.ts';

export interface ArticleRecord {
  id: number;
  title: string;
  url: string;
  source: string;
  region: string;
  publishedAt: Micros;
  summary: string | null;
  imageUrl: string | null;
  isManual: boolean;
  isDisabled: boolean;
  isEdited: boolean;
  isDemo: boolean;
}

/** A story about to be stored: the server gives it its id, and only editing marks it edited. */
export type NewArticle = Omit<ArticleRecord, 'id' | 'isEdited' | 'isDemo'> & { isDemo?: boolean };

export interface ArticleChanges {
  title?: string;
  url?: string;
  source?: string;
  region?: string;
  summary?: string | null;
  imageUrl?: string | null;
  isDisabled?: boolean;
  isEdited?: boolean;
}

export type StatusFilter = 'all' | 'active' | 'disabled';

export interface ConsoleFilter {
  region: string | null;
  status: StatusFilter;
  /** Already trimmed; empty means no text filter. */
  query: string;
  limit: number;
  offset: number;
}

/** One item of a parsed feed, ready to store. */
export interface FeedItem {
  /** "guid:<guid>" or "link:<normalised link>", unique within its source. */
  dedupeKey: string;
  title: string;
  url: string;
  source: string;
  summary: string | null;
  imageUrl: string | null;
  /** Publication time already clamped to the fetch time; null when the feed gave none. */
  publishedAt: Micros | null;
}

export interface StoreResult {
  added: number;
  updated: number;
}

export interface RegionSummary {
  id: string;
  name: string;
  /** Number of visible stories. */
  count: number;
}

export interface RegionDefinition {
  id: string;
  name: string;
}

export interface SourceDefinition {
  url: string;
  region: string;
  name: string | null;
}

export interface SourceRecord {
  id: number;
  url: string;
  region: string;
  name: string | null;
  isActive: boolean;
  etag: string | null;
  lastModified: string | null;
  lastAttemptAt: Micros | null;
  lastSuccessAt: Micros | null;
  lastStatus: number | null;
  lastError: string | null;
  retryAfterUntil: Micros | null;
}

export interface FetchOutcome {
  at: Micros;
  /** HTTP status of the final response, null when none arrived. */
  status: number | null;
  /** Null on success (200 or 304). */
  error: string | null;
  etag?: string | null;
  lastModified?: string | null;
  retryAfterUntil?: Micros | null;
}

export interface AdminRecord {
  id: number;
  username: string;
  passwordHash: string;
}

export interface SessionRecord {
  adminId: number;
  username: string;
  createdAt: Micros;
  lastUsedAt: Micros;
}
