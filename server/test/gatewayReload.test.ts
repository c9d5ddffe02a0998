// A reload of a running gateway (SIGHUP, systemd's ExecReload) keeps its users' traffic going:
// a plain WireGuard client and an AmneziaWG client ping through the tunnel at 50 per second
// while the gateway reloads, and the longest gap between answers is measured (root only).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { Stack, freePort } from '../../scripts/stack.mjs';
import {
  ADDR,
  TestNet,
  awgServersFile,
  awgSupport,
  plainServersFile,
  tunnelSupport,
  type RunningGateway,
} from '../../scripts/testnet.mjs';
import { createUser, fetchApi, type User } from './helpers.js';
import { NL_AMS_RAW } from '../../awg/src/fixtures/params.js';

/**
 * Each test starts its own gateway in a network namespace, checks that the client reaches the
 * inner web server, then measures a ping run during which the gateway gets SIGHUP. The setup
 * builds what both tests share: the namespaces, one backend that knows both servers, and one user.
 * The tests run in order and share the gateway variable, its namespace and the metrics port, so
 * stopGateway has to end one gateway before the next starts. The longest silence is computed from
 * the timestamps ping prints, not from its summary.
 */
const missing = tunnelSupport();
const noAwg = awgSupport();
const onCi = process.env.CI === 'true';
const INTERVAL_MS = 20;
const METRICS_PORT = 9101;
/** What a user may notice at most; a stop and start costs about 15 s. */
const GAP_LIMIT_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (missing && !onCi) console.warn(`gateway reload test skipped: ${missing}`);
if (!missing && noAwg && !onCi)
  console.warn(`gateway reload test: AmneziaWG part skipped: ${noAwg}`);

// On CI either reason is an error. The suites below would otherwise just be skipped, and the run
// would pass without having measured anything.
describe.runIf((missing || noAwg) && onCi)('gateway reload on CI', () => {
  it('has what it needs to run', () => {
    throw new Error(`cannot run the gateway reload test on CI: ${missing ?? noAwg}`);
  });
});

/** Both servers in one file: the plain one and the AmneziaWG one, on the same gateway host. */
function serversFile(dir: string): string {
  // The first file is parsed before the second helper runs, so the result does not depend on
  // whether both write to the same path.
  const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  const plain = read(plainServersFile(dir, { id: 'rl-wg' }));
  const awg = read(awgServersFile(dir, { id: 'rl-awg', awg: NL_AMS_RAW }));
  const file = path.join(dir, 'both.json');
  writeFileSync(file, JSON.stringify([...plain, ...awg]));
  return file;
}

/** The longest time without an answer in a ping run of `ms` that started at `start`. */
function longestGap(pingOutput: string, start: number, ms: number) {
  // With -D ping puts the Unix time in brackets before each answer, as in "[1700000000.25] 64
  // bytes from"; header and summary lines do not match.
  const times = [...pingOutput.matchAll(/^\[(\d+\.\d+)\] \d+ bytes from/gm)].map((m) =>
    Number(m[1]),
  );
  // The run's start and end count as bounds, so silence before the first or after the last answer
  // is a gap too, and a run without answers gives the whole run.
  times.unshift(start / 1000);
  times.push((start + ms) / 1000);
  let gap = 0;
  // With start 1000000, ms 5000 and answers at 1000.02 and 1004.00 the steps are 0.02, 3.98 and 1
  // s, so gapMs is 3980. An answer after the end bound makes the last step negative, which
  // Math.max ignores.
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!);
  // The two bounds are not answers, hence the minus 2.
  return { gapMs: Math.round(gap * 1000), answers: times.length - 2 };
}

