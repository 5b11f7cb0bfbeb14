import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Agent } from 'undici';
import { ConnectionsOnFirstUse, type HttpClient } from '../net/http_client.ts';
import { createGuardedAgent, findRefusal, type GuardOptions } from '../net/ssrf_guard.ts';

export interface SourceImageOptions {
  connectTimeoutMs: number;
  /** Whole fetch, redirects and body included. */
  totalTimeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  userAgent: string;
  /** Every address comes from feed content, so every hop goes through the guard. */
  guard?: GuardOptions;
}

export const DEFAULT_SOURCE_IMAGE_OPTIONS: SourceImageOptions = {
  connectTimeoutMs: 5_000,
  totalTimeoutMs: 10_000,
  maxBytes: 8 * 1024 * 1024,
  maxRedirects: 3,
  userAgent: 'Corvane/1.0 (news reader thumbnails)',
};

/** Why a source image could not be had, as a sentence for the log. */
export class SourceImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SourceImageError';
  }
}

/** What the thumbnailer needs: the bytes of a picture a feed named. */
export interface ImageSource {
  fetch(url: string): Promise<Buffer>;
  close(): Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Pictures named by feeds, fetched with the same caution as feeds and never from a private address. */
export class GuardedImageSource implements ImageSource {
  private readonly options: SourceImageOptions;
  private readonly connections: ConnectionsOnFirstUse<{ client: HttpClient; agent: Agent }>;

  constructor(options: Partial<SourceImageOptions> = {}) {
    const settings = { ...DEFAULT_SOURCE_IMAGE_OPTIONS, ...options };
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

  async fetch(url: string): Promise<Buffer> {
    const signal = AbortSignal.timeout(this.options.totalTimeoutMs);
    let target = parseWebLink(url);
    try {
      const { client, agent } = await this.connections.get();
      for (let redirects = 0; ; redirects++) {
        const response = await client.request(target, {
          method: 'GET',
          headers: {
            'user-agent': this.options.userAgent,
            accept: 'image/avif, image/webp, image/png, image/jpeg, image/gif;q=0.8',
          },
          dispatcher: agent,
          signal,
        });
        const status = response.statusCode;
        if (REDIRECTS.has(status)) {
          await response.body.dump();
          const location = response.headers.location;
          if (typeof location !== 'string')
            throw new SourceImageError('A redirect without a Location.');
          if (redirects >= this.options.maxRedirects) {
            throw new SourceImageError(`More than ${this.options.maxRedirects} redirects.`);
          }
          target = parseWebLink(new URL(location, target).href);
          continue;
        }
        if (status < 200 || status > 299) {
          await response.body.dump();
          throw new SourceImageError(`The image host answered HTTP ${status}.`);
        }
        const type = String(response.headers['content-type'] ?? '').toLowerCase();
        if (
          type !== '' &&
          !type.startsWith('image/') &&
          !type.startsWith('application/octet-stream')
        ) {
          await response.body.dump();
          throw new SourceImageError(`The link gives ${type.split(';')[0]}, not an image.`);
        }
        const declared = Number(response.headers['content-length'] ?? NaN);
        if (declared > this.options.maxBytes) {
          // Reads nothing more than it must, then lets the connection go.
          await response.body.dump({ limit: 0 });
          throw new SourceImageError(this.tooLarge());
        }
        return await this.readCapped(response.body);
      }
    } catch (error) {
      if (error instanceof SourceImageError) throw error;
      const refusal = findRefusal(error);
      if (refusal !== null) throw new SourceImageError(refusal.message);
      if (signal.aborted) throw new SourceImageError('The image took too long to arrive.');
      throw new SourceImageError('The image could not be fetched.');
    }
  }

  close(): Promise<void> {
    return this.connections.close();
  }

  private tooLarge(): string {
    return `The image is larger than ${Math.round(this.options.maxBytes / 1024 / 1024)} MiB.`;
  }

  private async readCapped(body: NodeJS.ReadableStream): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    const maxBytes = this.options.maxBytes;
    const tooLarge = this.tooLarge();
    await pipeline(
      body,
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          if (size > maxBytes) return callback(new SourceImageError(tooLarge));
          chunks.push(chunk);
          callback();
        },
      }),
    );
    return Buffer.concat(chunks);
  }
}

function parseWebLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new SourceImageError('The image link is not a full web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SourceImageError('The image link is not a web address.');
  }
  return url.href;
}
