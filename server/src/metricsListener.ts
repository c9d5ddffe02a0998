// The Prometheus scrape endpoint: its own HTTP listener, apart from the service's port, so
// metrics never share the public listener's exposure, rate limits or shutdown.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Registry } from 'prom-client';

export const METRICS_PATH = '/metrics';
export const DEFAULT_METRICS_HOST = '127.0.0.1';

export interface MetricsAddress {
  host: string;
  port: number;
}

type Env = Record<string, string | undefined>;

/**
 * Reads `<portKey>` and `METRICS_HOST`; null when the port is unset, empty or 0 (metrics off).
 * Throws an Error naming the variable on a bad value.
 */
export function readMetricsAddress(env: Env, portKey: string): MetricsAddress | null {
  const raw = env[portKey]?.trim() ?? '';
  if (raw === '' || raw === '0') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${portKey} must be a port from 1 to 65535, or 0 for no metrics`);
  }
  const host = env.METRICS_HOST?.trim() || DEFAULT_METRICS_HOST;
  return { host, port };
}

/** A registry with the process figures (CPU, memory, event-loop lag, handles) under `prefix`. */
export function createMetricsRegistry(prefix = ''): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix });
  // gauges named like counters, which promtool's lint refuses; the per-type gauges stay
  for (const name of ['handles', 'requests', 'resources']) {
    registry.removeSingleMetric(`${prefix}nodejs_active_${name}_total`);
  }
  return registry;
}

/** What is served: a Registry, or anything answering the same way (a cluster's aggregate). */
export interface MetricsSource {
  readonly contentType: string;
  metrics(): Promise<string>;
}

export interface MetricsListener {
  /** The bound address (the port is the real one when 0 was not asked, or was). */
  readonly address: MetricsAddress;
  close(): Promise<void>;
}

/** Serves `registry` at GET /metrics on `address`; resolves once listening. */
export async function startMetricsListener(
  registry: MetricsSource,
  address: MetricsAddress,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== METRICS_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }).end();
      return;
    }
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': registry.contentType });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  // a scraper keeps its connection; close must not wait for it
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address() as AddressInfo;
  return {
    address: { host: address.host, port: bound.port },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
