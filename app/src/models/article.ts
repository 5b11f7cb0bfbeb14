import type { JsonObject } from '../json/json';
import { MappingError } from './api_exception';
import { optionalBoolean, optionalText, requiredInteger, requiredText } from './json_members';
import { LocalDateTime } from './local_date_time';

/**
 * A story id: the canonical decimal text of a signed 64-bit integer ("42", "-7",
 * "9007199254740993"). Ids pass 2^53, so a JavaScript number would lose digits; a canonical text
 * keeps them and compares with ===.
 */
export type ArticleId = string;

const MIN_ID = -(2n ** 63n);
const MAX_ID = 2n ** 63n - 1n;
const CANONICAL_INTEGER = /^(?:0|-?[1-9][0-9]*)$/;

/** True for the canonical decimal text of a signed 64-bit integer. */
export function isArticleId(text: string): boolean {
  if (!CANONICAL_INTEGER.test(text)) return false;
  const value = BigInt(text);
  return value >= MIN_ID && value <= MAX_ID;
}

interface ArticleData {
  readonly id: ArticleId;
  readonly title: string;
  readonly url: string;
  readonly source: string;
  readonly region: string;
  readonly publishedAt: LocalDateTime;
  readonly summary: string | null;
  readonly imageUrl: string | null;
  readonly isManual: boolean;
  readonly isDisabled: boolean;
  readonly isEdited: boolean;
}

/** One news story. Immutable; a changed story is a new Article. */
export class Article implements ArticleData {
  readonly id: ArticleId;
  readonly title: string;
  readonly url: string;
  readonly source: string;
  readonly region: string;
  readonly publishedAt: LocalDateTime;
  readonly summary: string | null;
  readonly imageUrl: string | null;
  readonly isManual: boolean;
  readonly isDisabled: boolean;
  readonly isEdited: boolean;

  private constructor(data: ArticleData) {
    this.id = data.id;
    this.title = data.title;
    this.url = data.url;
    this.source = data.source;
    this.region = data.region;
    this.publishedAt = data.publishedAt;
    this.summary = data.summary;
    this.imageUrl = data.imageUrl;
    this.isManual = data.isManual;
    this.isDisabled = data.isDisabled;
    this.isEdited = data.isEdited;
    Object.freeze(this);
  }

  /** Throws MappingError when the object does not have the shape of a story. */
  static fromJson(json: JsonObject): Article {
    const id = requiredInteger(json, 'id');
    if (id < MIN_ID || id > MAX_ID) {
      throw new MappingError(`Member "id" must fit in 64 bits, but is ${id}.`);
    }
    const title = requiredText(json, 'title');
    const url = requiredText(json, 'url');
    const source = requiredText(json, 'source');
    const region = requiredText(json, 'region');
    const publishedAtText = requiredText(json, 'publishedAt');
    const publishedAt = LocalDateTime.parse(publishedAtText);
    if (publishedAt === null) {
      throw new MappingError(
        `Member "publishedAt" must be a date-time, but is ${JSON.stringify(publishedAtText)}.`,
      );
    }
    return new Article({
      id: id.toString(),
      title,
      url,
      source,
      region,
      publishedAt,
      summary: optionalText(json, 'summary'),
      imageUrl: optionalText(json, 'imageUrl'),
      isManual: optionalBoolean(json, 'isManual'),
      isDisabled: optionalBoolean(json, 'isDisabled'),
      isEdited: optionalBoolean(json, 'isEdited'),
    });
  }

  /** The same story with only `isDisabled` changed; this one stays as it is. */
  copyWith(isDisabled: boolean): Article {
    return new Article({ ...this, isDisabled });
  }
}
