import type { JsonObject } from '../json/json';
import { MappingError } from './api_exception';
import {
  optionalDateTime,
  optionalInteger,
  optionalText,
  requiredChoice,
  requiredCount,
  requiredId,
  requiredText,
} from './json_members';
import type { LocalDateTime } from './local_date_time';

/** A source id: the canonical decimal text of a positive integer. */
export type SourceId = string;

export type SourceState = 'active' | 'paused';
const STATES: readonly SourceState[] = ['active', 'paused'];

/** One feed the news server fetches, with its health as the console shows it. */
export class Source {
  private constructor(
    readonly id: SourceId,
    readonly url: string,
    readonly region: string,
    readonly name: string | null,
    readonly state: SourceState,
    readonly userAgent: string | null,
    readonly lastAttemptAt: LocalDateTime | null,
    readonly lastSuccessAt: LocalDateTime | null,
    readonly failureStreak: number,
    readonly failingSince: LocalDateTime | null,
    readonly lastStatus: number | null,
    readonly lastError: string | null,
    readonly nextAttemptAt: LocalDateTime | null,
    readonly storiesLast24Hours: number,
  ) {
    Object.freeze(this);
  }

  /** Throws MappingError when the object does not have the shape of a source. */
  static fromJson(json: JsonObject): Source {
    const status = optionalInteger(json, 'lastStatus');
    if (status !== null && (status < 100n || status > 999n)) {
      throw new MappingError(`Member "lastStatus" must be an HTTP status, but is ${status}.`);
    }
    return new Source(
      requiredId(json, 'id'),
      requiredText(json, 'url'),
      requiredText(json, 'region'),
      optionalText(json, 'name'),
      requiredChoice(json, 'state', STATES),
      optionalText(json, 'userAgent'),
      optionalDateTime(json, 'lastAttemptAt'),
      optionalDateTime(json, 'lastSuccessAt'),
      requiredCount(json, 'failureStreak'),
      optionalDateTime(json, 'failingSince'),
      status === null ? null : Number(status),
      optionalText(json, 'lastError'),
      optionalDateTime(json, 'nextAttemptAt'),
      requiredCount(json, 'storiesLast24Hours'),
    );
  }

  get isFailing(): boolean {
    return this.failureStreak > 0;
  }

  get isPaused(): boolean {
    return this.state === 'paused';
  }

  /** The name, or the link's host for a source that has none (as sources from the file may). */
  get displayName(): string {
    if (this.name !== null && this.name.trim() !== '') return this.name;
    const host = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#:]+)/.exec(this.url)?.[1];
    return host ?? this.url;
  }
}

/** What "Retry all failing" did. */
export interface RetryFailingResult {
  readonly retried: number;
  readonly recovered: number;
  readonly added: number;
}

export type ImportOutcome = 'added' | 'skipped' | 'refused';
const OUTCOMES: readonly ImportOutcome[] = ['added', 'skipped', 'refused'];

export interface ImportLine {
  /** 1-based line of the outline in the file. */
  readonly line: number;
  readonly url: string | null;
  readonly outcome: ImportOutcome;
  readonly message: string | null;
}

/** What an OPML import added, skipped as duplicate and refused, line by line. */
export interface ImportReport {
  readonly added: number;
  readonly skipped: number;
  readonly refused: number;
  readonly lines: readonly ImportLine[];
}

export function importLineFromJson(json: JsonObject): ImportLine {
  return Object.freeze({
    line: requiredCount(json, 'line'),
    url: optionalText(json, 'url'),
    outcome: requiredChoice(json, 'outcome', OUTCOMES),
    message: optionalText(json, 'message'),
  });
}
