// AmneziaWG 2.0 end to end: the backend with the real data plane, our gateway's front, and the
// reference clients behind a middlebox that drops WireGuard by its message types and by the
// zero high half of its transport counter (payload bytes 12–15), which AmneziaWG 1.0 shares.
// The server starts on 1.0 and moves to 2.0: its users keep their keys and get through once
// they fetch the new configuration; a client still on 1.0 gets nothing (root, ../shared/awg/bin
// and ../shared/awg2/bin only).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { Stack } from '../../scripts/stack.mjs';
import { awgBackendAndGateway, configField, issuedConfig } from './awgStack.js';
import {
  ADDR,
  TestNet,
  awgSupport,
  tunnelSupport,
  type RunningGateway,
  type TestChild,
} from '../../scripts/testnet.mjs';
import { createUser, fetchApi, type User } from './helpers.js';
import { AWG2_RAW, NL_AMS_RAW } from '../../awg/src/fixtures/params.js';

const missing = tunnelSupport() ?? awgSupport(1) ?? awgSupport(2);
const onCi = process.env.CI === 'true';
const SERVER_ID = 'test-awg2';
const MIDDLEBOX = [
  'udp length 156 @th,64,32 0x01000000 counter drop',
  'udp length 100 @th,64,32 0x02000000 counter drop',
  'udp length 72 @th,64,32 0x03000000 counter drop',
  'udp length >= 40 @th,64,32 0x04000000 counter drop',
  'udp length >= 40 @th,160,32 0 counter drop',
];

if (missing && !onCi) console.warn(`AmneziaWG 2.0 end-to-end test skipped: ${missing}`);

describe.runIf(missing && onCi)('AmneziaWG 2.0 end to end on CI', () => {
  it('has what it needs to run', () => {
    throw new Error(`cannot run the AmneziaWG 2.0 end-to-end test on CI: ${missing}`);
  });
});

describe.skipIf(missing)('AmneziaWG 2.0 end to end', () => {
  const net = new TestNet(`zgw2${process.pid % 1000}`, { middlebox: true });
  const stack = new Stack({ log: () => undefined });
  const token = randomBytes(24).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  let dir = '';
  let api = '';
  let internet = '';
  let gateway: RunningGateway | null = null;
  let users: User[] = [];
  const clients: TestChild[] = [];

  const configOf = (who: User) => issuedConfig(api, who, SERVER_ID);
  const field = configField;
  const dropped = async () => (await net.middleboxCounters()).at(-1)!;
  const reach = (limitMs = 20_000) => net.probeFrom(net.ns.client, `${internet}/ip`, limitMs);
  const stopClient = async (c: TestChild) => {
    c.kill('SIGTERM');
    if (c.exitCode === null) await new Promise((r) => c.once('exit', r));
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zgw2-e2e-'));
    await net.up();
    await net.middlebox(MIDDLEBOX);
    internet = await net.internetServer();
    ({ api, gateway } = await awgBackendAndGateway(net, stack, {
      dir,
      serverId: SERVER_ID,
      awg: NL_AMS_RAW,
      token,
      secret,
    }));
    users = await Promise.all([createUser(), createUser()]);
  }, 120_000);

  afterAll(async () => {
    await net.down();
    await stack.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  let old1: string[] = [];

  it('1.0 (the control) completes its handshake through the middlebox, then its transport dies', async () => {
    old1 = await Promise.all(users.map(configOf));
    expect(field(old1[0]!, 'S4')).toBeUndefined();
    const c = await net.awgUp(net.ns.client, `${net.prefix}a1`, old1[0]!);
    clients.push(c);
    expect((await reach(8000)).error).toBeDefined();
    const hs = await net.awgShow(net.ns.client, `${net.prefix}a1`, 'latest-handshakes');
    expect(Number(hs.trim().split('\t')[1])).toBeGreaterThan(0);
    expect(await dropped()).toBeGreaterThan(0);
    await stopClient(c);
  }, 60_000);

  it('moves the server to 2.0: the running gateway follows, users get through with the new configuration', async () => {
    // an operator's change of the server's row; the gateway picks it up on its next pull
    const db = new Database(path.join(dir, 'zerudev.sqlite'));
    try {
      db.prepare('UPDATE servers SET awg = ? WHERE id = ?').run(
        JSON.stringify(AWG2_RAW),
        SERVER_ID,
      );
    } finally {
      db.close();
    }
    const list = await fetchApi<{ servers: { id: string; obfuscation: string }[] }>(
      api,
      users[0]!,
      'GET',
      '/api/servers',
    );
    expect(list.body.servers.find((s) => s.id === SERVER_ID)?.obfuscation).toBe('awg2');
    const config = await configOf(users[0]!);
    // the same user, the same key: only the obfuscation changed
    expect(field(config, 'PrivateKey')).toBe(field(old1[0]!, 'PrivateKey'));
    expect(field(config, 'S4')).toBe('12');
    expect(field(config, 'H4')).toBe(AWG2_RAW.h4);
    expect(config).toContain(`I1 = ${AWG2_RAW.i1}\n`);
    for (let i = 0; i < 40 && !gateway!.logs().includes('"version":"2.0"'); i++)
      await new Promise((r) => setTimeout(r, 250));
    expect(gateway!.logs()).toContain('AmneziaWG parameters changed');

    const before = await dropped();
    clients.push(await net.awgUp(net.ns.client, `${net.prefix}a2`, config, { version: 2 }));
    const r = await reach();
    expect(r.error).toBeUndefined();
    const ip = await net.fetchFrom(net.ns.client, `${internet}/ip`, 3000);
    expect(JSON.parse(ip.body!)).toEqual({ ip: ADDR.gwUplink });
    expect(await dropped()).toBe(before);
    await stopClient(clients.at(-1)!);
  }, 90_000);

  it('a client still on 1.0 gets nothing, and nothing breaks', async () => {
    const c = await net.awgUp(net.ns.client, `${net.prefix}a3`, old1[1]!);
    clients.push(c);
    expect((await reach(6000)).error).toBeDefined();
    const hs = await net.awgShow(net.ns.client, `${net.prefix}a3`, 'latest-handshakes');
    expect(hs.trim().split('\t')[1]).toBe('0');
    expect(gateway!.logs()).toContain(
      'awg front ignores a client with the AmneziaWG 1.0 configuration',
    );
    expect(gateway!.child.exitCode).toBeNull();
    await stopClient(c);
    // and once it fetches the new configuration it is in
    clients.push(
      await net.awgUp(net.ns.client, `${net.prefix}a4`, await configOf(users[1]!), { version: 2 }),
    );
    expect((await reach()).error).toBeUndefined();
  }, 90_000);
});
