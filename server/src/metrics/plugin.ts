import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Messages } from '../errors.ts';
import { AllowList } from './allow_list.ts';
import type { Metrics } from './metrics.ts';

export interface MetricsSettings {
  /** Addresses or CIDR ranges that may read the metrics; none means anyone who reaches the port. */
  allow: readonly string[];
  /** Serve them on the app's own port (else only `startMetricsServer` serves them). */
  onAppPort: boolean;
}

export const METRICS_PATH = '/metrics';

/**
 * Counts every answered request under its route pattern, and serves the metrics if asked to.
 * Not encapsulated, so that its hook sees the routes registered beside it.
 */
export const metricsRoutes = fp(metricsPlugin, { name: 'corvane-metrics' });

async function metricsPlugin(
  app: FastifyInstance,
  options: { metrics: Metrics; settings: MetricsSettings },
): Promise<void> {
  const { metrics, settings } = options;
  app.addHook('onResponse', async (request, reply) => {
    // Patterns, not addresses, so that story ids and typos cannot grow the label set without end.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
  if (!settings.onAppPort) return;
  const allowList = new AllowList(settings.allow);
  app.get(METRICS_PATH, { schema: { hide: true } }, async (request, reply) => {
    // Unlisted clients learn nothing, not even that the metrics exist.
    if (!allowList.allows(request.ip)) return reply.code(404).send({ error: Messages.notFound });
    reply.header('cache-control', 'no-store').type(metrics.contentType);
    return metrics.text();
  });
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/** The metrics alone on a port of their own, for a network that scrapes but never browses. */
export async function startMetricsServer(
  metrics: Metrics,
  host: string,
  port: number,
  allow: readonly string[],
): Promise<MetricsServer> {
  const allowList = new AllowList(allow);
  const server = http.createServer((request, response) => {
    const isListed = allowList.isEmpty || allowList.allows(request.socket.remoteAddress);
    if (request.method !== 'GET' || request.url !== METRICS_PATH || !isListed) {
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: Messages.notFound }));
      return;
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, {
          'content-type': metrics.contentType,
          'cache-control': 'no-store',
        });
        response.end(text);
      },
      () => {
        response.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ error: Messages.serverFault }));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}${METRICS_PATH}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
