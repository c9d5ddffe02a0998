// A real Prometheus scrapes the backend and a gateway while a user downloads through the tunnel;
// its query API then shows the bytes, the peers and the requests the test caused, and what both
// expose passes `promtool check metrics` and names no user, key, token or address (root only).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import { Stack, freePort } from '../../scripts/stack.mjs';
import {
  ADDR,
  TestNet,
  plainServersFile,
  tunnelSupport,
  type RunningGateway,
} from '../../scripts/testnet.mjs';
import { createUser, fetchApi, type User } from './helpers.js';

const OPS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'ops');
const havePrometheus =
  spawnSync('prometheus', ['--version']).status === 0 &&
  spawnSync('promtool', ['--version']).status === 0
    ? null
    : 'Debian’s prometheus package (prometheus, promtool) is not installed';
const missing = tunnelSupport() ?? havePrometheus;
const onCi = process.env.CI === 'true';
const SERVER_ID = 'test-prom';
const GATEWAY_METRICS = 9101;
const PROMETHEUS = 9090;
const DOWNLOAD = 3_000_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (missing && !onCi) console.warn(`Prometheus scrape test skipped: ${missing}`);

describe.runIf(missing && onCi)('Prometheus scrape on CI', () => {
  it('has what it needs to run', () => {
    throw new Error(`cannot run the Prometheus scrape test on CI: ${missing}`);
  });
});

