import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import YAML from 'yaml';
import type {
  RegionDefinition,
  RegionsAndSources,
  SourceDefinition,
  SourceRecord,
} from '../repositories/types.ts';
import { singleLine } from '../lib/text.ts';

export interface FeedDefinition {
  url: string;
  /** Outlet name shown on the stories; the feed's own title is used when absent. */
  name: string | null;
  /** Sent instead of the default User-Agent. */
  userAgent?: string | null;
  isPaused?: boolean;
}

export interface RegionSources {
  id: string;
  name: string;
  feeds: FeedDefinition[];
}

/** The regions, in display order, and the feeds of each. Trusted operator configuration. */
export interface SourcesConfig {
  regions: RegionSources[];
}

/** The file shipped with the server, copied into the data directory on first start. */
export const DEFAULT_SOURCES_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../sources.default.yaml',
);

const REGION_ID = /^[a-z0-9_-]{1,40}$/;

export class SourcesFileError extends Error {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem}`);
    this.name = 'SourcesFileError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readFeed(raw: unknown, where: string, fail: (problem: string) => never): FeedDefinition {
  const entry = typeof raw === 'string' ? { url: raw } : raw;
  if (!isRecord(entry) || typeof entry.url !== 'string') {
    fail(`${where} must be a URL or an object with "url".`);
  }
  let url: URL;
  try {
    url = new URL(entry.url.trim());
  } catch {
    fail(`${where}: "${entry.url}" is not a URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail(`${where}: "${entry.url}" must start with http:// or https://.`);
  }
  if (entry.name !== undefined && entry.name !== null && typeof entry.name !== 'string') {
    fail(`${where}: "name" must be text.`);
  }
  // One plain line: the file may carry control characters and bidi overrides into the console.
  const written = typeof entry.name === 'string' ? singleLine(entry.name) : '';
  const name = written === '' ? null : written;
  if (entry.paused !== undefined && typeof entry.paused !== 'boolean') {
    fail(`${where}: "paused" must be true or false.`);
  }
  if (
    entry.userAgent !== undefined &&
    entry.userAgent !== null &&
    (typeof entry.userAgent !== 'string' || !/^[\x20-\x7e]*$/.test(entry.userAgent))
  ) {
    fail(`${where}: "userAgent" must be printable text on one line.`);
  }
  const userAgent =
    typeof entry.userAgent === 'string' && entry.userAgent.trim() !== ''
      ? entry.userAgent.trim()
      : null;
  return {
    url: url.href,
    name,
    ...(userAgent !== null ? { userAgent } : {}),
    ...(entry.paused === true ? { isPaused: true } : {}),
  };
}

/** Reads a sources document (YAML, or JSON, which YAML also reads) and checks its shape. */
export function parseSources(text: string, file: string): SourcesConfig {
  const fail = (problem: string): never => {
    throw new SourcesFileError(file, problem);
  };
  let document: unknown;
  try {
    document = YAML.parse(text, { maxAliasCount: 100 });
  } catch (error) {
    fail(`not valid YAML or JSON (${(error as Error).message.split('\n')[0]}).`);
  }
  if (!isRecord(document) || !Array.isArray(document.regions)) {
    fail('the file must hold an object with a "regions" list.');
  }
  const rawRegions = (document as { regions: unknown[] }).regions;
  const seenRegions = new Set<string>();
  const seenFeeds = new Set<string>();
  const regions = rawRegions.map((raw, index) => {
    const where = `regions[${index}]`;
    if (!isRecord(raw)) fail(`${where} must be an object.`);
    const region = raw as Record<string, unknown>;
    if (typeof region.id !== 'string' || !REGION_ID.test(region.id)) {
      fail(`${where}: "id" must be 1 to 40 lower-case letters, digits, "_" or "-".`);
    }
    const id = region.id as string;
    if (seenRegions.has(id)) fail(`${where}: region "${id}" is listed twice.`);
    seenRegions.add(id);
    if (typeof region.name !== 'string' || region.name.trim() === '') {
      fail(`${where}: "name" must be a non-empty text.`);
    }
    if (region.order !== undefined && typeof region.order !== 'number') {
      fail(`${where}: "order" must be a number.`);
    }
    const rawFeeds = region.feeds ?? [];
    if (!Array.isArray(rawFeeds)) fail(`${where}: "feeds" must be a list.`);
    const feeds = (rawFeeds as unknown[]).map((feed, feedIndex) => {
      const definition = readFeed(feed, `${where}.feeds[${feedIndex}]`, fail);
      if (seenFeeds.has(definition.url)) fail(`the feed ${definition.url} is listed twice.`);
      seenFeeds.add(definition.url);
      return definition;
    });
    return {
      order: typeof region.order === 'number' ? region.order : index,
      index,
      value: { id, name: (region.name as string).trim(), feeds },
    };
  });
  regions.sort((a, b) => a.order - b.order || a.index - b.index);
  return { regions: regions.map((entry) => entry.value) };
}

export function loadSourcesFile(file: string): SourcesConfig {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new SourcesFileError(file, `cannot be read (${(error as NodeJS.ErrnoException).code}).`);
  }
  return parseSources(text, file);
}

export function regionDefinitions(config: SourcesConfig): RegionDefinition[] {
  return config.regions.map(({ id, name }) => ({ id, name }));
}

export function sourceDefinitions(config: SourcesConfig): SourceDefinition[] {
  return config.regions.flatMap((region) =>
    region.feeds.map((feed) => ({
      url: feed.url,
      region: region.id,
      name: feed.name,
      userAgent: feed.userAgent ?? null,
      isPaused: feed.isPaused === true,
    })),
  );
}

export function regionsAndSources(config: SourcesConfig): RegionsAndSources {
  return { regions: regionDefinitions(config), sources: sourceDefinitions(config) };
}

/**
 * A sources file holding `regions` and the stored `sources`, which `parseSources` reads back to
 * the same regions and feeds. Sources of a region no longer listed go under a region of that id.
 */
export function sourcesFileText(
  regions: readonly RegionDefinition[],
  sources: readonly SourceRecord[],
): string {
  const known = new Set(regions.map((region) => region.id));
  const orphans = [...new Set(sources.map((s) => s.region).filter((id) => !known.has(id)))];
  const document = {
    regions: [...regions, ...orphans.map((id) => ({ id, name: id }))].map((region, order) => ({
      id: region.id,
      name: region.name,
      order,
      feeds: sources
        .filter((source) => source.region === region.id)
        .map((source) => ({
          url: source.url,
          ...(source.name !== null ? { name: source.name } : {}),
          ...(source.userAgent !== null ? { userAgent: source.userAgent } : {}),
          ...(!source.isActive ? { paused: true } : {}),
        })),
    })),
  };
  return (
    '# Regions and feeds exported from the Corvane database, which holds them. This file fills only\n' +
    '# an empty database; "corvane-server sources apply FILE" makes a database hold what it says.\n' +
    YAML.stringify(document)
  );
}
