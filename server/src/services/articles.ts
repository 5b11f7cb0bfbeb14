import { HttpError, Messages } from '../errors.ts';
import type { Repositories } from '../repositories/types.ts';
import type { ArticleChanges, ArticleRecord, StoryReport } from '../repositories/types.ts';
import type { Clock } from '../time.ts';

export const TITLE_MIN = 3;
export const TITLE_MAX = 300;
export const SOURCE_MAX = 100;
export const SUMMARY_MAX = 1000;

/** The members a client may send for a story; every one optional on update, all required on create. */
export type ArticleInput = Omit<ArticleChanges, 'isEdited'>;

export type CompleteArticleInput = Required<ArticleInput>;

export function isWebLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

function checkTitle(value: string): string {
  const title = value.trim();
  if (title.length < TITLE_MIN || title.length > TITLE_MAX) {
    throw new HttpError(400, `The headline must be ${TITLE_MIN} to ${TITLE_MAX} characters long.`);
  }
  return title;
}

function checkUrl(value: string): string {
  const url = value.trim();
  if (!isWebLink(url)) {
    throw new HttpError(400, 'The link must be a full address starting with http:// or https://.');
  }
  return url;
}

function checkSource(value: string): string {
  const source = value.trim();
  if (source.length > SOURCE_MAX) {
    throw new HttpError(400, `The source must be at most ${SOURCE_MAX} characters long.`);
  }
  return source;
}

function checkSummary(value: string | null): string {
  const summary = (value ?? '').trim();
  if (summary.length > SUMMARY_MAX) {
    throw new HttpError(400, `The summary must be at most ${SUMMARY_MAX} characters long.`);
  }
  return summary;
}

/** An empty image link means "no picture" and is stored as none. */
function checkImageUrl(value: string | null): string | null {
  const imageUrl = (value ?? '').trim();
  if (imageUrl === '') return null;
  if (!isWebLink(imageUrl)) {
    throw new HttpError(
      400,
      'The image link must be empty or a full address starting with http:// or https://.',
    );
  }
  return imageUrl;
}

/**
 * Demo stories keep their links as paths on this server; they become absolute here, against
 * the origin the client used, so they work whatever address the server is reached at.
 */
export function absoluteLink(stored: string, origin: string): string {
  return isRelative(stored) ? `${origin}${stored}` : stored;
}

export function isRelative(stored: string): boolean {
  return stored.startsWith('/');
}

export class ArticleService {
  private readonly repos: Repositories;
  private readonly clock: Clock;

  constructor(repos: Repositories, clock: Clock) {
    this.repos = repos;
    this.clock = clock;
  }

  /** One story as the console edits it, hidden or not. */
  async get(id: bigint): Promise<ArticleRecord> {
    const current = await this.repos.articles.findById(id);
    if (current === null) throw new HttpError(404, Messages.unknownStory(String(id)));
    return current;
  }

  /** The other sources that reported a story ("also reported by"); 404 for an unknown story. */
  async reports(id: bigint): Promise<StoryReport[]> {
    await this.get(id);
    return this.repos.articles.listReports(id);
  }

  async create(input: CompleteArticleInput): Promise<ArticleRecord> {
    const title = checkTitle(input.title);
    const url = checkUrl(input.url);
    const source = checkSource(input.source);
    const summary = checkSummary(input.summary);
    const imageUrl = checkImageUrl(input.imageUrl);
    await this.checkRegion(input.region);
    return this.repos.articles.create({
      title,
      url,
      source,
      region: input.region,
      publishedAt: this.clock.nowMicros(),
      summary,
      imageUrl,
      isManual: true,
      isDisabled: input.isDisabled,
    });
  }

  /**
   * Applies the members present in `input`. Content that differs from what is stored marks the
   * story as edited, which protects it from later updates by its source; visibility alone does not.
   * `origin` is the client's origin, against which stored demo paths compare equal to full links.
   */
  async update(id: bigint, input: ArticleInput, origin: string): Promise<ArticleRecord> {
    const current = await this.get(id);
    const changes: ArticleChanges = {};
    if (input.title !== undefined) {
      const title = checkTitle(input.title);
      if (title !== current.title) changes.title = title;
    }
    if (input.url !== undefined) {
      const url = checkUrl(input.url);
      if (url !== absoluteLink(current.url, origin)) changes.url = url;
    }
    if (input.source !== undefined) {
      const source = checkSource(input.source);
      if (source !== current.source) changes.source = source;
    }
    if (input.summary !== undefined) {
      // A story without a summary is edited as an empty one; sending that back is no change.
      const summary = checkSummary(input.summary);
      if (summary !== (current.summary ?? '')) changes.summary = summary;
    }
    if (input.imageUrl !== undefined) {
      const imageUrl = checkImageUrl(input.imageUrl);
      const stored = current.imageUrl === null ? null : absoluteLink(current.imageUrl, origin);
      if (imageUrl !== stored) changes.imageUrl = imageUrl;
    }
    if (input.region !== undefined && input.region !== current.region) {
      // A story may keep a region that is no longer configured, but cannot move into an unknown one.
      await this.checkRegion(input.region);
      changes.region = input.region;
    }
    const contentChanged = Object.keys(changes).length > 0;
    if (input.isDisabled !== undefined && input.isDisabled !== current.isDisabled) {
      changes.isDisabled = input.isDisabled;
    }
    if (contentChanged) changes.isEdited = true;
    if (Object.keys(changes).length === 0) return current;
    const updated = await this.repos.articles.update(current.id, changes);
    if (updated === null) throw new HttpError(404, Messages.unknownStory(String(id)));
    return updated;
  }

  private async checkRegion(region: string): Promise<void> {
    if (!(await this.repos.regions.exists(region))) {
      throw new HttpError(400, `The region "${region}" does not exist.`);
    }
  }
}
