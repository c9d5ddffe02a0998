/*
 * Checks the way from a user's request for a configuration to a peer on the data plane, with the
 * server list, address pools, seed file rules and daily time limit around it. A test usually
 * fetches the text with getConfig, splits it with parseWg and derives the public key from the
 * private one, which is how the data plane names the peer. Groups start apps of their own, some
 * with a seed file written for the test. Within the first group order matters: the test that
 * expects the first address of nl-ams must be the first to fetch a configuration there.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import {
  ADMIN_EMAIL,
  ENGINE,
  call,
  createUser,
  startApp,
  type TestApp,
  type User,
} from './helpers.js';
import { publicKeyOf } from '../src/wg/keys.js';
import { collectUsage } from '../src/usageMeter.js';
import { NL_AMS_RAW } from '../../awg/src/fixtures/params.js';

/** Reads a WireGuard configuration into sections of key → value. */
function parseWg(text: string): Record<string, Record<string, string>> {
  // Sections are keyed by name, so a second section of the same name would replace the first. That
  // is enough for a client configuration with one Interface and one Peer.
  const out: Record<string, Record<string, string>> = {};
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const head = /^\[(\w+)\]$/.exec(line);
    if (head) {
      section = head[1]!;
      out[section] = {};
      continue;
    }
    // The key ends at the first equals sign and the rest is the value, so the padding at the end
    // of a base64 key is kept.
    const kv = /^(\w+)\s*=\s*(.+)$/.exec(line);
    // Any line that is neither a header nor a pair fails the test, as does a pair before the first
    // header. Stray text in a configuration is therefore noticed.
    if (!kv || !section) throw new Error(`not a WireGuard line: ${line}`);
    out[section]![kv[1]!] = kv[2]!;
  }
  return out;
}

/**
 * The id is encoded so that one such as "../servers" arrives whole as a query value and is refused
 * by the server's own check.
 */
const getConfig = (t: TestApp, u: User, serverId: string) =>
  call<{ config: string }>(t.app, 'GET', `/api/config?serverId=${encodeURIComponent(serverId)}`, {
    token: u.token,
  });

