import { HttpError, LENGTH_MESSAGES, Messages } from '../errors.ts';
import type { Repositories } from '../repositories/types.ts';
import type {
  ActivityOf,
  ArticleChanges,
  ArticleRecord,
  NewActivity,
  RestoreCheck,
  StoryReport,
  StoryRevision,
} from '../repositories/types.ts';
import {
  hasControlCharacters,
  singleLine,
  LINK_MAX,
  SOURCE_MAX,
  SUMMARY_MAX,
  TITLE_MAX,
  TITLE_MIN,
} from '../lib/text.ts';
import { PUBLISHED_IMAGES, type ImageLinks } from '../thumbnails/thumbnails.ts';
import type { Clock } from '../lib/time.ts';

export { SOURCE_MAX, SUMMARY_MAX, TITLE_MAX, TITLE_MIN };

/** What a member is called in sentences. */
const MEMBER_WORDS = {
  title: 'headline',
  url: 'link',
  source: 'source',
  summary: 'summary',
  imageUrl: 'image link',
} as const;

/** Control characters (NUL, terminal escapes) are never part of a story's text. */
function refuseControls(member: keyof typeof MEMBER_WORDS, text: string): void {
  if (hasControlCharacters(text)) {
    throw new HttpError(400, `The ${MEMBER_WORDS[member]} must not contain control characters.`);
  }
}

function checkLinkLength(member: 'url' | 'imageUrl', text: string): void {
  if (text.length > LINK_MAX) throw new HttpError(400, LENGTH_MESSAGES[member]);
}

/** The members a client may send for a story; every one optional on update, all required on create. */
export type ArticleInput = Omit<ArticleChanges, 'isEdited'>;

export type CompleteArticleInput = Required<ArticleInput>;

export interface ArticleUpdate {
  article: ArticleRecord;
  /** The members whose stored value changed, in the order checked. */
  changed: (keyof ArticleInput)[];
  before: ArticleRecord;
  /** The revision the change wrote in the story's history; null when nothing changed. */
  revision: bigint | null;
}

export interface ArticleRestore {
  article: ArticleRecord;
  before: ArticleRecord;
  /** The restore's own revision; null when the story already was that way. */
  revision: bigint | null;
}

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
  refuseControls('title', value);
  // A headline is one line: line breaks become spaces, bidi overrides (which make it pass for
  // another) go.
  const title = singleLine(value);
  if (title.length < TITLE_MIN || title.length > TITLE_MAX) {
    throw new HttpError(400, LENGTH_MESSAGES.title);
  }
  return title;
}

export const LINK_MESSAGE = 'The link must be a full address starting with http:// or https://.';

function checkUrl(value: string): string {
  const url = value.trim();
  refuseControls('url', url);
  checkLinkLength('url', url);
  if (!isWebLink(url)) throw new HttpError(400, LINK_MESSAGE);
  return url;
}

function checkSource(value: string): string {
  refuseControls('source', value);
  const source = singleLine(value);
  if (source.length > SOURCE_MAX) {
    throw new HttpError(400, LENGTH_MESSAGES.source);
  }
  return source;
}

function checkSummary(value: string | null): string {
  const summary = (value ?? '').trim();
  refuseControls('summary', summary);
  if (summary.length > SUMMARY_MAX) {
    throw new HttpError(400, LENGTH_MESSAGES.summary);
  }
  return summary;
}

/** An empty image link means "no picture" and is stored as none. */
function checkImageUrl(value: string | null): string | null {
  const imageUrl = (value ?? '').trim();
  if (imageUrl === '') return null;
  refuseControls('imageUrl', imageUrl);
  checkLinkLength('imageUrl', imageUrl);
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

  private readonly images: ImageLinks;

  constructor(repos: Repositories, clock: Clock, images: ImageLinks = PUBLISHED_IMAGES) {
    this.repos = repos;
    this.clock = clock;
    this.images = images;
  }

  /** The editor shows, and sends back, the thumbnail address; the story keeps the picture's own. */
  private imageInput(value: string | null): string | null {
    const imageUrl = checkImageUrl(value);
    return imageUrl === null ? null : this.images.unwrap(imageUrl);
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

  /** `activity`: the rows of the addition, committed with it. */
  async create(input: CompleteArticleInput, activity?: ActivityOf): Promise<ArticleRecord> {
    const title = checkTitle(input.title);
    const url = checkUrl(input.url);
    const source = checkSource(input.source);
    const summary = checkSummary(input.summary);
    const imageUrl = this.imageInput(input.imageUrl);
    await this.checkRegion(input.region);
    return this.repos.articles.create(
      {
        title,
        url,
        source,
        region: input.region,
        publishedAt: this.clock.nowMicros(),
        summary,
        imageUrl,
        isManual: true,
        isDisabled: input.isDisabled,
      },
      activity,
    );
  }

  /**
   * Applies the members present in `input`. Content that differs from what is stored marks the
   * story as edited, which protects it from later updates by its source; visibility alone does not.
   * `origin` is the client's origin, against which stored demo paths compare equal to full links.
   */
  async update(
    id: bigint,
    input: ArticleInput,
    origin: string,
    activity?: (update: ArticleUpdate) => readonly NewActivity[],
    admin?: string,
  ): Promise<ArticleUpdate> {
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
      const imageUrl = this.imageInput(input.imageUrl);
      const sameAsStored =
        imageUrl === current.imageUrl ||
        (imageUrl !== null &&
          current.imageUrl !== null &&
          imageUrl === absoluteLink(current.imageUrl, origin));
      if (!sameAsStored) changes.imageUrl = imageUrl;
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
    const changed = Object.keys(changes) as (keyof ArticleInput)[];
    if (contentChanged) changes.isEdited = true;
    if (changed.length === 0) {
      return { article: current, changed, before: current, revision: null };
    }
    let written: bigint | null = null;
    const updated = await this.repos.articles.update(
      current.id,
      changes,
      (article, revision) => {
        written = revision;
        return activity?.({ article, changed, before: current, revision }) ?? [];
      },
      admin,
    );
    if (updated === null) throw new HttpError(404, Messages.unknownStory(String(id)));
    return { article: updated, changed, before: current, revision: written };
  }

  /** The story's history, newest first; 404 for an unknown story. */
  async revisions(id: bigint, limit: number, offset: number): Promise<StoryRevision[]> {
    await this.get(id);
    return this.repos.articles.listRevisions(id, limit, offset);
  }

  /**
   * Brings the story back to the state `revision` left it in, as `admin`; `check` may refuse
   * the result (an editor's regions) before anything is written.
   */
  async restore(
    id: bigint,
    revision: bigint,
    admin: string,
    options: {
      activity?: (restore: ArticleRestore) => readonly NewActivity[];
      check?: RestoreCheck;
    } = {},
  ): Promise<ArticleRestore> {
    let before: ArticleRecord | null = null;
    const outcome = await this.repos.articles.restoreRevision(id, revision, admin, {
      activity: (article, written) =>
        options.activity?.({ article, before: before!, revision: written }) ?? [],
      check: (stored, next) => {
        before = stored;
        options.check?.(stored, next);
      },
    });
    if (outcome.kind === 'no-story') throw new HttpError(404, Messages.unknownStory(String(id)));
    if (outcome.kind === 'no-revision') {
      throw new HttpError(404, Messages.unknownRevision(String(revision), String(id)));
    }
    return { article: outcome.story, before: before ?? outcome.story, revision: outcome.revision };
  }

  private async checkRegion(region: string): Promise<void> {
    if (!(await this.repos.regions.exists(region))) {
      throw new HttpError(400, `The region "${region}" does not exist.`);
    }
  }
}
