// The real agent against the reference AmneziaWG 1.0 and 2.0 daemons as the server, behind a
// middlebox that drops plain WireGuard handshakes (or, as newer networks do, every datagram
// whose payload bytes 12–15 are zero, which gives away WireGuard and 1.0 transport):
//
//   client (agent's tunnel) ── middlebox (drops WireGuard initiations) ── server ── internet
//
// The server namespace runs amneziawg-go 1.0 and 2.0 (the AmneziaWG servers) and a stock
// wireguard-go (the plain control), and forwards tunnel traffic to an HTTP host in the internet namespace. No
// namespace has a way out of this network.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanupPrefix, execFile, tunnelSupport } from '../../scripts/testnet.mjs';
import { agentCaller, freePort } from './testing.js';
import { AWG2_LINES } from '../../awg/src/fixtures/params.js';
import { NO_HANDSHAKE_TEXT } from './tunnelFailure.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const AWG_BIN = path.resolve(ROOT, '../shared/awg/bin');
const onCi = process.env.CI === 'true';
const missing =
  tunnelSupport() ??
  (existsSync(path.join(AWG_BIN, 'amneziawg-go')) && existsSync(path.join(AWG_BIN, 'awg'))
    ? null
    : `the reference AmneziaWG binaries are missing (${AWG_BIN})`);
if (missing && !onCi) console.warn(`agent AmneziaWG test skipped: ${missing}`);
const AWG2_BIN = path.resolve(ROOT, '../shared/awg2/bin');
const missing2 =
  existsSync(path.join(AWG2_BIN, 'amneziawg-go')) && existsSync(path.join(AWG2_BIN, 'awg'))
    ? null
    : `the reference AmneziaWG 2.0 binaries are missing (${AWG2_BIN})`;
if (!missing && missing2 && !onCi) console.warn(`agent AmneziaWG 2.0 test skipped: ${missing2}`);

