import { ApiException, MappingError } from '../models/api_exception';
import { Article, type ArticleId, isArticleId } from '../models/article';
import {
  memberOf,
  optionalInteger,
  optionalText,
  requireObject,
  requiredArray,
  requiredChoice,
  requiredCount,
  requiredText,
} from '../models/json_members';
import { LocalDateTime } from '../models/local_date_time';
import { activityFromJson, type Activity } from '../models/activity';
import {
  AdminAccess,
  administratorFromJson,
  type AdminRole,
  type Administrator,
} from '../models/admin';
import { adminSessionFromJson, type AdminSession } from '../models/admin_session';
import { Region, RegionsResult } from '../models/region';
import { StoryReport } from '../models/story_report';
import { storyRevisionFromJson, type StoryRevision } from '../models/story_revision';
import {
  importLineFromJson,
  Source,
  type ImportReport,
  type RetryFailingResult,
  type SourceId,
  type SourceState,
} from '../models/source';
import { apiBaseUrl, checkServerUrl } from './config';
import { decodeBody } from './http_body';
import { decodeUtf8 } from './utf8';
import { type JsonObject, type JsonValue, stringifyJson } from '../json/json';
import { takePrimedAnswer } from './primed_answers';
import { redirectMode } from './redirect_mode';
import { trimWhiteSpace } from '../utils/white_space';

export type StatusFilter = 'all' | 'active' | 'disabled';

export interface ArticleFields {
  title: string;
  url: string;
  source: string;
  region: string;
  summary: string;
  imageUrl: string;
  isDisabled: boolean;
}
export type ArticleChanges = Partial<ArticleFields>;

/** A new source; an empty name or user agent means none (the feed's own title, the default). */
export interface SourceFields {
  url: string;
  region: string;
  name: string;
  userAgent: string;
}

export interface SourceChanges {
  name?: string | null;
  region?: string;
  state?: SourceState;
  userAgent?: string | null;
}

/** What the password step led to. */
export type LoginStep =
  ({ kind: 'session' } & LoginAnswer) | { kind: 'second-step'; ticket: string };

/** What the second step of a login is given. */
export type SecondStepProof = { code: string } | { recoveryCode: string };

export interface SecondFactorStatus {
  totp: boolean;
  recoveryCodesLeft: number;
  required: boolean;
  /** Whether this administrator's role may change `required`. */
  mayRequire: boolean;
}

export interface TotpEnrolment {
  /** For typing into an app that cannot scan the code. */
  secret: string;
  uri: string;
  /** A PNG data URL. */
  qrCode: string;
}

function requiredFlag(json: JsonObject, name: string): boolean {
  const value = memberOf(json, name);
  if (typeof value !== 'boolean') {
    throw new MappingError(`Member "${name}" must be true or false.`);
  }
  return value;
}

/** The Activity screen's filters; null means any. */
export interface ActivityFilter {
  admin: string | null;
  action: string | null;
}

/** A successful login: the session's token and what its administrator may do. */
export interface LoginAnswer {
  token: string;
  admin: AdminAccess;
}

/** A role and, for an editor, their only regions (null: every region). */
export interface AccessFields {
  role: AdminRole;
  regions: readonly string[] | null;
}

/** A new administrator; an empty password asks the server to make one up. */
export interface AdministratorFields extends AccessFields {
  username: string;
  password: string;
}

/** What the server answers for an added administrator; `password` only when it made one up. */
export interface AddedAdministrator {
  admin: AdminAccess;
  password: string | null;
}

/** What ApiClient needs of a response: the common ground of browser, React Native and undici. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body?: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpRequestInit {
  method: string;
  headers: [string, string][];
  body?: string;
  signal: AbortSignal;
  redirect: RequestRedirect;
}

/** A fetch function; the platform's by default, undici's in tests that talk to a real server. */
export type FetchFunction = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export interface ApiClientOptions {
  fetch?: FetchFunction;
  /** Limit to the arrival of the response head, from the start of sending. */
  timeoutMs?: number;
}

