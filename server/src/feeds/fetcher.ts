import { pipeline } from 'node:stream/promises';
import { Writable, type Readable } from 'node:stream';
import { TextDecoder } from 'node:util';
import zlib from 'node:zlib';
import type { Agent } from 'undici';
import { ConnectionsOnFirstUse, type HttpClient } from '../net/http_client.ts';
import { createGuardedAgent, findRefusal, type GuardOptions } from '../net/ssrf_guard.ts';
import { VALIDATOR_MAX } from '../lib/text.ts';

export interface FetcherOptions {
  connectTimeoutMs: number;
  /** Whole fetch, redirects and body included. */
  totalTimeoutMs: number;
  /** Cap on the (decompressed) body, enforced while reading. */
  maxBytes: number;
  /**
   * Redirects followed, not requests made: 5 allows six requests.
   */
  maxRedirects: number;
  userAgent: string;
  /**
   * How every address fetched from is checked, the configured one as much as a redirect's:
   * a source may be added by anyone with a console login, and a public name may come to
   * resolve to a private address. The operator's switch or a test widens it.
   */
  guard: GuardOptions;
}

export const DEFAULT_FETCHER_OPTIONS: FetcherOptions = {
  connectTimeoutMs: 10_000,
  totalTimeoutMs: 20_000,
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
  userAgent: 'CorvaneNewsServer/1.0 (feed fetcher)',
  guard: {},
};

/**
 * The validators are those stored from an earlier result. Null leaves out the matching header, and
 * with both null the request is unconditional.
 */
export interface FetchRequest {
  url: string;
  etag: string | null;
  lastModified: string | null;
  /** Replaces the default User-Agent for sources that refuse it. */
  userAgent?: string | null;
}

/**
 * Callers branch on kind. A failed result has a status only when the answer itself was the reason,
 * such as a 503 or a bad redirect; timeouts, refused connections and oversized bodies give null.
 * On a 304 the validators are those of the 304 answer, so they are null when it omits them, not
 * the values that were sent.
 */
export type FetchResult =
  | {
      kind: 'ok';
      status: number;
      /** Address after redirects, against which relative links in the feed resolve. */
      finalUrl: string;
      body: string;
      etag: string | null;
      lastModified: string | null;
    }
  | { kind: 'not-modified'; status: 304; etag: string | null; lastModified: string | null }
  | { kind: 'failed'; status: number | null; error: string; retryAfterMs: number | null };

/**
 * 304 is absent because it answers a conditional request, and fetch handles it separately. Other
 * 3xx codes, such as 300, end up as HTTP errors.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Carries no message: describeFailure recognises the class and words the limit from the options.
 */
class BodyTooLarge extends Error {}

/**
 * Names must be passed in lower case, as undici keys its headers that way. Of a repeated header
 * the first value counts.
 */
function header(
  headers: Record<string, string | string[] | undefined>,
  name: string,
): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

/**
 * The longest wait a publisher may impose. A larger Retry-After (some send thousands of years)
 * would silence the source for good and overflow the stored instant; a day later it is asked again.
 */
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

/** Retry-After as milliseconds from `now`: either delay-seconds or an HTTP date, at most a day. */
export function parseRetryAfter(value: string | null, now: number): number | null {
  if (value === null) return null;
  const trimmed = value.trim();
  // "120" gives 120,000 ms and "172800", two days, is cut to 86,400,000. A digit string too long
  // for a number becomes Infinity, which the minimum cuts as well.
  if (/^[0-9]+$/.test(trimmed)) return Math.min(Number(trimmed) * 1000, MAX_RETRY_AFTER_MS);
  const at = Date.parse(trimmed);
  // A date already past gives 0, meaning no wait, while text that is no date gives null, meaning
  // nothing usable was said.
  return Number.isNaN(at) ? null : Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS);
}