const ORIGIN = 'http://127.0.0.1:5173';
const tag = randomBytes(2).toString('hex');
const prefix = `zaga${tag}`;
const NS = { cl: `${prefix}-cl`, mb: `${prefix}-mb`, sv: `${prefix}-sv`, in: `${prefix}-in` };
const IFACE = { client: `${prefix}c`, awg: `${prefix}a`, awg2: `${prefix}b`, plain: `${prefix}p` };
const ADDR = {
  client: '198.18.11.2',
  mbClient: '198.18.11.1',
  mbServer: '198.18.12.1',
  server: '198.18.12.2',
  svUplink: '198.18.13.1',
  internet: '198.18.13.2',
};
const AWG_PORT = 51820;
const PLAIN_PORT = 51821;
const AWG2_PORT = 51822;
const HTTP_PORT = 8080;
// The nl-ams server's parameters.
const PARAMS = {
  Jc: 4,
  Jmin: 40,
  Jmax: 70,
  S1: 52,
  S2: 86,
  H1: 1593421087,
  H2: 894127340,
  H3: 2037715619,
  H4: 1411962335,
};
const HANDSHAKE_BOUND_MS = 15_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function must(cmd: string, args: string[], input?: string): Promise<string> {
  const r = await execFile(cmd, args, { input });
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr.trim() || r.code}`);
  return r.stdout.trim();
}
const inNs = (ns: string, cmd: string, args: string[], input?: string) =>
  must('ip', ['netns', 'exec', ns, cmd, ...args], input);

async function fetchFrom(ns: string, url: string): Promise<{ status?: number; body?: string }> {
  const r = await execFile(
    'ip',
    ['netns', 'exec', ns, process.execPath, 'scripts/testnet-host.mjs', 'fetch', url, '3000'],
    { timeoutMs: 15_000 },
  );
  try {
    return JSON.parse(r.stdout) as { status?: number; body?: string };
  } catch {
    return {};
  }
}

describe.skipIf(missing !== null && !onCi)('agent through an AmneziaWG server', () => {
  let dir: string;
  let port: number;
  let secret: string;
  const keys = { client: '', awgServer: '', awg2Server: '', plainServer: '' };
  const children: ChildProcess[] = [];
  let agent: ChildProcess | null = null;
  let agentLog = '';

  const env = () => ({
    PATH: process.env.PATH,
    TUNNEL_AGENT_PORT: String(port),
    TUNNEL_AGENT_ORIGINS: ORIGIN,
    TUNNEL_AGENT_STATE_DIR: path.join(dir, 'state'),
    TUNNEL_AGENT_RUN_DIR: path.join(dir, 'run'),
    TUNNEL_AGENT_INTERFACE: IFACE.client,
    TUNNEL_AGENT_NETNS: NS.cl,
  });
  const agentArgs = ['--conditions=zerudev-source', '--import', 'tsx', 'agent/src/main.ts'];

  const call = agentCaller(() => ({ port, secret }), ORIGIN);

  const pub = (key: string) => must('wg', ['pubkey'], key);

  async function configText(kind: 'awg' | 'awg2' | 'plain'): Promise<string> {
    const net = { awg: '10.79.0', awg2: '10.81.0', plain: '10.80.0' }[kind];
    const lines = {
      awg: Object.entries(PARAMS).map(([k, v]) => `${k} = ${v}`),
      awg2: AWG2_LINES,
      plain: [],
    }[kind];
    const server = { awg: keys.awgServer, awg2: keys.awg2Server, plain: keys.plainServer }[kind];
    const serverPort = { awg: AWG_PORT, awg2: AWG2_PORT, plain: PLAIN_PORT }[kind];
    return [
      '[Interface]',
      `PrivateKey = ${keys.client}`,
      `Address = ${net}.2/32`,
      `DNS = ${net}.1`,
      ...lines,
      '',
      '[Peer]',
      `PublicKey = ${await pub(server)}`,
      'AllowedIPs = 0.0.0.0/0',
      `Endpoint = ${ADDR.server}:${serverPort}`,
      'PersistentKeepalive = 25',
    ].join('\n');
  }

  function run(ns: string, cmd: string, args: string[], extraEnv: Record<string, string> = {}) {
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    children.push(child);
    return { child, out: () => out };
  }

  async function startAgent(): Promise<{ child: ChildProcess; code: Promise<number | null> }> {
    agentLog = '';
    const child = spawn(process.execPath, agentArgs, {
      cwd: ROOT,
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c: Buffer) => (agentLog += c.toString()));
    child.stderr.on('data', (c: Buffer) => (agentLog += c.toString()));
    const code = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    for (let i = 0; i < 200 && !agentLog.includes('слушает') && child.exitCode === null; i++) {
      await sleep(100);
    }
    return { child, code };
  }

  /**
   * A link to the server: the middlebox drops plain WireGuard initiations, or datagrams whose
   * payload bytes 12–15 are zero (the counter's high half of WireGuard and 1.0 transport), or
   * nothing.
   */
  async function middlebox(drop: boolean | 'zero-counter'): Promise<void> {
    await execFile('ip', ['netns', 'exec', NS.mb, 'nft', 'delete', 'table', 'inet', 'dpi']);
    if (!drop) return;
    // A stock initiation: 148 bytes whose little-endian type is 1 (UDP length 156).
    const rule =
      drop === 'zero-counter'
        ? 'udp length >= 40 @th,160,32 0 counter drop'
        : 'udp length 156 @th,64,32 0x01000000 counter drop';
    const rules = [
      'table inet dpi {',
      '  chain forward {',
      '    type filter hook forward priority 0; policy accept;',
      `    ${rule}`,
      '  }',
      '}',
    ].join('\n');
    await inNs(NS.mb, 'nft', ['-f', '-'], rules);
  }

  /** The translator processes living in the client's namespace. */
  async function relaysInClient(): Promise<string[]> {
    const pids = (await execFile('ip', ['netns', 'pids', NS.cl])).stdout
      .split(/\s+/)
      .filter(Boolean);
    return pids.filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('relayMain');
      } catch {
        return false;
      }
    });
  }

  async function linkUp(ns: string, dev: string): Promise<boolean> {
    return (await execFile('ip', ['-n', ns, 'link', 'show', 'dev', dev])).code === 0;
  }

  beforeAll(async () => {
    if (missing) throw new Error(`cannot run the agent AmneziaWG test on CI: ${missing}`);
    await cleanupPrefix(prefix);
    dir = mkdtempSync(path.join(tmpdir(), 'zaga-'));
    port = await freePort();
    for (const ns of Object.values(NS)) {
      await must('ip', ['netns', 'add', ns]);
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const pairs = [
      [NS.cl, 'eth0', ADDR.client, NS.mb, 'a0', ADDR.mbClient],
      [NS.mb, 'b0', ADDR.mbServer, NS.sv, 'eth0', ADDR.server],
      [NS.sv, 'c1', ADDR.svUplink, NS.in, 'eth0', ADDR.internet],
    ];
    for (const [nsA, devA, addrA, nsB, devB, addrB] of pairs) {
      await must('ip', [
        '-n',
        nsA!,
        'link',
        'add',
        devA!,
        'type',
        'veth',
        'peer',
        'name',
        devB!,
        'netns',
        nsB!,
      ]);
      for (const [ns, dev, addr] of [
        [nsA!, devA!, addrA!],
        [nsB!, devB!, addrB!],
      ]) {
        await must('ip', ['-n', ns!, 'address', 'add', `${addr}/24`, 'dev', dev!]);
        await must('ip', ['-n', ns!, 'link', 'set', dev!, 'up']);
      }
    }
    await must('ip', ['-n', NS.cl, 'route', 'add', 'default', 'via', ADDR.mbClient]);
    await must('ip', ['-n', NS.sv, 'route', 'add', 'default', 'via', ADDR.mbServer]);
    for (const ns of [NS.mb, NS.sv]) await inNs(ns, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
    await inNs(
      NS.sv,
      'nft',
      ['-f', '-'],
      'table ip nat {\n chain post {\n type nat hook postrouting priority 100;\n oifname "c1" masquerade\n }\n}\n',
    );

    keys.client = await must('wg', ['genkey']);
    keys.awgServer = await must('wg', ['genkey']);
    keys.plainServer = await must('wg', ['genkey']);
    keys.awg2Server = await must('wg', ['genkey']);
    const clientPub = await pub(keys.client);

    // The AmneziaWG server: the reference daemon, set up with all nine keys in one go.
    const awgd = run(NS.sv, path.join(AWG_BIN, 'amneziawg-go'), ['-f', IFACE.awg], {
      LOG_LEVEL: 'error',
      WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1',
    });
    for (let i = 0; i < 100 && !existsSync(`/var/run/amneziawg/${IFACE.awg}.sock`); i++) {
      if (awgd.child.exitCode !== null) throw new Error(`amneziawg-go exited: ${awgd.out()}`);
      await sleep(50);
    }
    const peerConf = path.join(dir, 'awg-server.conf');
    writeFileSync(
      peerConf,
      [
        '[Interface]',
        `PrivateKey = ${keys.awgServer}`,
        `ListenPort = ${AWG_PORT}`,
        ...Object.entries(PARAMS).map(([k, v]) => `${k} = ${v}`),
        '',
        '[Peer]',
        `PublicKey = ${clientPub}`,
        'AllowedIPs = 10.79.0.2/32',
      ].join('\n'),
      { mode: 0o600 },
    );
    await inNs(NS.sv, path.join(AWG_BIN, 'awg'), ['setconf', IFACE.awg, peerConf]);
    await must('ip', ['-n', NS.sv, 'address', 'add', '10.79.0.1/24', 'dev', IFACE.awg]);
    await must('ip', ['-n', NS.sv, 'link', 'set', IFACE.awg, 'up']);

    // The 2.0 server: the reference 2.0 daemon with the 2.0 set of the captures.
    if (!missing2) {
      const awgd2 = run(NS.sv, path.join(AWG2_BIN, 'amneziawg-go'), ['-f', IFACE.awg2], {
        LOG_LEVEL: 'error',
      });
      for (let i = 0; i < 100 && !existsSync(`/var/run/amneziawg/${IFACE.awg2}.sock`); i++) {
        if (awgd2.child.exitCode !== null) throw new Error(`amneziawg-go exited: ${awgd2.out()}`);
        await sleep(50);
      }
      const conf2 = path.join(dir, 'awg2-server.conf');
      writeFileSync(
        conf2,
        [
          '[Interface]',
          `PrivateKey = ${keys.awg2Server}`,
          `ListenPort = ${AWG2_PORT}`,
          ...AWG2_LINES,
          '',
          '[Peer]',
          `PublicKey = ${clientPub}`,
          'AllowedIPs = 10.81.0.2/32',
        ].join('\n'),
        { mode: 0o600 },
      );
      await inNs(NS.sv, path.join(AWG2_BIN, 'awg'), ['setconf', IFACE.awg2, conf2]);
      await must('ip', ['-n', NS.sv, 'address', 'add', '10.81.0.1/24', 'dev', IFACE.awg2]);
      await must('ip', ['-n', NS.sv, 'link', 'set', IFACE.awg2, 'up']);
    }

    // The plain control: stock wireguard-go with the same client.
    await inNs(NS.sv, 'env', [
      'WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD=1',
      'wireguard-go',
      IFACE.plain,
    ]);
    const plainKey = path.join(dir, 'plain.key');
    writeFileSync(plainKey, keys.plainServer, { mode: 0o600 });
    await inNs(NS.sv, 'wg', [
      'set',
      IFACE.plain,
      'private-key',
      plainKey,
      'listen-port',
      String(PLAIN_PORT),
    ]);
    await inNs(NS.sv, 'wg', ['set', IFACE.plain, 'peer', clientPub, 'allowed-ips', '10.80.0.2/32']);
    await must('ip', ['-n', NS.sv, 'address', 'add', '10.80.0.1/24', 'dev', IFACE.plain]);
    await must('ip', ['-n', NS.sv, 'link', 'set', IFACE.plain, 'up']);

    const web = run(NS.in, process.execPath, [
      'scripts/testnet-host.mjs',
      'serve',
      ADDR.internet,
      String(HTTP_PORT),
    ]);
    for (let i = 0; i < 100 && !web.out().includes('ready'); i++) await sleep(50);

    agent = (await startAgent()).child;
    secret = readFileSync(path.join(dir, 'state', 'secret'), 'utf8').trim();
  }, 90_000);

  afterAll(async () => {
    for (const child of [agent, ...children]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    await sleep(300);
    for (const child of [agent, ...children]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await cleanupPrefix(prefix);
    for (const dev of Object.values(IFACE)) {
      rmSync(`/var/run/amneziawg/${dev}.sock`, { force: true });
      rmSync(`/var/run/wireguard/${dev}.sock`, { force: true });
    }
    rmSync(`/etc/netns/${NS.cl}`, { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('a plain WireGuard tunnel is blocked by the middlebox: connect says so within the bound', async () => {
    await middlebox(true);
    const started = Date.now();
    const reply = await call('/connect', { config: await configText('plain') });
    const took = Date.now() - started;
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ code: 'no_handshake', message: NO_HANDSHAKE_TEXT });
    expect(took).toBeGreaterThanOrEqual(HANDSHAKE_BOUND_MS - 1000);
    expect(took).toBeLessThan(HANDSHAKE_BOUND_MS + 10_000);
    expect(await linkUp(NS.cl, IFACE.client)).toBe(false);
    expect(existsSync(`/etc/netns/${NS.cl}/resolv.conf`)).toBe(false);
    expect((await call('/status')).json).toEqual({ value: 'down' });

    // The control of the control: without the middlebox's rule the same configuration connects.
    await middlebox(false);
    expect((await call('/connect', { config: await configText('plain') })).json).toEqual({
      value: true,
    });
    expect((await call('/disconnect')).json).toEqual({ value: null });
  }, 60_000);

  it('an AmneziaWG tunnel passes the middlebox and reaches the internet host', async () => {
    await middlebox(true);
    const reply = await call('/connect', { config: await configText('awg') });
    expect(reply.json).toEqual({ value: true });
    expect((await call('/status')).json).toEqual({ value: 'up' });

    const answer = await fetchFrom(NS.cl, `http://${ADDR.internet}:${HTTP_PORT}/ip`);
    expect(answer.status).toBe(200);
    // Masqueraded by the server: the request went through the tunnel, not around it.
    expect(JSON.parse(answer.body!)).toEqual({ ip: ADDR.svUplink });

    // The translator's datagrams to the server go by the main table, ahead of wg-quick's rules.
    const rules = await must('ip', ['-n', NS.cl, 'rule', 'show']);
    const ours = rules.split('\n').find((l) => l.includes(`to ${ADDR.server} lookup main`));
    expect(ours).toBeDefined();
    const prefOf = (l: string) => Number(l.split(':')[0]);
    const wgQuick = rules.split('\n').filter((l) => /suppress_prefixlength|fwmark/.test(l));
    expect(wgQuick.length).toBeGreaterThan(0);
    for (const l of wgQuick) expect(prefOf(ours!)).toBeLessThan(prefOf(l));
    // The DNS line, in the namespace's own resolver file.
    expect(readFileSync(`/etc/netns/${NS.cl}/resolv.conf`, 'utf8')).toContain(
      'nameserver 10.79.0.1',
    );
    const stats = (await call('/stats')).json.value as { rx: number; tx: number };
    expect(stats.rx).toBeGreaterThan(0);

    // A second agent finds the first one and leaves its tunnel alone.
    const second = await startAgent();
    expect(await second.code).not.toBe(0);
    expect(agentLog).toContain('уже запущен');
    expect(await linkUp(NS.cl, IFACE.client)).toBe(true);
    expect((await fetchFrom(NS.cl, `http://${ADDR.internet}:${HTTP_PORT}/ip`)).status).toBe(200);

    expect((await call('/disconnect')).json).toEqual({ value: null });
    expect(await linkUp(NS.cl, IFACE.client)).toBe(false);
    expect(await must('ip', ['-n', NS.cl, 'rule', 'show'])).not.toContain(ADDR.server);
    expect(existsSync(`/etc/netns/${NS.cl}/resolv.conf`)).toBe(false);
  }, 60_000);

  it.skipIf(missing2 !== null && !onCi)(
    'a middlebox dropping zero counter bytes stops 1.0 after its handshake; 2.0 reaches the internet host',
    async () => {
      if (missing2) throw new Error(missing2);
      await middlebox('zero-counter');
      const internet = `http://${ADDR.internet}:${HTTP_PORT}/ip`;
      // the control: 1.0 connects (its handshake passes), then its transport is dropped
      expect((await call('/connect', { config: await configText('awg') })).json).toEqual({
        value: true,
      });
      expect((await fetchFrom(NS.cl, internet)).status).toBeUndefined();
      expect((await call('/disconnect')).json).toEqual({ value: null });

      expect((await call('/connect', { config: await configText('awg2') })).json).toEqual({
        value: true,
      });
      const answer = await fetchFrom(NS.cl, internet);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body!)).toEqual({ ip: ADDR.svUplink });
      const counters = await inNs(NS.mb, 'nft', ['list', 'table', 'inet', 'dpi']);
      expect(counters).toMatch(/packets [1-9]/);
      expect((await call('/disconnect')).json).toEqual({ value: null });
    },
    90_000,
  );

  it('after a crash the translator is gone with the agent, and the next start puts all back', async () => {
    await middlebox(true);
    expect((await call('/connect', { config: await configText('awg') })).json).toEqual({
      value: true,
    });
    expect(await relaysInClient()).toHaveLength(1);
    agent!.kill('SIGKILL');
    await new Promise((r) => agent!.once('exit', r));
    // Its standard input closed with the agent: the translator stops by itself.
    for (let i = 0; i < 50 && (await relaysInClient()).length > 0; i++) await sleep(100);
    expect(await relaysInClient()).toEqual([]);
    expect(await linkUp(NS.cl, IFACE.client)).toBe(true);

    agent = (await startAgent()).child;
    expect(await linkUp(NS.cl, IFACE.client)).toBe(false);
    expect(await must('ip', ['-n', NS.cl, 'rule', 'show'])).not.toContain(ADDR.server);
    expect(existsSync(`/etc/netns/${NS.cl}/resolv.conf`)).toBe(false);
    expect((await call('/status')).json).toEqual({ value: 'down' });
  }, 60_000);
});
