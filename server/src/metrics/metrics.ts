import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { FeedObserver, FetchOutcomeLabel, LoginObserver } from '../lib/observers.ts';

/** Figures read from the store when the metrics are scraped, not kept up to date in between. */
export interface StoreFigures {
  storiesStored(): Promise<number>;
  failingSources(): Promise<number>;
  databaseBytes(): Promise<number>;
}

/**
 * The server's Prometheus metrics, in a registry of their own so that two apps in one process
 * (tests, benchmarks) never count into each other.
 */
export class Metrics implements FeedObserver, LoginObserver {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly fetches: Counter<'outcome'>;
  private readonly refreshDuration: Histogram;
  private readonly loginFailures: Counter;
  private readonly loginRefusals: Counter;
  private readonly deduplications: Counter;
  private readonly expirations: Counter;

  constructor(figures: StoreFigures) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'corvane_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status code.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'corvane_http_request_duration_seconds',
      help: 'Time from receiving a request to sending its answer, by method and route pattern.',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.fetches = new Counter({
      name: 'corvane_feed_fetches_total',
      help: 'Feed fetches by outcome: ok, not_modified, failed, deferred (asked to wait or backing off).',
      labelNames: ['outcome'],
      registers,
    });
    this.refreshDuration = new Histogram({
      name: 'corvane_feed_refresh_duration_seconds',
      help: 'Duration of a whole refresh of the sources.',
      buckets: [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
      registers,
    });
    this.loginFailures = new Counter({
      name: 'corvane_login_failures_total',
      help: 'Logins refused for a wrong user name or password.',
      registers,
    });
    this.loginRefusals = new Counter({
      name: 'corvane_login_limited_total',
      help: 'Logins turned away by the failed-login limiter before the password was checked.',
      registers,
    });
    this.deduplications = new Counter({
      name: 'corvane_stories_deduplicated_total',
      help: 'Feed items not stored because the same story was already stored.',
      registers,
    });
    this.expirations = new Counter({
      name: 'corvane_stories_expired_total',
      help: 'Stories removed because they were published before the retention period.',
      registers,
    });
    const figure = (name: string, help: string, read: () => Promise<number>): void => {
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          this.set(await read());
        },
      });
    };
    figure('corvane_stories_stored', 'Stories in the database.', () => figures.storiesStored());
    figure('corvane_sources_failing', 'Sources whose last fetch failed.', () =>
      figures.failingSources(),
    );
    figure('corvane_database_size_bytes', 'Size of the database on disk.', () =>
      figures.databaseBytes(),
    );
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  fetched(outcome: FetchOutcomeLabel): void {
    this.fetches.inc({ outcome });
  }

  refreshed(durationSeconds: number): void {
    this.refreshDuration.observe(durationSeconds);
  }

  deduplicated(count: number): void {
    if (count > 0) this.deduplications.inc(count);
  }

  expired(count: number): void {
    if (count > 0) this.expirations.inc(count);
  }

  loginFailed(): void {
    this.loginFailures.inc();
  }

  loginRefused(): void {
    this.loginRefusals.inc();
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