export const TIMEOUT_MESSAGE = 'The news server took too long to respond.';
export const UNREACHABLE_MESSAGE =
  'Could not reach the news server. Check your internet connection.';

const DEFAULT_TIMEOUT_MS = 60_000;
/** Reader answers held for revalidation: the regions and the pages a reader has open or near. */
const MAX_HELD_ANSWERS = 40;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const READER_PAGE_SIZE = 30;
export const CONSOLE_PAGE_SIZE = 50;

type QueryMembers = readonly (readonly [name: string, value: string])[];

interface SendOptions {
  auth?: boolean;
  body?: JsonObject | Record<string, unknown>;
  query?: QueryMembers;
  /** The Accept header; JSON unless an operation reads something else. */
  accept?: string;
  /** A reader answer: the copy held is asked for again with If-None-Match, and kept on 304. */
  revalidate?: boolean;
}

interface RawResponse {
  status: number;
  contentType: string | null;
  /** The validator the server named the answer with, if any. */
  etag: string | null;
  bytes: Uint8Array;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8Encoder = new TextEncoder();

function encodeQueryPart(text: string): string {
  let encoded = '';
  for (const character of text) {
    if (UNRESERVED.test(character)) {
      encoded += character;
    } else if (character === ' ') {
      encoded += '+';
    } else {
      for (const byte of utf8Encoder.encode(character)) {
        encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return encoded;
}

/**
 * Form-style query text: members in the given order, letters, digits and "-._~" as they are,
 * space as "+", everything else as %XX of its UTF-8 bytes; an empty value leaves the name alone.
 */
export function encodeQuery(members: QueryMembers): string {
  return members
    .map(([name, value]) =>
      value === '' ? encodeQueryPart(name) : `${encodeQueryPart(name)}=${encodeQueryPart(value)}`,
    )
    .join('&');
}

function offsetText(offset: number): string {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`A page offset must be a whole number, not ${offset}.`);
  }
  return String(offset);
}

// A user name becomes a path element, escaped: names may hold "@" and ".".
function adminPath(username: string): string {
  return encodeURIComponent(username);
}

// A source id becomes a path element: only a canonical positive integer may go there.
function sourcePath(id: SourceId): string {
  if (!/^[1-9][0-9]*$/.test(id)) throw new RangeError(`Not a source id: ${JSON.stringify(id)}.`);
  return id;
}

function defaultFetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
  // On the web the page may have asked for this already, while the app's script was loading.
  const primed = takePrimedAnswer(url, init);
  if (primed !== null) return primed;
  // Looked up on every call, and called unbound: browsers refuse fetch with a foreign `this`.
  return globalThis.fetch(url, init);
}

async function discard(response: HttpResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The connection is dropped either way.
  }
}

/** The client of the news server's operations; `api` is the app's single instance. */
export class ApiClient {
  /** The administrator's bearer token; null means no session. Read as each request is built. */
  token: string | null = null;
  /** Server origin, without a trailing slash; request paths are appended as plain text. */
  baseUrl: string;
  private readonly _fetch: FetchFunction;
  private readonly _timeoutMs: number;
  /**
   * The last answer to each reader URL with its ETag, oldest first. In memory only: the app stores
   * nothing but the token. A reload of something unchanged then costs a 304 and no body.
   */
  private readonly _held = new Map<string, { etag: string; response: RawResponse }>();

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this._fetch = options.fetch ?? defaultFetch;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async fetchRegions(): Promise<RegionsResult> {
    const answer = requireObject(
      await this._send('GET', '/api/regions', { revalidate: true }),
      'The region list',
    );
    // Every region is mapped before anything is returned: one bad element fails the list.
    const regions = requiredArray(answer, 'regions').map((element, index) =>
      Region.fromJson(requireObject(element, `Region ${index}`)),
    );
    return new RegionsResult(regions, ApiClient._parseDate(memberOf(answer, 'lastFetchAt')));
  }

