import type { FastifyServerOptions } from 'fastify';
import type { SourcesConfig } from './feeds/sources_file.ts';
import type { MetricsSettings } from './metrics/plugin.ts';
import type { ServiceOptions } from './services/index.ts';
import type { FirstAdmin } from './start/startup.ts';
import type { ThumbnailConfig } from './thumbnails/thumbnails.ts';
import type { Clock } from './lib/time.ts';

/** Everything an instance is started with; `buildApp` takes it, the command line makes it. */
export interface AppConfig extends ServiceOptions {
  /** Directory of the SQLite file, and of the files an instance keeps beside a shared database. */
  dataDir: string;
  /** A postgres:// URL: the shared PostgreSQL store instead of the SQLite file in `dataDir`. */
  databaseUrl?: string | null;
  /** Seed demo stories into an empty database; without `sources`, use the demo regions. */
  demo?: boolean;
  /**
   * Regions and feeds that fill an empty store; when absent, the demo's regions do in demo mode.
   * A store that holds regions or sources keeps them.
   */
  sources?: SourcesConfig;
  /**
   * Where `sources` was read from, named in the warning logged when it differs from the store;
   * null for the shipped list, which only fills an empty store and is never compared.
   */
  sourcesFile?: string | null;
  /** Directory of the app's web build to serve next to the API. */
  webDir?: string | null;
  corsOrigins?: readonly string[];
  /**
   * Reverse proxies whose X-Forwarded-For is believed, so that the login limits count the real
   * client and not the proxy. Only these peers are trusted; anyone else's header is ignored.
   */
  trustedProxies?: readonly string[];
  /**
   * Set in worker processes of `--workers`: their primary process did the start-up work
   * (regions, sources, first administrator, demo content) once for all of them.
   */
  worker?: boolean;
  /**
   * Leaves the start-up work to `app.startUp()`, for a server that binds its port first: a port
   * found busy then stops it before a first administrator's password is made and shown.
   */
  deferStartUp?: boolean;
  /** Administrator created when there is none yet. */
  initialAdmin?: FirstAdmin | null;
  /** Where start-up tells the operator what only they may see (a generated password). */
  announce?: (line: string) => void;
  tls?: { cert: Buffer; key: Buffer } | null;
  /** Finished reader answers kept; 0 keeps none (default 1000). */
  pageCacheEntries?: number;
  /** Seconds shared caches may keep a reader answer; 0 lets none keep it (default 15). */
  readerMaxAge?: number;
  /** How long one console search through the shared store's text index may run (default 500 ms). */
  indexSearchTimeLimitMs?: number;
  /** Story pictures through this server's thumbnails (on unless switched off). */
  thumbnails?: ThumbnailConfig;
  /** Prometheus metrics; off when absent. */
  metrics?: MetricsSettings | null;
  logger?: FastifyServerOptions['logger'];
  clock?: Clock;
}
