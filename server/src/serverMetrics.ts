// What the server tells Prometheus. Labels hold only fixed words and route patterns: never a
// user id, address, e-mail, key or token, which would leak and make series without bound.
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import { createMetricsRegistry } from './metricsListener.js';
import type { DbTimeout, PoolState } from './db/db.js';

/**
 * Starts the name of each metric below and is handed to the registry too; changing it renames
 * series that dashboards and alerts may query.
 */
const P = 'zerudev_server_';
/**
 * Matched by exact case; a method outside the set is counted as 'other', so clients cannot add
 * label values.
 */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);

export type TokenCache = 'token' | 'account';
/**
 * These words become label values as they stand. The list that starts the refusal counters at zero
 * repeats them by hand, and the compiler does not compare the two.
 */
export type RateLimit = 'register' | 'write' | 'admin_write';

export interface ServerMetrics {
  readonly registry: Registry;
  /**
   * `seconds` must be in seconds, since the histogram's buckets are; the response hook divides
   * Fastify's milliseconds by 1000.
   */
  request(method: string, route: string | undefined, status: number, seconds: number): void;
  dbTimeout(kind: DbTimeout): void;
  tokenCache(cache: TokenCache, hit: boolean): void;
  rateLimited(limit: RateLimit): void;
  /** Counts a long-poll while `wait` runs. */
  longPoll<T>(wait: Promise<T>): Promise<T>;
  /** Where the pool figures are read at each scrape. */
  watchPool(read: () => PoolState): void;
}

/** The route pattern Fastify matched; requests that matched none share one value. */
export function routeLabel(route: string | undefined): string {
  return route && route.length > 0 ? route : 'unmatched';
}

/**
 * 404 gives floor(4.04) = 4, so '4xx'; 99 or 600 falls outside the range and gives 'other'.
 */
export function statusClass(status: number): string {
  return status >= 100 && status < 600 ? `${Math.floor(status / 100)}xx` : 'other';
}

/**
 * Each call makes its own registry and metrics. Passing `registers` keeps them out of
 * prom-client's global registry, where a second metric of the same name would throw.
 */
export function createServerMetrics(): ServerMetrics {
  const registry = createMetricsRegistry(P);
  const registers = [registry];
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: `${P}http_requests_total`,
    help: 'Requests answered, by method, matched route pattern and status class',
    labelNames,
    registers,
  });
  // Buckets are cumulative: 0.03 s counts in 0.05 and every larger one, while 12 s counts only in
  // +Inf.
  const duration = new Histogram({
    name: `${P}http_request_duration_seconds`,
    help: 'Time from a request arriving to its answer being sent',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const timeouts = new Counter({
    name: `${P}db_timeouts_total`,
    help: 'Database waits that ran out: acquire (pooled connection), statement, lock',
    labelNames: ['kind'] as const,
    registers,
  });
  // Adding 0 creates the series before the first timeout; otherwise it would first appear at 1 and
  // a rate query would miss that step.
  for (const kind of ['acquire', 'statement', 'lock']) timeouts.labels(kind).inc(0);
  const tokens = new Counter({
    name: `${P}token_checks_total`,
    help: 'Token checks by cache (token signature, account state) and whether it was a hit',
    labelNames: ['cache', 'result'] as const,
    registers,
  });
  const refusals = new Counter({
    name: `${P}rate_limit_refusals_total`,
    help: 'Requests refused by a rate limit',
    labelNames: ['limit'] as const,
    registers,
  });
  for (const limit of ['register', 'write', 'admin_write']) refusals.labels(limit).inc(0);
  const polls = new Gauge({
    name: `${P}long_polls`,
    help: 'Gateway pulls held open waiting for a change',
    registers,
  });

  // Stands in until `watchPool` is called, so an earlier scrape reads zeros.
  let pool: () => PoolState = () => ({ size: 0, inUse: 0, waiting: 0 });
  const poolGauge = (name: string, help: string, pick: (s: PoolState) => number) =>
    new Gauge({
      name: `${P}db_pool_${name}`,
      help,
      registers,
      // A method rather than an arrow function, because `this` must be the gauge. It calls `pool`
      // at scrape time and so picks up whatever reader `watchPool` set last.
      collect() {
        this.set(pick(pool()));
      },
    });
  poolGauge('size', 'Database connections the pool may open', (s) => s.size);
  poolGauge('in_use', 'Database connections checked out now', (s) => s.inUse);
  poolGauge('waiting', 'Requests waiting for a database connection', (s) => s.waiting);

  return {
    registry,
    request(method, route, status, seconds) {
      // One labels object feeds both metrics, so the counter and the histogram split requests
      // alike.
      const labels = {
        method: METHODS.has(method) ? method : 'other',
        route: routeLabel(route),
        status: statusClass(status),
      };
      requests.inc(labels);
      duration.observe(labels, seconds);
    },
    dbTimeout: (kind) => timeouts.inc({ kind }),
    tokenCache: (cache, hit) => tokens.inc({ cache, result: hit ? 'hit' : 'miss' }),
    rateLimited: (limit) => refusals.inc({ limit }),
    // `wait` is already running when it arrives. Its result or rejection passes through unchanged,
    // and `finally` lowers the gauge either way, so a failed poll does not stay counted.
    async longPoll(wait) {
      polls.inc();
      try {
        return await wait;
      } finally {
        polls.dec();
      }
    },
    watchPool(read) {
      pool = read;
    },
  };
}