  async fetchNews(region: string, offset = 0): Promise<Article[]> {
    const query = [
      ['region', region],
      ['limit', String(READER_PAGE_SIZE)],
      ['offset', offsetText(offset)],
    ] as const;
    const answer = requireObject(
      await this._send('GET', '/api/news', { query, revalidate: true }),
      'The news page',
    );
    return ApiClient._articles(memberOf(answer, 'items'));
  }

  async login(username: string, password: string): Promise<LoginAnswer> {
    const answer = requireObject(
      await this._send('POST', '/api/admin/login', { body: { username, password } }),
      'The login answer',
    );
    return ApiClient._loginAnswer(answer);
  }

  /** A session's token and what its administrator may do, from a login's answer. */
  private static _loginAnswer(answer: JsonObject): LoginAnswer {
    return {
      token: requiredText(answer, 'token'),
      admin: AdminAccess.fromJson(
        requireObject(memberOf(answer, 'admin'), "The login's administrator"),
      ),
    };
  }

  /** Who the current token's session belongs to, and what their role lets them do. */
  async adminSession(): Promise<AdminAccess> {
    const answer = await this._send('GET', '/api/admin/session', { auth: true });
    return AdminAccess.fromJson(requireObject(answer, 'The session answer'));
  }

  /**
   * The password step: a session's token, or, for an account with two-step login, the ticket
   * the second step (`finishLogin`) takes instead.
   */
  async startLogin(username: string, password: string): Promise<LoginStep> {
    const answer = requireObject(
      await this._send('POST', '/api/admin/login', { body: { username, password } }),
      'The login answer',
    );
    if (memberOf(answer, 'token') === undefined && memberOf(answer, 'ticket') !== undefined) {
      requiredChoice(answer, 'secondFactor', ['totp'] as const);
      return { kind: 'second-step', ticket: requiredText(answer, 'ticket') };
    }
    return { kind: 'session', ...ApiClient._loginAnswer(answer) };
  }

  /** The second step: the ticket and a code from the authenticator app, or a recovery code. */
  async finishLogin(ticket: string, proof: SecondStepProof): Promise<LoginAnswer> {
    const answer = requireObject(
      await this._send('POST', '/api/admin/login/second-step', { body: { ticket, ...proof } }),
      'The login answer',
    );
    return ApiClient._loginAnswer(answer);
  }

  /** The signed-in administrator's two-step login, and whether an owner requires it. */
  async secondFactorStatus(): Promise<SecondFactorStatus> {
    const answer = requireObject(
      await this._send('GET', '/api/admin/second-factor', { auth: true }),
      'The two-step login',
    );
    return {
      totp: requiredFlag(answer, 'totp'),
      recoveryCodesLeft: requiredCount(answer, 'recoveryCodesLeft'),
      required: requiredFlag(answer, 'required'),
      mayRequire: requiredFlag(answer, 'mayRequire'),
    };
  }

  /** A new key for an authenticator app; it counts once `confirmTotp` had its first code. */
  async startTotp(): Promise<TotpEnrolment> {
    const answer = requireObject(
      await this._send('POST', '/api/admin/second-factor/totp', { auth: true }),
      'The new key',
    );
    return {
      secret: requiredText(answer, 'secret'),
      uri: requiredText(answer, 'uri'),
      qrCode: requiredText(answer, 'qrCode'),
    };
  }

  /** Confirms the app with its first code; answers the recovery codes, which are shown once. */
  async confirmTotp(code: string): Promise<string[]> {
    const answer = requireObject(
      await this._send('POST', '/api/admin/second-factor/totp/confirm', {
        auth: true,
        body: { code },
      }),
      'The recovery codes',
    );
    return requiredArray(answer, 'recoveryCodes').map((code, index) => {
      if (typeof code !== 'string') throw new MappingError(`Recovery code ${index} is no text.`);
      return code;
    });
  }

  /** Turns two-step login off, proven by a current code or the password. */
  async removeTotp(proof: { code: string } | { password: string }): Promise<void> {
    await this._send('DELETE', '/api/admin/second-factor/totp', { auth: true, body: proof });
  }