describe.skipIf(missing)('Prometheus scrape', () => {
  const net = new TestNet(`zgwp${process.pid % 1000}`);
  const logs: Record<string, string> = {};
  const stack = new Stack({ log: (name, text) => (logs[name] = (logs[name] ?? '') + text) });
  const token = randomBytes(24).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  let dir = '';
  let api = '';
  let metricsPort = 0;
  let gateway: RunningGateway | null = null;
  let user: User;
  let config = '';

  const fetchInGateway = (url: string) => net.fetchText(net.ns.gw, url);

  /** One PromQL answer as numbers by the series' labels. */
  async function query(
    promql: string,
  ): Promise<Array<{ labels: Record<string, string>; value: number }>> {
    const url = `http://127.0.0.1:${PROMETHEUS}/api/v1/query?query=${encodeURIComponent(promql)}`;
    const body = JSON.parse(await fetchInGateway(url)) as {
      status: string;
      data: { result: Array<{ metric: Record<string, string>; value: [number, string] }> };
    };
    expect(body.status).toBe('success');
    return body.data.result.map((r) => ({ labels: r.metric, value: Number(r.value[1]) }));
  }

  /** Asks until the single answer satisfies `ok` (Prometheus scrapes every second). */
  async function eventually(promql: string, ok: (v: number) => boolean): Promise<number> {
    let last = NaN;
    for (let i = 0; i < 60; i++) {
      const r = await query(promql);
      last = r.length === 1 ? r[0]!.value : NaN;
      if (ok(last)) return last;
      await sleep(500);
    }
    throw new Error(`${promql} stayed at ${last}`);
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zgwp-'));
    await net.up();
    await net.internetServer();
    const apiPort = await freePort();
    metricsPort = await freePort();
    api = `http://127.0.0.1:${apiPort}`;
    await stack.server({
      port: apiPort,
      env: {
        FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
        FIREBASE_PROJECT_ID: 'demo-zerudev',
        DATA_DIR: dir,
        SERVERS_FILE: plainServersFile(dir, { id: SERVER_ID }),
        SERVER_SECRET: secret,
        DATA_PLANE: 'wireguard',
        GATEWAY_TOKENS: `${SERVER_ID}:${token}`,
        METRICS_PORT: String(metricsPort),
        LOG_LEVEL: 'info',
      },
    });
    await net.forward(net.ns.gw, apiPort);
    await net.forward(net.ns.gw, metricsPort);
    gateway = await net.startGateway({
      env: {
        GATEWAY_SERVER_ID: SERVER_ID,
        GATEWAY_BACKEND_URL: api,
        GATEWAY_TOKEN: token,
        SERVER_SECRET: secret,
        GATEWAY_POLL_MS: '500',
        GATEWAY_SAMPLE_SECONDS: '1',
        GATEWAY_METRICS_PORT: String(GATEWAY_METRICS),
      },
    });
    // Prometheus inside the gateway's namespace: both targets are on its loopback there
    const promConfig = path.join(dir, 'prometheus.yml');
    writeFileSync(
      promConfig,
      [
        'global: { scrape_interval: 1s, evaluation_interval: 1s }',
        `rule_files: [${JSON.stringify(path.join(OPS, 'alerts.yml'))}]`,
        'scrape_configs:',
        '  - job_name: zerudev-server',
        `    static_configs: [{ targets: ["127.0.0.1:${metricsPort}"] }]`,
        '  - job_name: zerudev-gateway',
        `    static_configs: [{ targets: ["127.0.0.1:${GATEWAY_METRICS}"] }]`,
        '',
      ].join('\n'),
    );
    const prometheus = net.spawn(net.ns.gw, 'prometheus', 'prometheus', [
      `--config.file=${promConfig}`,
      `--storage.tsdb.path=${path.join(dir, 'tsdb')}`,
      `--web.listen-address=127.0.0.1:${PROMETHEUS}`,
    ]);
    await net.waitFor(prometheus, 'Server is ready to receive web requests', 30_000);
    user = await createUser();
  }, 120_000);

  afterAll(async () => {
    await net.down();
    await stack.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('shows the download’s bytes, the peer and the requests the test made', async () => {
    const r = await fetchApi<{ config: string }>(
      api,
      user,
      'GET',
      `/api/config?serverId=${SERVER_ID}`,
    );
    expect(r.status).toBe(200);
    config = r.body.config;
    await net.wgQuickUp(net.ns.client, `${net.prefix}c`.slice(0, 15), config);
    const got = await net.fetchFrom(
      net.ns.client,
      `http://${ADDR.internet}:8080/bytes?n=${DOWNLOAD}`,
      20_000,
    );
    expect(got.bytes).toBe(DOWNLOAD);
    const USAGE_CALLS = 7;
    for (let i = 0; i < USAGE_CALLS; i++)
      expect((await fetchApi(api, user, 'GET', '/api/usage')).status).toBe(200);

    expect(await eventually('up{job="zerudev-gateway"}', (v) => v === 1)).toBe(1);
    expect(await eventually('up{job="zerudev-server"}', (v) => v === 1)).toBe(1);
    // out of the gateway towards the client: the download and its tunnel overhead
    const out = await eventually(
      `zerudev_gateway_bytes_total{direction="out",server="${SERVER_ID}"}`,
      (v) => v >= DOWNLOAD,
    );
    expect(out).toBeLessThan(DOWNLOAD * 1.3);
    console.log(`Prometheus: ${out} bytes out of the gateway for a ${DOWNLOAD}-byte download`);
    expect(await eventually(`sum(zerudev_gateway_peers{state="desired"})`, (v) => v === 1)).toBe(1);
    expect(await eventually(`sum(zerudev_gateway_peers{state="configured"})`, (v) => v === 1)).toBe(
      1,
    );
    expect(
      await eventually('zerudev_gateway_peer_handshake_age_seconds_count', (v) => v === 1),
    ).toBe(1);
    expect(
      await eventually(
        'sum(zerudev_server_http_requests_total{route="/api/usage",status="2xx"})',
        (v) => v === USAGE_CALLS,
      ),
    ).toBe(USAGE_CALLS);
    // the gateway's pulls are what the backend answers most
    expect(
      await eventually(
        'sum(rate(zerudev_server_http_requests_total{route=~"/api/gateway/.*"}[10s]))',
        (v) => v > 0.5,
      ),
    ).toBeGreaterThan(0.5);
    expect(
      await eventually(
        'sum(rate(zerudev_gateway_backend_requests_total{call="peers",result="ok"}[10s]))',
        (v) => v > 0.5,
      ),
    ).toBeGreaterThan(0.5);
    // the shipped rules load, and none fires on a healthy stack
    expect(await query('ALERTS{alertstate="firing"}')).toEqual([]);
  }, 90_000);

  it('exposes what promtool accepts, with no user, key, token or address in it', async () => {
    const texts = [
      await fetchInGateway(`http://127.0.0.1:${GATEWAY_METRICS}/metrics`),
      await fetchInGateway(`http://127.0.0.1:${metricsPort}/metrics`),
    ];
    const privateKey = /^PrivateKey = (\S+)/m.exec(config)![1]!;
    const address = /^Address = ([\d.]+)/m.exec(config)![1]!;
    const peers = await net.exec(net.ns.gw, 'wg', ['show', net.gwIface, 'peers']);
    const secrets = [
      user.uid,
      user.email,
      user.token,
      privateKey,
      peers.stdout.trim(),
      token,
      secret,
      address,
      ADDR.client,
      ADDR.internet,
    ];
    for (const text of texts) {
      expect(text).toContain('zerudev_');
      const r = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
      expect(r.stdout + r.stderr).toBe('');
      expect(r.status).toBe(0);
      for (const s of secrets) expect(s && text.includes(s) ? s : null).toBeNull();
    }
    // the gateway's log lines say which server and interface they are about, and nothing secret
    const lines = gateway!
      .logs()
      .split('\n')
      .filter((l) => l.startsWith('{'));
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) {
      expect(JSON.parse(line)).toMatchObject({ serverId: SERVER_ID, iface: net.gwIface });
      for (const s of secrets.slice(0, 7)) expect(line.includes(s) ? s : null).toBeNull();
    }
  }, 30_000);
});