/** Text of a feed body: the charset the response declares, else the XML declaration's, else UTF-8. */
export function decodeBody(bytes: Buffer, contentType: string | null): string {
  let label = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  if (label === undefined) {
    // Latin-1 maps each byte to one character, so the start can be searched before the real
    // encoding is known. The declaration itself is plain ASCII in the encodings this can
    // recognise.
    const head = bytes.subarray(0, 200).toString('latin1');
    label = /^\uFEFF?<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/.exec(head)?.[1];
  }
  let decoder: TextDecoder;
  try {
    // The constructor throws on a label it does not know. A mistyped charset then falls back to
    // UTF-8 instead of failing the fetch. Decoding is not fatal either: malformed bytes become
    // replacement characters.
    decoder = new TextDecoder(label ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** A validator worth keeping to send back, or null for none or one too long to keep. */
function validator(value: string | null): string | null {
  return value !== null && value.length <= VALIDATOR_MAX ? value : null;
}

/** Said when the configured address itself is local: the operator may well mean it. */
export const PRIVATE_SOURCES_HINT =
  'Feeds on this machine or a private network need the server started with --allow-private-sources.';

function describeFailure(
  error: unknown,
  options: FetcherOptions,
  timedOut: boolean,
  isConfiguredAddress: boolean,
): string {
  if (timedOut) return `The fetch took longer than ${options.totalTimeoutMs / 1000} s.`;
  const refusal = findRefusal(error);
  if (refusal !== null) {
    return refusal.isLocal && isConfiguredAddress
      ? `${refusal.message} ${PRIVATE_SOURCES_HINT}`
      : refusal.message;
  }
  if (error instanceof BodyTooLarge) {
    const mib = options.maxBytes / 1024 / 1024;
    const size = mib >= 1 ? `${Math.round(mib)} MiB` : `${Math.round(options.maxBytes / 1024)} KiB`;
    return `The feed is larger than ${size}.`;
  }
  const code =
    (error as { code?: string }).code ?? (error as { cause?: { code?: string } }).cause?.code;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return `Connecting took longer than ${options.connectTimeoutMs / 1000} s.`;
    case 'ECONNREFUSED':
      return 'The connection was refused.';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'The host name could not be resolved.';
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return 'The connection was closed unexpectedly.';
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return 'The server stopped answering.';
    case 'Z_DATA_ERROR':
    case 'Z_BUF_ERROR':
      return 'The compressed body is damaged.';
    default:
      // Other messages may quote what the far end sent; the operator gets the code alone.
      return code === undefined ? 'The fetch failed.' : `The fetch failed (${code}).`;
  }
}

/**
 * Collects the body after undoing its content coding. The sink stands last in the pipeline, so it
 * counts decompressed bytes, and a small compressed body cannot grow past the cap in memory.
 */
async function readCapped(
  body: Readable,
  encoding: string | null,
  maxBytes: number,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      // A body of exactly maxBytes passes. The check comes before the chunk is kept, so what is
      // stored never exceeds the cap.
      if (size > maxBytes) {
        // An error given to the callback makes pipeline reject and destroy the other streams,
        // which also stops the download.
        callback(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
      callback();
    },
  });
  // Coding names are case-insensitive. A missing or unlisted one leaves the bytes as they came.
  const coding = (encoding ?? '').trim().toLowerCase();
  if (coding === 'gzip' || coding === 'x-gzip') await pipeline(body, zlib.createGunzip(), sink);
  else if (coding === 'deflate') await pipeline(body, zlib.createInflate(), sink);
  else if (coding === 'br') await pipeline(body, zlib.createBrotliDecompress(), sink);
  else await pipeline(body, sink);
  return Buffer.concat(chunks);
}

/** Polite, bounded HTTP fetching of feeds: timeouts, redirect limit, body cap, conditional GET. */
export class FeedFetcher {
  private readonly options: FetcherOptions;
  private readonly connections: ConnectionsOnFirstUse<{ client: HttpClient; agent: Agent }>;

  constructor(options: Partial<FetcherOptions> = {}) {
    const settings = { ...DEFAULT_FETCHER_OPTIONS, ...options };
    this.options = settings;
    this.connections = new ConnectionsOnFirstUse(
      (client) => ({
        client,
        agent: createGuardedAgent(client, {
          ...settings.guard,
          connectTimeoutMs: settings.connectTimeoutMs,
          headersTimeoutMs: settings.totalTimeoutMs,
          bodyTimeoutMs: settings.totalTimeoutMs,
        }),
      }),
      ({ agent }) => agent.close(),
    );
  }

  async fetch(target: FetchRequest, signal?: AbortSignal): Promise<FetchResult> {
    const deadline = AbortSignal.timeout(this.options.totalTimeoutMs);
    const combined = signal === undefined ? deadline : AbortSignal.any([signal, deadline]);
    let url = target.url;
    let hops = 0;
    try {
      const { client, agent } = await this.connections.get();
      for (let redirects = 0; ; redirects++) {
        hops = redirects;
        const headers: Record<string, string> = {
          'user-agent': target.userAgent ?? this.options.userAgent,
          accept:
            'application/rss+xml, application/atom+xml, application/rdf+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
          'accept-encoding': 'gzip, deflate, br',
        };
        // Validators belong to the configured address; a redirect target is fetched in full.
        if (redirects === 0 && target.etag !== null) headers['if-none-match'] = target.etag;
        if (redirects === 0 && target.lastModified !== null) {
          headers['if-modified-since'] = target.lastModified;
        }
        const response = await client.request(url, {
          method: 'GET',
          headers,
          dispatcher: agent,
          signal: combined,
        });
        const status = response.statusCode;
        if (REDIRECTS.has(status)) {
          await response.body.dump();
          const location = header(response.headers, 'location');
          if (location === null) {
            return {
              kind: 'failed',
              status,
              error: 'A redirect without a Location.',
              retryAfterMs: null,
            };
          }
          if (redirects >= this.options.maxRedirects) {
            return {
              kind: 'failed',
              status,
              error: `More than ${this.options.maxRedirects} redirects.`,
              retryAfterMs: null,
            };
          }
          const next = new URL(location, url);
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            return {
              kind: 'failed',
              status,
              error: 'A redirect to a non-web address.',
              retryAfterMs: null,
            };
          }
          url = next.href;
          continue;
        }
        const etag = validator(header(response.headers, 'etag'));
        const lastModified = validator(header(response.headers, 'last-modified'));
        if (status === 304) {
          await response.body.dump();
          return { kind: 'not-modified', status: 304, etag, lastModified };
        }
        if (status < 200 || status > 299) {
          await response.body.dump();
          return {
            kind: 'failed',
            status,
            error: `The server answered HTTP ${status}.`,
            retryAfterMs: parseRetryAfter(header(response.headers, 'retry-after'), Date.now()),
          };
        }
        const declared = Number(header(response.headers, 'content-length') ?? NaN);
        if (declared > this.options.maxBytes) {
          response.body.destroy();
          throw new BodyTooLarge();
        }
        const bytes = await readCapped(
          response.body,
          header(response.headers, 'content-encoding'),
          this.options.maxBytes,
        );
        return {
          kind: 'ok',
          status,
          finalUrl: url,
          body: decodeBody(bytes, header(response.headers, 'content-type')),
          etag,
          lastModified,
        };
      }
    } catch (error) {
      return {
        kind: 'failed',
        status: null,
        error: describeFailure(error, this.options, deadline.aborted, hops === 0),
        retryAfterMs: null,
      };
    }
  }

  close(): Promise<void> {
    return this.connections.close();
  }
}