  /** An owner's setting: whether every administrator needs two-step login. */
  async setSecondFactorRequired(required: boolean): Promise<boolean> {
    const answer = requireObject(
      await this._send('PUT', '/api/admin/second-factor/required', {
        auth: true,
        body: { required },
      }),
      'The setting',
    );
    return requiredFlag(answer, 'required');
  }

  /** Ends the session of the current token on the server; the token is useless afterwards. */
  async logout(): Promise<void> {
    await this._send('POST', '/api/admin/logout', { auth: true });
  }

  async adminNews(
    q: string,
    region: string | null,
    status: StatusFilter,
    offset = 0,
  ): Promise<Article[]> {
    const query: [string, string][] = [];
    if (region !== null) query.push(['region', region]);
    query.push(['status', status]);
    const search = trimWhiteSpace(q);
    if (search !== '') query.push(['q', search]);
    query.push(['limit', String(CONSOLE_PAGE_SIZE)], ['offset', offsetText(offset)]);
    const answer = requireObject(
      await this._send('GET', '/api/admin/news', { auth: true, query }),
      'The console page',
    );
    return ApiClient._articles(memberOf(answer, 'items'));
  }

  /** One story as the console edits it; the editor opened from its address starts here. */
  async adminArticle(id: ArticleId): Promise<Article> {
    ApiClient._checkId(id);
    const answer = await this._send('GET', `/api/admin/news/${id}`, { auth: true });
    return Article.fromJson(requireObject(answer, 'The story'));
  }

  /** The other outlets that reported a fetched story, for the editor; a console-only operation. */
  async adminReports(id: ArticleId): Promise<StoryReport[]> {
    ApiClient._checkId(id);
    const answer = requireObject(
      await this._send('GET', `/api/admin/news/${id}/reports`, { auth: true }),
      'The story reports',
    );
    return requiredArray(answer, 'items').map((element, index) =>
      StoryReport.fromJson(requireObject(element, `Report ${index}`)),
    );
  }

  /** A story's history for the editor, newest first; a console-only operation. */
  async adminRevisions(id: ArticleId): Promise<StoryRevision[]> {
    ApiClient._checkId(id);
    const answer = requireObject(
      await this._send('GET', `/api/admin/news/${id}/revisions`, { auth: true }),
      'The story history',
    );
    return requiredArray(answer, 'items').map((element, index) =>
      storyRevisionFromJson(requireObject(element, `Revision ${index}`)),
    );
  }

  /** Makes the story what it was right after `revision`; answers the story as it now is. */
  async restoreRevision(id: ArticleId, revision: string): Promise<Article> {
    ApiClient._checkId(id);
    if (!isArticleId(revision))
      throw new RangeError(`Not a revision id: ${JSON.stringify(revision)}.`);
    const answer = await this._send('POST', `/api/admin/news/${id}/revisions/${revision}/restore`, {
      auth: true,
    });
    return Article.fromJson(requireObject(answer, 'The restored story'));
  }

  async updateArticle(id: ArticleId, changes: ArticleChanges): Promise<Article> {
    ApiClient._checkId(id);
    const answer = await this._send('PATCH', `/api/admin/news/${id}`, {
      auth: true,
      body: changes,
    });
    return Article.fromJson(requireObject(answer, 'The updated story'));
  }

  // The id becomes a path element: only a canonical integer may go there.
  private static _checkId(id: ArticleId): void {
    if (!isArticleId(id)) throw new RangeError(`Not a story id: ${JSON.stringify(id)}.`);
  }

  async createArticle(fields: ArticleFields): Promise<Article> {
    const answer = await this._send('POST', '/api/admin/news', { auth: true, body: { ...fields } });
    return Article.fromJson(requireObject(answer, 'The created story'));
  }

  /** Every source, failing ones first; with `failingOnly`, the failing ones alone. */
  async adminSources(failingOnly = false): Promise<Source[]> {
    const query: QueryMembers = failingOnly ? [['failing', 'true']] : [];
    const answer = requireObject(
      await this._send('GET', '/api/admin/sources', { auth: true, query }),
      'The source list',
    );
    return requiredArray(answer, 'items').map((element, index) =>
      Source.fromJson(requireObject(element, `Source ${index}`)),
    );
  }

