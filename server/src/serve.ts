// Builds the app from the settings and listens; ends it cleanly on SIGINT/SIGTERM. With
// SERVER_PROCESSES above 1 this process only supervises that many workers sharing the port
// (node:cluster hands each new connection to one of them) and serves their metrics summed.
import cluster, { type Worker } from 'node:cluster';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry } from 'prom-client';
import { startMetricsListener, type MetricsListener } from './metricsListener.js';
import { buildApp, type BuildOptions } from './app.js';
import { DbUnavailable } from './db/db.js';
import { SettingError } from './secret.js';
import type { Settings } from './settings.js';

const RESTART_DELAY_MS = 1000;

export function fail(err: unknown, withStack: boolean): never {
  console.error(
    `zerudev server could not start: ${err instanceof Error ? err.message : String(err)}`,
  );
  if (withStack && err instanceof Error && err.stack) console.error(err.stack);
  process.exit(1);
}

export async function serve(settings: Settings, opts: BuildOptions = {}): Promise<void> {
  if (settings.serverProcesses > 1 && cluster.isPrimary) {
    const metrics = settings.metrics
      ? await listenForMetrics(settings, () => {
          const all = new AggregatorRegistry();
          return { contentType: all.contentType, metrics: () => all.clusterMetrics() };
        })
      : null;
    supervise(settings.serverProcesses, metrics);
    return;
  }
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, opts);
  } catch (err) {
    // the database's message names its host and database, never the password
    fail(err, !(err instanceof DbUnavailable) && !(err instanceof SettingError));
  }
  const registry = app.context.metrics.registry;
  let metrics: MetricsListener | null = null;
  if (cluster.isWorker) {
    // an aggregator's construction is what makes a worker answer its supervisor's requests
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  if (cluster.isPrimary && settings.metrics) {
    metrics = await listenForMetrics(settings, () => registry);
  }
  let closing: Promise<void> | null = null;
  // a worker hears its group's SIGINT and its supervisor's SIGTERM: one close
  const stop = async (): Promise<void> => {
    closing ??= (async () => {
      // health says 503 and answers ask for a new connection; then the listener closes,
      // the requests under way (long-polls released) finish, and the database goes last
      app.context.drain.start();
      if (settings.shutdownDelayMs > 0) await sleep(settings.shutdownDelayMs);
      await app.close();
      await metrics?.close();
    })();
    await closing;
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const where = `${settings.host}:${settings.port}`;
    if (code === 'EADDRINUSE') {
      fail(`${where} is already in use by another program; set API_PORT to a free port`, false);
    }
    if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      fail(`cannot listen on ${where} (${code}); check API_HOST and API_PORT`, false);
    }
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
}

async function listenForMetrics(
  settings: Settings,
  source: () => Parameters<typeof startMetricsListener>[0],
): Promise<MetricsListener> {
  const where = settings.metrics!;
  try {
    return await startMetricsListener(source(), where);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    fail(
      `cannot listen for metrics on ${where.host}:${where.port} (${code}); check METRICS_PORT and METRICS_HOST`,
      false,
    );
  }
}

/**
 * Keeps `count` workers running: one that dies after it served is replaced; one that dies
 * before it ever listened means the settings or the database are wrong, and all stop.
 */
function supervise(count: number, metrics: MetricsListener | null): void {
  let stopping = false;
  const served = new WeakSet<Worker>();
  const start = (): void => {
    const worker = cluster.fork();
    worker.on('listening', () => served.add(worker));
  };
  const stop = (code: number): void => {
    stopping = true;
    void metrics?.close();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!served.has(worker)) {
      console.error('zerudev server could not start: a server process ended while starting');
      stop(1);
      return;
    }
    console.error(
      `zerudev server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    setTimeout(start, RESTART_DELAY_MS);
  });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  for (let k = 0; k < count; k++) start();
}
