// AmneziaWG end to end: the backend with the real data plane, our gateway serving an AmneziaWG
// server, and the reference AmneziaWG peer as the client, behind a middlebox that drops plain
// WireGuard as the networks of our users do (root and ../shared/awg/bin only).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Stack } from '../../scripts/stack.mjs';
import { awgBackendAndGateway, configField, issuedConfig } from './awgStack.js';
import {
  ADDR,
  GATEWAY_PORT,
  TestNet,
  awgSupport,
  tunnelSupport,
  type RunningGateway,
  type TestChild,
} from '../../scripts/testnet.mjs';
import { derivePrivateKey, publicKeyOf } from '../src/wg/keys.js';
import { ADMIN_EMAIL, createUser, fetchApi, type User } from './helpers.js';
import { awgInitiation } from './wgInitiation.js';
import { NL_AMS, NL_AMS_RAW } from '../../awg/src/fixtures/params.js';

/**
 * The reason why this machine cannot run the test, or nothing. The AmneziaWG tools are looked at
 * only when the general tunnel check has no complaint.
 */
const missing = tunnelSupport() ?? awgSupport();
const onCi = process.env.CI === 'true';
const SERVER_ID = 'test-awg';
/** Where the floods come from: another host on the client's network. */
const ATTACKER = '198.18.1.3';
// what a network that recognises WireGuard drops: its four message types by their first bytes
const DPI = [
  'udp length 156 @th,64,32 0x01000000 counter drop',
  'udp length 100 @th,64,32 0x02000000 counter drop',
  'udp length 72 @th,64,32 0x03000000 counter drop',
  'udp length >= 40 @th,64,32 0x04000000 counter drop',
];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (missing && !onCi) console.warn(`AmneziaWG end-to-end test skipped: ${missing}`);

// A skipped suite looks like a passing one, so on CI a missing requirement becomes a failure that
// names it; elsewhere a warning is enough.
describe.runIf(missing && onCi)('AmneziaWG end to end on CI', () => {
  it('has what it needs to run', () => {
    throw new Error(`cannot run the AmneziaWG end-to-end test on CI: ${missing}`);
  });
});