  /** Answers once the server has fetched and read the feed; it says why when it cannot. */
  async addSource(fields: SourceFields): Promise<Source> {
    const answer = await this._send('POST', '/api/admin/sources', {
      auth: true,
      body: { ...fields },
    });
    return Source.fromJson(requireObject(answer, 'The added source'));
  }

  async updateSource(id: SourceId, changes: SourceChanges): Promise<Source> {
    const answer = await this._send('PATCH', `/api/admin/sources/${sourcePath(id)}`, {
      auth: true,
      body: { ...changes },
    });
    return Source.fromJson(requireObject(answer, 'The updated source'));
  }

  /** Removes the source; its stories stay. */
  async removeSource(id: SourceId): Promise<void> {
    await this._send('DELETE', `/api/admin/sources/${sourcePath(id)}`, { auth: true });
  }

  /** Fetches the source at once; a failed fetch still answers, with the source's new error. */
  async retrySource(id: SourceId): Promise<Source> {
    const answer = await this._send('POST', `/api/admin/sources/${sourcePath(id)}/retry`, {
      auth: true,
    });
    return Source.fromJson(requireObject(answer, 'The retried source'));
  }

  async retryFailingSources(): Promise<RetryFailingResult> {
    const answer = requireObject(
      await this._send('POST', '/api/admin/sources/retry-failing', { auth: true }),
      'The retry answer',
    );
    return {
      retried: requiredCount(answer, 'retried'),
      recovered: requiredCount(answer, 'recovered'),
      added: requiredCount(answer, 'added'),
    };
  }

  /** `region` is for outlines the file does not place in a region; null leaves them refused. */
  async importSources(opml: string, region: string | null): Promise<ImportReport> {
    const body: Record<string, unknown> = { opml };
    if (region !== null) body.region = region;
    const answer = requireObject(
      await this._send('POST', '/api/admin/sources/import', { auth: true, body }),
      'The import report',
    );
    return Object.freeze({
      added: requiredCount(answer, 'added'),
      skipped: requiredCount(answer, 'skipped'),
      refused: requiredCount(answer, 'refused'),
      lines: Object.freeze(
        requiredArray(answer, 'lines').map((element, index) =>
          importLineFromJson(requireObject(element, `Import line ${index}`)),
        ),
      ),
    });
  }

  /** The sources list as OPML text. */
  async exportSources(): Promise<string> {
    const response = await this._call('GET', '/api/admin/sources/export', {
      auth: true,
      accept: 'text/x-opml, application/xml;q=0.9, */*;q=0.1',
    });
    const text = decodeUtf8(response.bytes);
    if (text === null) throw new MappingError('The exported file is not UTF-8 text.');
    return text;
  }

  /** One page of the activity log, newest first. */
  async adminActivity(filter: ActivityFilter, offset = 0): Promise<Activity[]> {
    const query: [string, string][] = [];
    if (filter.admin !== null) query.push(['admin', filter.admin]);
    if (filter.action !== null) query.push(['action', filter.action]);
    query.push(['limit', String(CONSOLE_PAGE_SIZE)], ['offset', offsetText(offset)]);
    const answer = requireObject(
      await this._send('GET', '/api/admin/activity', { auth: true, query }),
      'The activity page',
    );
    return requiredArray(answer, 'items').map((element, index) =>
      activityFromJson(requireObject(element, `Activity ${index}`)),
    );
  }

  /** The signed-in administrator's own sessions, latest used first. */
  async adminSessions(): Promise<AdminSession[]> {
    const answer = requireObject(
      await this._send('GET', '/api/admin/sessions', { auth: true }),
      'The session list',
    );
    return requiredArray(answer, 'items').map((element, index) =>
      adminSessionFromJson(requireObject(element, `Session ${index}`)),
    );
  }

