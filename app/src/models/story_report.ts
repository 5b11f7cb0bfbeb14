import type { JsonObject } from '../json/json';
import { requiredText } from './json_members';

/** Another outlet that reported a fetched story: its name and its own link to the story. */
export class StoryReport {
  readonly source: string;
  readonly url: string;

  private constructor(source: string, url: string) {
    this.source = source;
    this.url = url;
    Object.freeze(this);
  }

  /** Throws MappingError when the object does not have the shape of a report. */
  static fromJson(json: JsonObject): StoryReport {
    return new StoryReport(requiredText(json, 'source'), requiredText(json, 'url'));
  }
}