describe('servers and configurations', () => {
  let t: TestApp;
  let alice: User;
  let bob: User;
  beforeAll(async () => {
    t = await startApp();
    [alice, bob] = await Promise.all([createUser(), createUser()]);
  });
  afterAll(() => t.close());

  it('lists the seeded servers with their public keys', async () => {
    const r = await call<{ servers: Record<string, string>[] }>(t.app, 'GET', '/api/servers', {
      token: alice.token,
    });
    expect(r.status).toBe(200);
    expect(r.body.servers.length).toBeGreaterThanOrEqual(3);
    expect(r.body.servers[0]).toMatchObject({ id: 'nl-ams', name: 'Нидерланды', flag: '🇳🇱' });
    // the blocked-network offer needs to know what each server speaks
    const speaks = Object.fromEntries(r.body.servers.map((s) => [s.id!, s.obfuscation] as const));
    expect(speaks).toMatchObject({ 'nl-ams': 'awg1', 'de-fra': 'awg2', 'fi-hel': 'none' });
    // The set drops duplicates, so equal sizes mean that no two servers share a key.
    const keys = new Set(r.body.servers.map((s) => s.publicKey));
    expect(keys.size).toBe(r.body.servers.length);
    for (const s of r.body.servers) expect(Buffer.from(s.publicKey!, 'base64')).toHaveLength(32);
  });

  it('gives a complete configuration that stays the same on a second fetch', async () => {
    const first = await getConfig(t, alice, 'nl-ams');
    expect(first.status).toBe(200);
    const wg = parseWg(first.body.config);
    const priv = Buffer.from(wg.Interface!.PrivateKey!, 'base64');
    expect(priv).toHaveLength(32);
    // An X25519 private key is clamped: the low three bits of the first byte are clear, and in the
    // last byte the top bit is clear and the next one set. Masking with 0xc0 must therefore leave
    // 0x40.
    expect(priv[0]! & 7).toBe(0);
    expect(priv[31]! & 0xc0).toBe(0x40);
    // Alice is the first client on this server, so she gets the first address handed out,
    // 10.8.0.2.
    expect(wg.Interface).toMatchObject({ Address: '10.8.0.2/32', DNS: '1.1.1.1, 1.0.0.1' });
    for (const k of ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'H1', 'H2', 'H3', 'H4']) {
      expect(wg.Interface![k]).toMatch(/^\d+$/);
    }
    const servers = await call<{ servers: { id: string; publicKey: string; endpoint: string }[] }>(
      t.app,
      'GET',
      '/api/servers',
      { token: alice.token },
    );
    const nl = servers.body.servers.find((s) => s.id === 'nl-ams')!;
    // The exact comparison also rules out extra lines in the Peer section. The key and endpoint
    // must match what the server list shows.
    expect(wg.Peer).toEqual({
      PublicKey: nl.publicKey,
      AllowedIPs: '0.0.0.0/0, ::/0',
      Endpoint: nl.endpoint,
      PersistentKeepalive: '25',
    });
    const second = await getConfig(t, alice, 'nl-ams');
    expect(second.body.config).toBe(first.body.config);
    // the data plane knows the peer by the public half of that key
    expect(
      t.dataPlane.has({ serverId: 'nl-ams', publicKey: publicKeyOf(wg.Interface!.PrivateKey!) }),
    ).toBe(true);
  });

  // Alice and Bob on one server differ in key and address, and Alice on a second server gets
  // another key and an address from that server's own pool.
  it('gives each user and server its own key and address', async () => {
    const a = parseWg((await getConfig(t, alice, 'nl-ams')).body.config).Interface!;
    const b = parseWg((await getConfig(t, bob, 'nl-ams')).body.config).Interface!;
    const a2 = parseWg((await getConfig(t, alice, 'de-fra')).body.config).Interface!;
    expect(new Set([a.PrivateKey, b.PrivateKey, a2.PrivateKey]).size).toBe(3);
    expect(a.Address).not.toBe(b.Address);
    expect(a2.Address).toMatch(/^10\.9\./);
  });

  it('leaves out the AmneziaWG lines on a server without them', async () => {
    const wg = parseWg((await getConfig(t, alice, 'fi-hel')).body.config);
    expect(wg.Interface!.Jc).toBeUndefined();
    expect(wg.Interface!.H1).toBeUndefined();
  });

  it.each([['no-such-server'], ['../servers'], ['']])('refuses server id %j', async (id) => {
    const r = await getConfig(t, alice, id);
    expect(r).toMatchObject({ status: 404, body: { error: 'unknown_server' } });
  });

  it('stores no private key and keeps a generated secret private', async () => {
    const key = parseWg((await getConfig(t, alice, 'nl-ams')).body.config).Interface!.PrivateKey!;
    // SQLite in WAL mode keeps recent writes in the second file until a checkpoint, so the main
    // file alone could miss them.
    const files = ['zerudev.sqlite', 'zerudev.sqlite-wal'].map((f) => path.join(t.dir, f));
    for (const f of files) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(f);
      } catch {
        // A file that does not exist is skipped. The table check below runs with either engine.
        continue;
      }
      // Searching the raw bytes also finds text left in pages that no query returns any more.
      expect(bytes.includes(Buffer.from(key))).toBe(false);
    }
    for (const table of ['accounts', 'servers', 'peers']) {
      const rows = await t.app.context.db.all(`SELECT * FROM ${table}`);
      expect(JSON.stringify(rows)).not.toContain(key);
    }
    if (ENGINE === 'sqlite') {
      // The mask removes the file type bits from the mode. What remains must be read and write for
      // the owner and nothing for others.
      expect(statSync(path.join(t.dir, 'server-secret')).mode & 0o777).toBe(0o600);
    } else {
      // shared instances take the secret from the settings and never write one
      expect(() => statSync(path.join(t.dir, 'server-secret'))).toThrow();
    }
  });
});