  /** Ends one session; its token is refused from then on. */
  async endSession(id: string): Promise<void> {
    await this._send('DELETE', `/api/admin/sessions/${encodeURIComponent(id)}`, { auth: true });
  }

  /** Every current administrator's name, for the activity filter. */
  async adminNames(): Promise<string[]> {
    const answer = requireObject(
      await this._send('GET', '/api/admin/admins', { auth: true }),
      'The administrator list',
    );
    return requiredArray(answer, 'items').map((element, index) =>
      requiredText(requireObject(element, `Administrator ${index}`), 'username'),
    );
  }

  /** Every administrator with their role and regions, for the Administrators screen. */
  async administrators(): Promise<Administrator[]> {
    const answer = requireObject(
      await this._send('GET', '/api/admin/admins', { auth: true }),
      'The administrator list',
    );
    return requiredArray(answer, 'items').map((element, index) =>
      administratorFromJson(requireObject(element, `Administrator ${index}`)),
    );
  }

  async addAdministrator(fields: AdministratorFields): Promise<AddedAdministrator> {
    const body: Record<string, unknown> = { username: fields.username, role: fields.role };
    if (fields.role === 'editor')
      body.regions = fields.regions === null ? null : [...fields.regions];
    if (fields.password !== '') body.password = fields.password;
    const answer = requireObject(
      await this._send('POST', '/api/admin/admins', { auth: true, body }),
      'The added administrator',
    );
    return { admin: AdminAccess.fromJson(answer), password: optionalText(answer, 'password') };
  }

  /** A new role and regions; an editor's regions are dropped by any other role. */
  async changeAdministrator(username: string, access: AccessFields): Promise<AdminAccess> {
    const body: Record<string, unknown> = {
      role: access.role,
      regions: access.role === 'editor' && access.regions !== null ? [...access.regions] : null,
    };
    const answer = await this._send('PATCH', `/api/admin/admins/${adminPath(username)}`, {
      auth: true,
      body,
    });
    return AdminAccess.fromJson(requireObject(answer, 'The changed administrator'));
  }

  /** Gives the administrator a password the server makes up, answered here once. */
  async resetAdministratorPassword(username: string): Promise<string> {
    const answer = requireObject(
      await this._send('POST', `/api/admin/admins/${adminPath(username)}/password`, {
        auth: true,
        body: {},
      }),
      'The password answer',
    );
    return requiredText(answer, 'password');
  }

  /** Removes the administrator and ends their sessions. */
  async removeAdministrator(username: string): Promise<void> {
    await this._send('DELETE', `/api/admin/admins/${adminPath(username)}`, { auth: true });
  }

  async refreshFeeds(): Promise<number> {
    const answer = requireObject(
      await this._send('POST', '/api/admin/refresh', { auth: true }),
      'The refresh answer',
    );
    const added = optionalInteger(answer, 'added');
    if (added === null) return 0;
    if (added < BigInt(Number.MIN_SAFE_INTEGER) || added > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new MappingError(`Member "added" is too large for a number: ${added}.`);
    }
    return Number(added);
  }

  /** A date-time from any JSON value; null for anything that is not a parsable text. */
  static _parseDate(value: JsonValue | undefined): LocalDateTime | null {
    return typeof value === 'string' ? LocalDateTime.parse(value) : null;
  }

  /** An array of story objects, in order; one bad element fails the whole list. */
  static _articles(value: JsonValue | undefined): Article[] {
    if (!Array.isArray(value)) {
      throw new MappingError('The story list must be an array.');
    }
    return value.map((element, index) =>
      Article.fromJson(requireObject(element, `Story ${index}`)),
    );
  }

  /**
   * The one place that talks HTTP and raises ApiException. Returns the decoded JSON answer of a
   * status below 400, or null when the body is empty or not UTF-8 JSON.
   */
  private async _send(method: string, path: string, options: SendOptions = {}): Promise<JsonValue> {
    const response = await this._call(method, path, options);
    return decodeBody(response.bytes, response.contentType);
  }

