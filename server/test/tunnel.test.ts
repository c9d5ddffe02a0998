// End to end through real WireGuard: the backend with the real data plane, one gateway in
// its own namespace, a client namespace bringing the issued configuration up with
// wg-quick, and an "internet" namespace it can reach only through the tunnel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { Stack, freePort } from '../../scripts/stack.mjs';
import {
  ADDR,
  TestNet,
  plainServersFile,
  tunnelSupport,
  type RunningGateway,
} from '../../scripts/testnet.mjs';
import { ADMIN_EMAIL, createUser, fetchApi, type User } from './helpers.js';

const missing = tunnelSupport();
const onCi = process.env.CI === 'true';
const SERVER_ID = 'test-wg';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (missing && !onCi) console.warn(`tunnel end-to-end test skipped: ${missing}`);

// On CI a missing prerequisite fails the run through this block; elsewhere it only prints the
// warning and both blocks are skipped.
describe.runIf(missing && onCi)('tunnel end to end on CI', () => {
  it('has what it needs to run', () => {
    throw new Error(`cannot run the tunnel test on CI: ${missing}`);
  });
});

// The tests run in order and share one client tunnel: the first brings it up, and the later ones
// send traffic through it without fetching a new configuration for it.
describe.skipIf(missing)('tunnel end to end', () => {
  // The remainder keeps the name within eight characters: pid 1234567 gives zgw34567.
  const net = new TestNet(`zgw${process.pid % 100_000}`);
  // The callback uses logs, declared on the next line, so it must not be called before that line
  // has run.
  const stack = new Stack({ log: (name, text) => (logs[name] = (logs[name] ?? '') + text) });
  const logs: Record<string, string> = {};
  // Backend and gateway must be given the same token and secret; the last test also searches the
  // logs for this token.
  const token = randomBytes(24).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  let dir = '';
  let api = '';
  let apiPort = 0;
  let internet = '';
  let gateway: RunningGateway | null = null;
  let user: User;
  let admin: User;

  // A function, because apiPort is still 0 here and gets its value in beforeAll.
  const gatewayEnv = () => ({
    GATEWAY_SERVER_ID: SERVER_ID,
    GATEWAY_BACKEND_URL: `http://127.0.0.1:${apiPort}`,
    GATEWAY_TOKEN: token,
    SERVER_SECRET: secret,
    GATEWAY_POLL_MS: '500',
    GATEWAY_SAMPLE_SECONDS: '1',
  });

  const call = <T = Record<string, unknown>>(
    who: User,
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
  ) => fetchApi<T>(api, who, method, url, body);

  const fetchConfig = async (): Promise<string> => {
    const r = await call<{ config: string }>(user, 'GET', `/api/config?serverId=${SERVER_ID}`);
    expect(r.status).toBe(200);
    return r.body.config;
  };
  const used = async () => (await call<{ used: number }>(user, 'GET', '/api/usage')).body.used;
  const throughTunnel = () => net.fetchFrom(net.ns.client, `${internet}/ip`, 1500);

  /** Polls `probe` until `ok`, at most `tries` times, and returns the last answer. */
  async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, tries = 40) {
    let last = await probe();
    // The first probe runs before the loop, so 40 tries mean at most 39 pauses, about 10 seconds
    // plus the probes. Running out does not throw; the caller has to assert on the returned value.
    for (let i = 1; i < tries && !ok(last); i++) {
      await sleep(250);
      last = await probe();
    }
    return last;
  }

  const gatewayPeers = async () => {
    const r = await net.exec(net.ns.gw, 'wg', ['show', net.gwIface, 'peers']);
    // The output ends in a newline, so splitting leaves an empty string; dropping it makes an
    // interface without peers count as 0, not 1.
    return r.stdout.split('\n').filter(Boolean);
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zgw-e2e-'));
    await net.up();
    internet = await net.internetServer();
    apiPort = await freePort();
    api = `http://127.0.0.1:${apiPort}`;
    await stack.server({ port: apiPort, env: backendEnv() });
    await net.forward(net.ns.gw, apiPort);
    gateway = await net.startGateway({ env: gatewayEnv() });
    [user, admin] = await Promise.all([createUser(), createUser({ email: ADMIN_EMAIL })]);
  }, 90_000);

  // Called again for the restart, where the same data directory, port, token and secret let the
  // new process carry on from the stored usage.
  const backendEnv = () => ({
    FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
    FIREBASE_PROJECT_ID: 'demo-zerudev',
    DATA_DIR: dir,
    SERVERS_FILE: plainServersFile(dir, { id: SERVER_ID }),
    SERVER_SECRET: secret,
    DATA_PLANE: 'wireguard',
    GATEWAY_TOKENS: `${SERVER_ID}:${token}`,
    ADMIN_EMAILS: ADMIN_EMAIL,
    DEV_ENDPOINTS: '1',
    LOG_LEVEL: 'info',
  });

  afterAll(async () => {
    await net.down();
    await stack.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('carries the issued configuration to the internet host from the gateway’s address', async () => {
    // Without a tunnel the host must be out of reach, or the 200 below would prove nothing.
    expect((await throughTunnel()).error).toBeDefined();
    const config = await fetchConfig();
    expect(config).not.toMatch(/^(Jc|Jmin|Jmax|S1|S2|H1|H2|H3|H4) =/m);
    // Linux allows at most 15 characters in an interface name.
    await net.wgQuickUp(net.ns.client, `${net.prefix}c`.slice(0, 15), config);
    const r = await until(throughTunnel, (x) => x.status === 200);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body!)).toEqual({ ip: ADDR.gwUplink });
  }, 60_000);

  it('counts usage from the tunnel’s own counters', async () => {
    const before = await used();
    // Each reading follows a request, so the tunnel's counters keep moving while the test waits.
    const after = await until(
      async () => {
        await throughTunnel();
        return used();
      },
      (u) => u >= before + 3,
    );
    expect(after).toBeGreaterThanOrEqual(before + 3);
  }, 60_000);

  it('cuts a blocked user at the gateway and lets them back after unblocking', async () => {
    expect((await call(admin, 'POST', `/api/admin/block/${user.uid}`, {})).status).toBe(200);
    // A block takes a moment to reach the gateway, so the first requests may still pass.
    expect((await until(throughTunnel, (x) => x.error !== undefined)).error).toBeDefined();
    // parked: the session stays, the addresses go, so nothing passes either way
    const parked = await net.exec(net.ns.gw, 'wg', ['show', net.gwIface, 'allowed-ips']);
    // Each line is a peer's key, a tab and its addresses; wg prints (none) for a peer that has no
    // addresses left.
    expect(parked.stdout.trim().split('\t')[1]).toBe('(none)');
    expect((await call(user, 'GET', `/api/config?serverId=${SERVER_ID}`)).status).toBe(403);

    // the tunnel that stayed up on the client passes again, without a new configuration
    expect((await call(admin, 'POST', `/api/admin/unblock/${user.uid}`, {})).status).toBe(200);
    expect((await until(throughTunnel, (x) => x.status === 200)).status).toBe(200);
  }, 60_000);

  it('takes over the interface after a gateway crash, with one peer, not two', async () => {
    // SIGKILL cannot be caught, so the gateway gets no chance to clean up and its successor finds
    // the interface still there.
    process.kill(gateway!.child.pid!, 'SIGKILL');
    gateway = await net.startGateway({ env: gatewayEnv() });
    expect(gateway.logs()).toContain('"implementation":"reused"');
    expect((await until(throughTunnel, (x) => x.status === 200)).status).toBe(200);
    expect(await gatewayPeers()).toHaveLength(1);
  }, 90_000);

  it('keeps the tunnel up while the backend restarts, and loses no counted time', async () => {
    const backend = stack.children.find(
      (c) => c.exitCode === null && c.spawnargs.includes('src/main.ts'),
    )!;
    const before = await used();
    // The listener is attached before the signal so that the exit cannot be missed. The negative
    // pid signals the whole process group, which takes down children of the backend too.
    await new Promise((resolve) => {
      backend.once('exit', resolve);
      process.kill(-backend.pid!, 'SIGTERM');
    });
    // No polling here: with the backend down, all four requests must pass at the first attempt.
    for (let i = 0; i < 4; i++) expect((await throughTunnel()).status).toBe(200);
    await stack.server({ port: apiPort, env: backendEnv() });
    // The starting value was read before the shutdown, so a total that fell back in the restart
    // would have to be made up as well. 80 tries allow about 20 seconds.
    const after = await until(
      async () => {
        await throughTunnel();
        return used();
      },
      (u) => u >= before + 6,
      80,
    );
    expect(after).toBeGreaterThanOrEqual(before + 6);
    expect(await gatewayPeers()).toHaveLength(1);
  }, 90_000);

  it('cuts the user off once the real counters reach the daily limit', async () => {
    const r = await call(admin, 'POST', `/api/admin/daily-limit/${user.uid}`, { seconds: 60 });
    expect(r.status).toBe(200);
    // With 56 seconds entered against a limit of 60, at most 4 remain for the tunnel's real
    // counters to use up.
    await fetch(`${api}/api/dev/usage`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: user.uid, seconds: 56 }),
    });
    // The probe both spends the remaining seconds and notices the cut.
    const cut = await until(throughTunnel, (x) => x.error !== undefined);
    expect(cut.error).toBeDefined();
    // Usage may pass the limit slightly before the cut takes effect, so the check is not for
    // exactly 60.
    expect(await used()).toBeGreaterThanOrEqual(60);
    expect(await call(user, 'GET', `/api/config?serverId=${SERVER_ID}`)).toMatchObject({
      status: 403,
      body: { error: 'limit_exceeded' },
    });

    // a raised limit lets the tunnel that stayed up pass again, without a new configuration
    const raised = { seconds: 86_400 };
    expect((await call(admin, 'POST', `/api/admin/daily-limit/${user.uid}`, raised)).status).toBe(
      200,
    );
    expect((await until(throughTunnel, (x) => x.status === 200)).status).toBe(200);
  }, 90_000);

  it('never writes the gateway token to a log', () => {
    // Finding a known message first shows that output was captured, so the absence of the token
    // means something.
    expect(gateway!.logs()).toContain('peers reconciled');
    expect(gateway!.logs() + (logs.server ?? '')).not.toContain(token);
  });
});