describe('address pool', () => {
  it('hands out the one address of a /30 and then refuses with pool_exhausted', async () => {
    const dir = (await import('node:fs')).mkdtempSync('/tmp/zerudev-servers-');
    const file = path.join(dir, 'servers.json');
    writeFileSync(
      file,
      JSON.stringify([
        {
          id: 'tiny',
          name: 'Крошечный',
          flag: '🇳🇱',
          endpoint: 'tiny.example:51820',
          addressPool: '10.20.0.0/30',
          dns: '1.1.1.1',
          awg: null,
        },
      ]),
    );
    const t = await startApp({ SERVERS_FILE: file });
    try {
      const [a, b] = await Promise.all([createUser(), createUser()]);
      const first = await getConfig(t, a, 'tiny');
      expect(parseWg(first.body.config).Interface!.Address).toBe('10.20.0.2/32');
      const second = await getConfig(t, b, 'tiny');
      expect(second).toMatchObject({ status: 503, body: { error: 'pool_exhausted' } });
      // the user who has the address keeps it
      expect((await getConfig(t, a, 'tiny')).body.config).toBe(first.body.config);
    } finally {
      // The app is closed before its seed directory is removed, and both happen even when a check
      // fails.
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('server protocols', () => {
  const base = {
    id: 'p1',
    name: 'Проба',
    flag: '🇳🇱',
    endpoint: 'p1.example:51820',
    addressPool: '10.30.0.0/24',
    dns: '',
  };
  // A valid set: S2 is 86, while S1 + 56 would be 108. The plain WireGuard row below is thus
  // refused for having parameters at all, not for their values.
  const awg = { jc: 4, jmin: 40, jmax: 70, s1: 52, s2: 86, h1: 1, h2: 2, h3: 3, h4: 4 };
  // The entry is spread after the base, so its fields win. A seed the server refuses makes the
  // returned promise reject, and the caller closes the app when it does start.
  const withServer = async (entry: object) => {
    const dir = (await import('node:fs')).mkdtempSync('/tmp/zerudev-servers-');
    const file = path.join(dir, 'servers.json');
    writeFileSync(file, JSON.stringify([{ ...base, ...entry }]));
    return startApp({ SERVERS_FILE: file });
  };

  // A WireGuard handshake initiation has 148 bytes and a response 92, and S1 and S2 pad them. With
  // S1 = 52 the first becomes 200 bytes, and S2 = 108 would make the second 200 as well, so the
  // two could not be told apart by length.
  it.each([
    ['AmneziaWG without parameters', { protocol: 'amneziawg', awg: null }],
    ['plain WireGuard with AmneziaWG parameters', { protocol: 'wireguard', awg }],
    ['an unknown protocol', { protocol: 'openvpn', awg: null }],
    // handshakes of equal padded length: no gateway or client takes these
    [
      'AmneziaWG parameters with S2 = S1 + 56',
      { protocol: 'amneziawg', awg: { ...NL_AMS_RAW, s2: NL_AMS_RAW.s1 + 56 } },
    ],
  ])('refuses a seed entry for %s', async (_why, entry) => {
    // A bad entry has to stop the start itself, and the message must name the field or value at
    // fault.
    await expect(withServer(entry)).rejects.toThrow(/protocol|awg|S2/i);
  });

  it('issues a text wg-quick takes as it is for a plain WireGuard server', async () => {
    const t = await withServer({ protocol: 'wireguard', awg: null });
    try {
      const u = await createUser();
      const r = await getConfig(t, u, 'p1');
      // Only these two keys may appear, in this order. AmneziaWG lines such as Jc or H1 would make
      // wg-quick reject the text.
      expect(Object.keys(parseWg(r.body.config).Interface!)).toEqual(['PrivateKey', 'Address']);
      const servers = await call<{ servers: { protocol: string }[] }>(
        t.app,
        'GET',
        '/api/servers',
        {
          token: u.token,
        },
      );
      expect(servers.body.servers[0]!.protocol).toBe('wireguard');
    } finally {
      await t.close();
    }
  });
});

describe('usage and the daily limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A limit of 600 seconds applies to users without one of their own, and the numbers in this
    // group are chosen around it.
    t = await startApp({ DEFAULT_DAILY_LIMIT_SECONDS: '600' });
  });
  afterAll(() => t.close());

  const setUsage = (uid: string, seconds: number) =>
    call(t.app, 'POST', '/api/dev/usage', { body: { uid, seconds } });

  it('reports today’s use against the default limit', async () => {
    const u = await createUser();
    await call(t.app, 'GET', '/api/me', { token: u.token });
    await setUsage(u.uid, 125);
    const r = await call(t.app, 'GET', '/api/usage', { token: u.token });
    expect(r.body).toEqual({ used: 125, limit: 600, isAdmin: false, unlimited: false });
  });

  // The limit is inclusive: 599 of 600 seconds still passes and 600 does not. The refusal also
  // covers a user who already received this configuration.
  it('refuses a configuration at the limit and gives one just below it', async () => {
    const u = await createUser();
    await setUsage(u.uid, 599);
    expect((await getConfig(t, u, 'nl-ams')).status).toBe(200);
    await setUsage(u.uid, 600);
    expect(await getConfig(t, u, 'nl-ams')).toMatchObject({
      status: 403,
      body: { error: 'limit_exceeded' },
    });
  });

  it('does not limit an administrator', async () => {
    const admin = await createUser({ email: ADMIN_EMAIL });
    await setUsage(admin.uid, 10_000);
    expect((await getConfig(t, admin, 'nl-ams')).status).toBe(200);
    const r = await call(t.app, 'GET', '/api/usage', { token: admin.token });
    // Use is still counted for an administrator. Only the limit is lifted, so 10,000 seconds
    // against 600 refuses nothing.
    expect(r.body).toMatchObject({ used: 10_000, isAdmin: true, unlimited: true });
  });

  it('counts data-plane activity and drops a limited user at the limit', async () => {
    const u = await createUser();
    const wg = parseWg((await getConfig(t, u, 'de-fra')).body.config);
    // The private key from the text gives the public key, and that together with the server id
    // finds the peer on the data plane.
    const peer = { serverId: 'de-fra', publicKey: publicKeyOf(wg.Interface!.PrivateKey!) };
    t.dataPlane.simulate(peer, 300);
    // The collection is called directly, so the test does not wait for a timer. Each call adds the
    // activity since the last one: 300, then 300 more to reach 600.
    await collectUsage(t.app.context);
    expect((await call(t.app, 'GET', '/api/usage', { token: u.token })).body.used).toBe(300);
    expect(t.dataPlane.has(peer)).toBe(true);
    t.dataPlane.simulate(peer, 300);
    await collectUsage(t.app.context);
    expect((await call(t.app, 'GET', '/api/usage', { token: u.token })).body.used).toBe(600);
    // At the limit the peer is removed, which ends a connection that is already running. Refusing
    // new configurations alone would not do that.
    expect(t.dataPlane.has(peer)).toBe(false);
  });

  it('keeps configuration texts and tokens out of the log', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (c: Buffer) => lines.push(c.toString()));
    // A separate app at the most detailed level, writing to a stream the test can read. What does
    // not appear here would not appear at a quieter level either.
    const logged = await startApp({ LOG_LEVEL: 'trace' }, { logger: true, logStream: stream });
    try {
      const u = await createUser();
      const r = await getConfig(logged, u, 'nl-ams');
      const key = parseWg(r.body.config).Interface!.PrivateKey!;
      const all = lines.join('');
      // Shows that the request was logged at all. Without this, an empty log would pass the two
      // checks that follow.
      expect(all).toContain('/api/config');
      expect(all).not.toContain(key);
      expect(all).not.toContain(u.token);
    } finally {
      await logged.close();
    }
  });
});