  /** The raw answer of a status below 400; anything else is an ApiException. */
  private async _call(
    method: string,
    path: string,
    {
      auth = false,
      body,
      query,
      accept = 'application/json',
      revalidate = false,
    }: SendOptions = {},
  ): Promise<RawResponse> {
    const url =
      query === undefined || query.length === 0
        ? this.baseUrl + path
        : `${this.baseUrl}${path}?${encodeQuery(query)}`;
    const headers: [string, string][] = [['Accept', accept]];
    if (auth && this.token !== null) headers.push(['Authorization', `Bearer ${this.token}`]);
    const held = revalidate ? this._held.get(url) : undefined;
    // Set by the app, the header also makes a browser hand the server's 304 over as it is,
    // rather than answer from (or revalidate) its own cache.
    if (held !== undefined) headers.push(['If-None-Match', held.etag]);
    let payload: string | undefined;
    if (body !== undefined) {
      headers.push(['Content-Type', 'application/json']);
      payload = stringifyJson(body);
    }

    const response = await this._exchange(method, url, headers, payload);
    if (held !== undefined && response.status === 304) {
      // Used again: the oldest answers are the ones let go.
      this._held.delete(url);
      this._held.set(url, held);
      return held.response;
    }
    if (response.status >= 400) {
      const decoded = decodeBody(response.bytes, response.contentType);
      const error =
        typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
          ? memberOf(decoded, 'error')
          : undefined;
      throw new ApiException(
        typeof error === 'string' ? error : `Request failed (${response.status}).`,
        response.status,
      );
    }
    if (revalidate) this._hold(url, response);
    return response;
  }

  private _hold(url: string, response: RawResponse): void {
    this._held.delete(url);
    if (response.status !== 200 || response.etag === null) return;
    this._held.set(url, { etag: response.etag, response });
    for (const oldest of this._held.keys()) {
      if (this._held.size <= MAX_HELD_ANSWERS) break;
      this._held.delete(oldest);
    }
  }

  /** Sends the request and reads the whole body; every failure becomes one of two messages. */
  private async _exchange(
    method: string,
    url: string,
    headers: [string, string][],
    payload: string | undefined,
  ): Promise<RawResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    try {
      let response: HttpResponse;
      try {
        response = await this._fetchFollowingRedirects(
          method,
          url,
          headers,
          payload,
          controller.signal,
        );
      } finally {
        // The limit covers the wait for the response head only.
        clearTimeout(timer);
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        etag: response.headers.get('etag'),
        bytes,
      };
    } catch {
      throw new ApiException(timedOut ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE);
    }
  }

  private async _fetchFollowingRedirects(
    method: string,
    url: string,
    headers: [string, string][],
    payload: string | undefined,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    for (let redirects = 0; ; redirects++) {
      const response = await this._fetch(url, {
        method,
        headers,
        body: payload,
        signal,
        redirect: redirectMode,
      });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await discard(response);
      if (redirects === MAX_REDIRECTS) throw new Error('Too many redirects.');

      const target = new URL(location, url);
      // The same rule as for the configured server: credentials never go out in the clear.
      if (checkServerUrl(target.href) !== 'ok') throw new Error('Unsafe redirect.');
      if (target.origin !== new URL(url).origin) {
        headers = headers.filter(([name]) => name !== 'Authorization');
      }
      const becomesGet =
        (response.status === 303 && method !== 'HEAD') ||
        ((response.status === 301 || response.status === 302) && method === 'POST');
      if (becomesGet) {
        method = 'GET';
        payload = undefined;
        headers = headers.filter(([name]) => name !== 'Content-Type');
      }
      url = target.href;
    }
  }
}

/** Never sent anywhere: `.invalid` names do not resolve. Used while the build setting is unusable. */
const UNCONFIGURED_BASE_URL = 'https://unconfigured.invalid';

/** The app's single client; main shows configError() instead of the app when there is no base URL. */
export const api = new ApiClient(apiBaseUrl() ?? UNCONFIGURED_BASE_URL);
