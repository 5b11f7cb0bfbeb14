/** Stories and regions for the admin screens' tests, built through the records' own JSON readers. */
import { activityFromJson, type Activity } from '../models/activity';
import {
  AdminAccess,
  administratorFromJson,
  type AdminRole,
  type Administrator,
  type Permission,
} from '../models/admin';
import { Article } from '../models/article';
import { Region } from '../models/region';
import { Source } from '../models/source';
import type { JsonObject } from '../json/json';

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
  return Array.from({ length: count }, (_, index) => story({ ...overrides, id: firstId + index }));
}

export const europe = Region.fromJson({ id: 'europe', name: 'Europe' });
export const africa = Region.fromJson({ id: 'africa', name: 'Africa' });

export interface SourceOverrides {
  id?: number;
  url?: string;
  region?: string;
  name?: string | null;
  state?: 'active' | 'paused';
  userAgent?: string | null;
  lastSuccessAt?: string | null;
  failureStreak?: number;
  failingSince?: string | null;
  lastStatus?: number | null;
  lastError?: string | null;
  storiesLast24Hours?: number;
}

/** A healthy active source; `failing` overrides make it a failing one. */
export function source(overrides: SourceOverrides = {}): Source {
  const {
    id = 1,
    failureStreak = 0,
    storiesLast24Hours = 0,
    lastStatus = 200,
    ...rest
  } = overrides;
  const json: JsonObject = {
    id: BigInt(id),
    url: `https://feeds.example.org/${id}.xml`,
    region: 'europe',
    name: `Feed ${id}`,
    state: 'active',
    userAgent: null,
    lastAttemptAt: new Date(Date.now() - 10 * 60_000).toISOString(),
    lastSuccessAt: new Date(Date.now() - 10 * 60_000).toISOString(),
    failingSince: null,
    lastError: null,
    nextAttemptAt: null,
    ...rest,
    failureStreak: BigInt(failureStreak),
    storiesLast24Hours: BigInt(storiesLast24Hours),
    lastStatus: lastStatus === null ? null : BigInt(lastStatus),
  };
  return Source.fromJson(json);
}

/** A source failing for an hour with HTTP 503. */
export function failingSource(overrides: SourceOverrides = {}): Source {
  return source({
    failureStreak: 3,
    failingSince: new Date(Date.now() - 60 * 60_000).toISOString(),
    lastStatus: 503,
    lastError: 'The server answered HTTP 503.',
    ...overrides,
  });
}

export interface ActivityOverrides {
  id?: number;
  admin?: string;
  address?: string;
  action?: string;
  description?: string;
  subject?: { kind: string; id: bigint; label: string } | null;
  revision?: bigint | null;
}

export function activity(overrides: ActivityOverrides = {}): Activity {
  const { id = 1, ...rest } = overrides;
  return activityFromJson({
    id: BigInt(id),
    at: new Date(Date.now() - 5 * 60_000).toISOString(),
    admin: 'maria',
    address: '203.0.113.7',
    action: 'story.edit',
    subject: null,
    fields: [],
    description: `Action ${id}.`,
    ...rest,
  });
}

/** `count` activity rows with ids from `firstId` on. */
export function activities(count: number, firstId = 1): Activity[] {
  return Array.from({ length: count }, (_, index) => activity({ id: firstId + index }));
}

/**
 * What each role passes, as the server answers it; the client's contract test holds this table
 * to the real server's answers.
 */
export const ROLE_PERMISSIONS: Readonly<Record<AdminRole, readonly Permission[]>> = {
  owner: ['signed-in', 'read', 'stories', 'sources', 'admins'],
  editor: ['signed-in', 'read', 'stories'],
  viewer: ['signed-in', 'read'],
};

/** The JSON form of an administrator's access, as the login and session answers carry it. */
export function adminAccessJson(
  role: AdminRole,
  username = role === 'owner' ? 'olivia' : role === 'editor' ? 'edward' : 'vera',
  regions: readonly string[] | null = null,
): JsonObject {
  return {
    username,
    role,
    regions: regions === null ? null : [...regions],
    permissions: [...ROLE_PERMISSIONS[role]],
  };
}

export function adminAccess(
  role: AdminRole,
  username?: string,
  regions: readonly string[] | null = null,
): AdminAccess {
  return AdminAccess.fromJson(adminAccessJson(role, username, regions));
}

/** An administrator as the Administrators screen lists them, added a day ago. */
export function administrator(
  role: AdminRole,
  username: string,
  regions: readonly string[] | null = null,
): Administrator {
  return administratorFromJson({
    ...adminAccessJson(role, username, regions),
    createdAt: new Date(Date.now() - 86_400_000).toISOString(),
  });
}