describe.skipIf(missing)('AmneziaWG end to end', () => {
  // The remainder keeps the name short while separating most parallel runs: process 41237 gives
  // `zgwa237`.
  const net = new TestNet(`zgwa${process.pid % 1000}`, { middlebox: true });
  // The callback uses `logs` from the next statement. That works because output arrives only after
  // a process has started, when the constant is set.
  const stack = new Stack({ log: (name, text) => (logs[name] = (logs[name] ?? '') + text) });
  const logs: Record<string, string> = {};
  // The token and the secret below go to both the backend and the gateway; a mismatch would keep
  // the two from working together.
  const token = randomBytes(24).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  let dir = '';
  let api = '';
  let internet = '';
  let gateway: RunningGateway | null = null;
  let users: User[] = [];
  let admin: User;
  let first: TestChild | null = null;

  const configOf = (who: User) => issuedConfig(api, who, SERVER_ID);
  const field = (config: string, name: string) => configField(config, name)!;
  const dropped = async () => (await net.middleboxCounters()).reduce((a, b) => a + b, 0);
  const ok = async (ns: string, cmd: string, args: string[], input?: string) => {
    const r = await net.exec(ns, cmd, args, input === undefined ? {} : { input });
    if (r.code !== 0) throw new Error(`${cmd} ${args[0]} failed: ${r.stderr}`);
    return r.stdout;
  };
  const reach = (limitMs = 20_000) => net.probeFrom(net.ns.client, `${internet}/ip`, limitMs);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zgwa-e2e-'));
    await net.up();
    await net.middlebox(DPI);
    await net.exec(net.ns.client, 'ip', ['address', 'add', `${ATTACKER}/24`, 'dev', 'eth0']);
    internet = await net.internetServer();
    ({ api, gateway } = await awgBackendAndGateway(net, stack, {
      dir,
      serverId: SERVER_ID,
      awg: NL_AMS_RAW,
      token,
      secret,
    }));
    users = await Promise.all([createUser(), createUser(), createUser()]);
    admin = await createUser({ email: ADMIN_EMAIL });
  }, 120_000);

  afterAll(async () => {
    await net.down();
    await stack.stop();
    // Set-up may have failed before the directory was made; then there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('carries the reference AmneziaWG client’s issued configuration to the internet host', async () => {
    const config = await configOf(users[0]!);
    expect(field(config, 'H1')).toBe(String(NL_AMS.h1.lo));
    first = await net.awgUp(net.ns.client, `${net.prefix}a1`, config);
    const r = await reach();
    expect(r.error).toBeUndefined();
    const ip = await net.fetchFrom(net.ns.client, `${internet}/ip`, 3000);
    expect(JSON.parse(ip.body!)).toEqual({ ip: ADDR.gwUplink });
    // WireGuard sees the front's sockets on loopback, never the client
    const dump = await net.exec(net.ns.gw, 'wg', ['show', net.gwIface, 'endpoints']);
    expect(dump.stdout.trim().split('\t')[1]).toMatch(/^127\.\d+\.\d+\.\d+:\d+$/);
    expect(await dropped()).toBe(0);
  }, 60_000);

  it('counts usage and cuts a blocked user as on a plain server, passing again on unblock', async () => {
    const request = (who: User, method: 'GET' | 'POST', url: string) =>
      fetchApi(api, who, method, url, method === 'POST' ? {} : undefined);
    const used = async () => Number((await request(users[0]!, 'GET', '/api/usage')).body.used);
    const before = await used();
    let after = before;
    // Usage shows up with a delay, so traffic and readings alternate until 3 more have been
    // counted, for at most 40 rounds.
    for (let i = 0; i < 40 && after < before + 3; i++) {
      await reach(2000);
      await sleep(250);
      after = await used();
    }
    expect(after).toBeGreaterThanOrEqual(before + 3);

    expect((await request(admin, 'POST', `/api/admin/block/${users[0]!.uid}`)).status).toBe(200);
    let cut = await reach(1000);
    // The gateway learns of the block at its next poll, so the first probes may still pass. One
    // failure ends the loop, and the longer probe after it confirms that the tunnel stays cut.
    for (let i = 0; i < 10 && !cut.error; i++) cut = await reach(1000);
    expect(cut.error).toBeDefined();
    expect((await reach(3000)).error).toBeDefined();
    expect((await request(admin, 'POST', `/api/admin/unblock/${users[0]!.uid}`)).status).toBe(200);
    // The client kept its tunnel and configuration, so unblocking alone must be enough.
    expect((await reach(10_000)).error).toBeUndefined();
  }, 60_000);

  it('the middlebox stops plain WireGuard (the control), and WireGuard’s own port stays closed outside', async () => {
    // a plain WireGuard server of the test's own beside the gateway
    const serverKey = derivePrivateKey(secret, 'control-server');
    const clientKey = derivePrivateKey(secret, 'control-client');
    const iface = `${net.prefix}pw`;
    net.spawn(net.ns.gw, 'control wireguard-go', 'wireguard-go', ['-f', iface], {
      env: { WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' },
    });
    // `wg set` needs an existing interface, and the process creates it some time after starting.
    // The wait ends after about 5 seconds, and `ok` then reports the failure.
    for (let i = 0; i < 50; i++) {
      if ((await net.exec(net.ns.gw, 'wg', ['show', iface])).code === 0) break;
      await sleep(100);
    }
    const port = GATEWAY_PORT + 100;
    const keyFile = path.join(dir, 'control.key');
    // `wg set` takes a private key from a file, not as an argument; the mode keeps other users
    // from reading it.
    writeFileSync(keyFile, serverKey + '\n', { mode: 0o600 });
    await ok(net.ns.gw, 'wg', [
      'set',
      iface,
      'listen-port',
      String(port),
      'private-key',
      keyFile,
      'peer',
      publicKeyOf(clientKey),
      'allowed-ips',
      '10.77.0.2/32',
    ]);
    await ok(net.ns.gw, 'ip', ['address', 'add', '10.77.0.1/24', 'dev', iface]);
    await ok(net.ns.gw, 'ip', ['link', 'set', iface, 'up']);
    const web = net.spawn(net.ns.gw, 'control web', process.execPath, [
      fileURLToPath(new URL('../../scripts/testnet-host.mjs', import.meta.url)),
      'serve',
      '10.77.0.1',
      '8080',
    ]);
    await net.waitFor(web, 'ready');
    await net.wgQuickUp(
      net.ns.client,
      `${net.prefix}pc`,
      [
        '[Interface]',
        `PrivateKey = ${clientKey}`,
        'Address = 10.77.0.2/32',
        '[Peer]',
        `PublicKey = ${publicKeyOf(serverKey)}`,
        `Endpoint = ${ADDR.gwOutside}:${port}`,
        'AllowedIPs = 10.77.0.1/32',
        '',
      ].join('\n'),
    );
    const control = () => net.probeFrom(net.ns.client, 'http://10.77.0.1:8080/ip', 6000);
    expect((await control()).error).toBeDefined();
    // A failed probe alone could mean a broken control set-up; the counter shows that the
    // middlebox did drop packets.
    expect(await dropped()).toBeGreaterThan(0);

    // stock WireGuard behind the front listens on every address; only loopback may reach it
    const wireguardPort = Number(/"wireguardPort":(\d+)/.exec(gateway!.logs())![1]);
    const second = await configOf(users[1]!);
    // The keys are genuine ones of a known user, so a missing handshake cannot be blamed on them.
    // The keepalive makes the client start handshakes by itself, as no traffic is sent through
    // this tunnel.
    await net.wgQuickUp(
      net.ns.client,
      `${net.prefix}pg`,
      [
        '[Interface]',
        `PrivateKey = ${field(second, 'PrivateKey')}`,
        '[Peer]',
        `PublicKey = ${field(second, 'PublicKey')}`,
        `Endpoint = ${ADDR.gwOutside}:${wireguardPort}`,
        'AllowedIPs = 10.68.0.1/32',
        'PersistentKeepalive = 1',
        '',
      ].join('\n'),
    );
    try {
      // With the rules lifted the unchanged control tunnel must work, which proves that the rules
      // and nothing else stopped it.
      await net.middlebox([]);
      const c2 = await control();
      if (c2.error) {
        console.log(
          'DEBUG',
          (await net.exec(net.ns.client, 'wg', ['show'])).stdout,
          (await net.exec(net.ns.gw, 'wg', ['show', iface])).stdout,
          (await net.exec(net.ns.client, 'ip', ['route'])).stdout,
          await net.middleboxCounters(),
        );
      }
      expect(c2.error).toBeUndefined();
      // Gives the one-second keepalive time for several attempts before the result is read.
      await sleep(3000);
      const hs = await net.exec(net.ns.client, 'wg', [
        'show',
        `${net.prefix}pg`,
        'latest-handshakes',
      ]);
      // `wg` prints the peer's key, a tab and the Unix time of the last handshake; 0 means there
      // has been none.
      expect(hs.stdout.trim().split('\t')[1]).toBe('0');
    } finally {
      // Later tests count on the rules being active, and the second user's key is brought up again
      // in another tunnel, so both are put right even after a failure.
      await net.middlebox(DPI);
      for (const name of ['pc', 'pg']) {
        await net.exec(net.ns.client, 'ip', ['link', 'del', `${net.prefix}${name}`]);
      }
    }
    expect((await reach()).error).toBeUndefined();
  }, 90_000);

  it('keeps the established tunnel through a flood of junk and garbage at the gateway’s port', async () => {
    const shaped = (len: number, at: number, header: number) => {
      const b = randomBytes(len);
      b.writeUInt32LE(header, at);
      return b;
    };
    const garbage: Buffer[] = [];
    for (let i = 0; i < 400; i++) {
      garbage.push(
        randomBytes(1 + ((i * 37) % 1400)),
        shaped(148 + NL_AMS.s1, NL_AMS.s1, NL_AMS.h1.lo),
        shaped(92 + NL_AMS.s2, NL_AMS.s2, NL_AMS.h2.lo),
        shaped(64, 0, NL_AMS.h3.lo),
        shaped(32 + 16 * (i % 20), 0, NL_AMS.h4.lo),
        shaped(148, 0, 1),
        shaped(32, 0, 4),
      );
    }
    const flood = net.flood(net.ns.client, ATTACKER, ADDR.gwOutside, GATEWAY_PORT, garbage, {
      count: 60_000,
      ms: 8000,
      rate: 8000,
    });
    const during: (string | undefined)[] = [];
    for (let i = 0; i < 6; i++) {
      during.push((await reach(3000)).error);
      await sleep(500);
    }
    expect((await flood).sent).toBeGreaterThan(10_000);
    expect(during).toEqual(during.map(() => undefined));
    expect((await reach()).error).toBeUndefined();
    expect(gateway!.child.exitCode).toBeNull();
  }, 60_000);

  it('lets a new client in while the port is flooded with initiations that carry a valid mac1', async () => {
    // the flood replays real initiations of a client the server knows: they pass mac1 and open
    // to an allowed key, the costliest kind for the front and, past it, for WireGuard
    const third = await configOf(users[2]!);
    const copies = Array.from({ length: 64 }, () =>
      awgInitiation(field(third, 'PrivateKey'), field(third, 'PublicKey'), {
        s1: NL_AMS.s1,
        h1: NL_AMS.h1.lo,
      }),
    );
    process.kill(-first!.pid!, 'SIGTERM');
    for (let i = 0; i < 50; i++) {
      if ((await net.exec(net.ns.client, 'ip', ['link', 'show', `${net.prefix}a1`])).code !== 0)
        break;
      await sleep(100);
    }
    let floodOver = Infinity;
    const flood = net
      .flood(net.ns.client, ATTACKER, ADDR.gwOutside, GATEWAY_PORT, copies, {
        count: 200_000,
        ms: 25_000,
        rate: 8000,
      })
      .finally(() => (floodOver = Date.now()));
    await sleep(1000);
    await net.awgUp(net.ns.client, `${net.prefix}a2`, await configOf(users[1]!));
    const r = await reach(20_000);
    const reachedAt = Date.now();
    const { sent } = await flood;
    expect(r.error).toBeUndefined();
    // in while the flood still ran
    expect(reachedAt).toBeLessThan(floodOver);
    expect(sent).toBeGreaterThan(50_000);
  }, 90_000);

  it('never writes the gateway token or a key to a log', () => {
    // Proves that the log was captured; the negative checks below would pass on an empty one.
    // Being the last test, it covers the output of those before it.
    expect(gateway!.logs()).toContain('peers reconciled');
    expect(gateway!.logs() + (logs.server ?? '')).not.toContain(token);
    expect(gateway!.logs()).not.toMatch(/PrivateKey|privateKey/);
  });
});
