/*
 * Checks how the metrics address is read from the environment, then sends real HTTP requests to
 * listeners on the loopback address. The request tests share one registry and one listener, except
 * the closing test, which starts its own on the same registry.
 */
import { Counter } from 'prom-client';
import {
  createMetricsRegistry,
  readMetricsAddress,
  startMetricsListener,
  type MetricsListener,
} from './metricsListener.js';

describe('metrics address', () => {
  it.each([
    [{}, null],
    [{ METRICS_PORT: '' }, null],
    [{ METRICS_PORT: '0' }, null],
    [{ METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' },
      { host: '0.0.0.0', port: 9464 },
    ],
  ])('reads %j', (env, want) => {
    expect(readMetricsAddress(env, 'METRICS_PORT')).toEqual(want);
  });

  // -1 and 65536 fall outside 1 to 65535, abc becomes NaN, and 1.5 is a number but not a whole
  // one.
  it.each(['-1', '65536', 'abc', '1.5'])('refuses METRICS_PORT=%s naming the variable', (v) => {
    expect(() => readMetricsAddress({ METRICS_PORT: v }, 'METRICS_PORT')).toThrow(/METRICS_PORT/);
  });
});

describe('metrics listener', () => {
  let listener: MetricsListener;
  const registry = createMetricsRegistry('t_');
  new Counter({ name: 't_things_total', help: 'things', registers: [registry] }).inc(3);

  beforeAll(async () => {
    listener = await startMetricsListener(registry, { host: '127.0.0.1', port: 0 });
  });
  afterAll(() => listener.close());

  // A function, because the system picks the port and it is known only after beforeAll.
  const url = (p: string) => `http://127.0.0.1:${listener.address.port}${p}`;

  it('serves the registry in the text format at /metrics', async () => {
    const res = await fetch(url('/metrics'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(text).toMatch(/^t_things_total 3$/m);
    // This gauge comes from the default process metrics, so it shows that the prefix reaches those
    // too.
    expect(text).toMatch(/^t_nodejs_eventloop_lag_seconds /m);
  });

  // The path is checked before the method, so 405 is possible only at /metrics itself.
  it.each([
    ['/', 'GET', 404],
    ['/metrics/x', 'GET', 404],
    ['/metrics', 'POST', 405],
  ])('answers %s %s with %i', async (p, method, status) => {
    expect((await fetch(url(p), { method })).status).toBe(status);
  });

  it('closes while a scraper holds a kept-alive connection', async () => {
    const other = await startMetricsListener(registry, { host: '127.0.0.1', port: 0 });
    await fetch(`http://127.0.0.1:${other.address.port}/metrics`);
    await other.close();
    await expect(fetch(`http://127.0.0.1:${other.address.port}/metrics`)).rejects.toThrow();
  });
});
