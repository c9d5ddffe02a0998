// The gateway itself, run by the gateway's process (main.ts) over an IPC channel: it starts when
// told, with what the gateway it replaces handed over, and hands over in turn at a reload.
import { readGatewaySettings } from './settings.js';
import { Gateway } from './gateway.js';
import { jsonLog } from './jsonLog.js';
import type { FromWorker, ToWorker } from './handover.js';
import {
  readMetricsAddress,
  startMetricsListener,
  type MetricsAddress,
  type MetricsListener,
} from '../metricsListener.js';

const send = (m: FromWorker, then?: () => void) => process.send!(m, undefined, {}, then);

let log = jsonLog({});
let gateway: Gateway;
let metricsAt: MetricsAddress | null;
let metrics: MetricsListener | null = null;
try {
  const settings = readGatewaySettings();
  log = jsonLog({ serverId: settings.serverId, iface: settings.iface });
  metricsAt = readMetricsAddress(process.env, 'GATEWAY_METRICS_PORT');
  gateway = new Gateway(settings, log);
} catch (err) {
  log('error', (err as Error).message);
  process.exit(2);
}

let started: Promise<void> | null = null;
let leaving = false;
async function stop(code: number): Promise<void> {
  if (leaving) return;
  leaving = true;
  // a worker that never started has set nothing up, and must not take down what another runs
  await metrics?.close();
  if (started) {
    // a stop right after the start waits for what the start sets up, then takes it down
    await started.catch(() => undefined);
    await gateway
      .stop()
      .catch((err: unknown) => log('error', 'stop failed', { why: (err as Error).message }));
  }
  process.exit(code);
}

async function handOver(): Promise<void> {
  if (leaving || !started) return;
  leaving = true;
  // the new worker listens on the same port
  const [handover] = await Promise.all([gateway.handOver(), metrics?.close()]);
  send({ type: 'handed-over', handover }, () => process.exit(0));
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
// the gateway's process decides what a hangup means
process.on('SIGHUP', () => undefined);
// the gateway's process is gone (killed): leave everything running, as a crash would
process.on('disconnect', () => process.exit(1));

process.on('message', (m: ToWorker) => {
  if (m.type === 'hand-over') return void handOver();
  if (m.type === 'stop') return void stop(0);
  if (m.type !== 'start' || started || leaving) return;
  if (metricsAt) void serveMetrics(metricsAt);
  started = gateway.start((why) => {
    log('error', 'gateway stopped', { why });
    void stop(1);
  }, m.handover ?? undefined);
  started.catch(async (err: unknown) => {
    log('error', 'could not start', { why: (err as Error).message });
    await stop(1);
  });
});
/** Traffic matters more than its figures: a port that cannot be had is logged, not fatal. */
async function serveMetrics(at: MetricsAddress): Promise<void> {
  try {
    metrics = await startMetricsListener(gateway.metrics.registry, at);
    if (leaving) await metrics.close();
    else log('info', 'metrics listening', { host: at.host, port: metrics.address.port });
  } catch (err) {
    log('error', 'metrics unavailable', { why: (err as Error).message, port: at.port });
  }
}

send({ type: 'ready' });
