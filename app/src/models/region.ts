import type { JsonObject } from '../json/json';
import type { LocalDateTime } from './local_date_time';
import { optionalInteger, requiredText } from './json_members';

/** One region of the world as the news server offers it. */
export class Region {
  readonly id: string;
  readonly name: string;

  private constructor(id: string, name: string) {
    this.id = id;
    this.name = name;
    Object.freeze(this);
  }

  /** Throws MappingError when the object does not have the shape of a region. */
  static fromJson(json: JsonObject): Region {
    const id = requiredText(json, 'id');
    const name = requiredText(json, 'name');
    // The server also counts the region's stories; nothing shows it, but a wrong kind still
    // means the answer is not what this app understands.
    optionalInteger(json, 'count');
    return new Region(id, name);
  }
}

/** The region list with the time the server last fetched stories from its sources. */
export class RegionsResult {
  readonly regions: readonly Region[];
  readonly lastFetchAt: LocalDateTime | null;

  constructor(regions: readonly Region[], lastFetchAt: LocalDateTime | null) {
    this.regions = Object.freeze([...regions]);
    this.lastFetchAt = lastFetchAt;
    Object.freeze(this);
  }
}