describe.skipIf(missing)('gateway reload', () => {
  const net = new TestNet(`zgwr${process.pid % 1000}`);
  const logs: Record<string, string> = {};
  const stack = new Stack({ log: (name, text) => (logs[name] = (logs[name] ?? '') + text) });
  // The keys are the ids given in serversFile. The backend gets the same map as GATEWAY_TOKENS, so
  // both sides agree on each token.
  const tokens = {
    'rl-wg': randomBytes(24).toString('base64url'),
    'rl-awg': randomBytes(24).toString('base64url'),
  };
  const secret = randomBytes(32).toString('base64url');
  let dir = '';
  let api = '';
  let apiPort = 0;
  let gateway: RunningGateway | null = null;
  let user: User;

  // Call this only after beforeAll has set apiPort, which is 0 until then. The loopback URL is
  // used from the gateway's namespace and relies on the net.forward call in the setup.
  const gatewayEnv = (id: keyof typeof tokens) => ({
    GATEWAY_SERVER_ID: id,
    GATEWAY_BACKEND_URL: `http://127.0.0.1:${apiPort}`,
    GATEWAY_TOKEN: tokens[id],
    SERVER_SECRET: secret,
    GATEWAY_POLL_MS: '500',
    GATEWAY_SAMPLE_SECONDS: '1',
    GATEWAY_METRICS_PORT: String(METRICS_PORT),
  });

  /** One series' value from the gateway's metrics listener, inside its namespace. */
  async function figure(series: string): Promise<number> {
    const text = await net.fetchText(net.ns.gw, `http://127.0.0.1:${METRICS_PORT}/metrics`);
    // the server label comes last
    const line = text.split('\n').find((l) => l.startsWith(series.replace(/}$/, ',')));
    // A series that is not there gives NaN, not 0, so that a comparison with it fails instead of
    // passing for no traffic.
    return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : NaN;
  }

  const configFor = async (id: string): Promise<string> => {
    const r = await fetchApi<{ config: string }>(api, user, 'GET', `/api/config?serverId=${id}`);
    expect(r.status).toBe(200);
    return r.body.config;
  };
  // Run before the first measurement, this also gets the tunnel's first handshake done, so the gap
  // does not include it.
  const reach = () => net.probeFrom(net.ns.client, `http://${ADDR.internet}:8080/ip`, 20_000);

  /** Pings through the tunnel for `ms` and reloads the gateway a second in; → the gap. */
  async function gapAcrossReload(ms = 5000) {
    // Splitting gives one piece more than there are matches: 1 before the first reload, 2 after
    // it. The log keeps growing, so only the difference counts.
    const before = gateway!.logs().split('gateway reloaded').length;
    const start = Date.now();
    // Not awaited here, since the signal has to arrive while ping is running. At 0.02 s apart, 5 s
    // make about 250 pings.
    const ping = net.exec(
      net.ns.client,
      'ping',
      ['-D', '-n', '-i', String(INTERVAL_MS / 1000), '-w', String(ms / 1000), ADDR.internet],
      { timeoutMs: ms + 10_000 },
    );
    await sleep(1000);
    process.kill(gateway!.child.pid!, 'SIGHUP');
    const r = await ping;
    // The reload may report its end only after ping is done, so this waits up to 10 s more (100
    // times 100 ms).
    for (let i = 0; i < 100 && gateway!.logs().split('gateway reloaded').length === before; i++)
      await sleep(100);
    expect(gateway!.logs().split('gateway reloaded').length).toBe(before + 1);
    return longestGap(r.stdout, start, ms);
  }

  async function gatewayGone(): Promise<string[]> {
    const left: string[] = [];
    // ip exits with an error when the interface does not exist, so code 0 means it is still there.
    if ((await net.exec(net.ns.gw, 'ip', ['link', 'show', 'dev', net.gwIface])).code === 0)
      left.push('interface');
    // -H drops the header line, so any output at all is a socket still listening.
    if ((await net.exec(net.ns.gw, 'ss', ['-Hulnp'])).stdout.trim()) left.push('UDP sockets');
    return left;
  }

  /** SIGTERM after reloads still takes everything down. */
  async function stopGateway(): Promise<void> {
    // The listener is set before the signal goes out; a quick exit could otherwise be missed and
    // cost the full 15 s.
    const exited = new Promise((r) => gateway!.child.once('exit', r));
    process.kill(gateway!.child.pid!, 'SIGTERM');
    await Promise.race([exited, sleep(15_000)]);
    // exitCode stays null while the process runs and also when a signal killed it, so only an
    // orderly exit passes.
    expect(gateway!.child.exitCode).toBe(0);
    let left = await gatewayGone();
    for (let i = 0; i < 50 && left.length > 0; i++) {
      await sleep(100);
      left = await gatewayGone();
    }
    expect(left).toEqual([]);
    gateway = null;
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zgwr-'));
    await net.up();
    await net.internetServer();
    apiPort = await freePort();
    api = `http://127.0.0.1:${apiPort}`;
    await stack
      .server({
        port: apiPort,
        env: {
          FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
          FIREBASE_PROJECT_ID: 'demo-zerudev',
          DATA_DIR: dir,
          SERVERS_FILE: serversFile(dir),
          SERVER_SECRET: secret,
          DATA_PLANE: 'wireguard',
          GATEWAY_TOKENS: Object.entries(tokens)
            .map(([id, t]) => `${id}:${t}`)
            .join(','),
          LOG_LEVEL: 'info',
        },
      })
      .catch((err: Error) => {
        // The tail of the server's own log goes into the error, as the message alone may not tell
        // why the start failed.
        throw new Error(`${err.message}: ${logs.server?.slice(-2000)}`);
      });
    await net.forward(net.ns.gw, apiPort);
    user = await createUser();
  }, 90_000);

  afterAll(async () => {
    await net.down();
    await stack.stop();
    // The directory goes last because the backend keeps its data there. It is still empty text if
    // the setup failed before creating it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('reloads a plain WireGuard gateway with its users’ traffic going on', async () => {
    gateway = await net.startGateway({ env: gatewayEnv('rl-wg') });
    // Linux allows interface names of at most 15 characters.
    await net.wgQuickUp(net.ns.client, `${net.prefix}c`.slice(0, 15), await configFor('rl-wg'));
    expect((await reach()).error).toBeUndefined();

    const { gapMs, answers } = await gapAcrossReload();
    console.log(`plain WireGuard: longest gap across a reload ${gapMs} ms (${answers} answers)`);
    // About 250 answers are possible in 5 s, and a gap at the limit costs about 50 of them, so 100
    // leaves room for a slow machine.
    expect(answers).toBeGreaterThan(100);
    expect(gapMs).toBeLessThanOrEqual(GAP_LIMIT_MS);
    expect(gateway.logs()).toContain('"handedOver":true');
    const peers = await net.exec(net.ns.gw, 'wg', ['show', net.gwIface, 'peers']);
    // One user fetched one configuration, so exactly one peer must be left; filter(Boolean) drops
    // the empty piece after the last newline.
    expect(peers.stdout.split('\n').filter(Boolean)).toHaveLength(1);

    // the reloaded gateway carries on: a second reload, then a stop that removes everything
    expect((await gapAcrossReload(3000)).gapMs).toBeLessThanOrEqual(GAP_LIMIT_MS);
    await stopGateway();
    // The next test brings up another interface in the same client namespace, so this one is
    // removed first.
    await net.exec(net.ns.client, 'wg-quick', ['down', path.join(net.dir!, `${net.prefix}c.conf`)]);
  }, 90_000);

  it.skipIf(noAwg)(
    'reloads an AmneziaWG gateway with its front’s clients passing',
    async () => {
      gateway = await net.startGateway({ env: gatewayEnv('rl-awg') });
      // Taken from the log before any reload, as the value that later log lines are compared with.
      const wireguardPort = /"wireguardPort":(\d+)/.exec(gateway.logs())![1];
      const config = await configFor('rl-awg');
      await net.awgUp(net.ns.client, `${net.prefix}a`, config);
      expect((await reach()).error).toBeUndefined();

      const { gapMs, answers } = await gapAcrossReload();
      console.log(`AmneziaWG: longest gap across a reload ${gapMs} ms (${answers} answers)`);
      expect(answers).toBeGreaterThan(100);
      expect(gapMs).toBeLessThanOrEqual(GAP_LIMIT_MS);
      // WireGuard kept its private port, still guarded
      const ports = [...gateway.logs().matchAll(/"wireguardPort":(\d+)/g)].map((m) => m[1]);
      // As sets, repeated log lines with the same port collapse into one entry, and a different
      // port after the reload would add a second.
      expect(new Set(ports)).toEqual(new Set([wireguardPort]));
      const table = await net.exec(net.ns.gw, 'nft', ['list', 'ruleset']);
      expect(table.stdout).toContain(`udp dport ${wireguardPort} drop`);
      // the new worker's front counts the pings it carried, natively or in JavaScript
      const path = (p: string) =>
        figure(`zerudev_gateway_awg_datagrams_total{kind="transport",from="client",path="${p}"}`);
      // Both series must exist, even at 0: a missing one is NaN and makes the sum NaN, which fails
      // the comparison.
      expect((await path('native')) + (await path('js'))).toBeGreaterThan(50);
      expect(await figure('zerudev_gateway_awg_flows{state="all"}')).toBe(1);
      // after that traffic the figures name no client, key or address
      const text = await net.fetchText(net.ns.gw, `http://127.0.0.1:${METRICS_PORT}/metrics`);
      const endpoints = await net.exec(net.ns.gw, 'wg', ['show', net.gwIface, 'endpoints']);
      // wg prints key, tab and endpoint for each peer. With the single peer here that gives two
      // fields, and the part before the colon is the IPv4 address.
      const [peerKey, loopback] = endpoints.stdout.trim().split('\t');
      const privateKey = /^PrivateKey = (\S+)/m.exec(config)![1]!;
      // Each value is compared as itself or null, so a failure shows which one turned up in the
      // metrics.
      for (const s of [
        user.uid,
        user.email,
        privateKey,
        peerKey!,
        loopback!.split(':')[0]!,
        ADDR.client,
      ])
        expect(text.includes(s) ? s : null).toBeNull();
      await stopGateway();
    },
    90_000,
  );
});
