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
import {
  agentCaller,
  agentTestEnv,
  freePort,
  inNs,
  linkNamespaces,
  must,
  processesIn,
  startAgentProcess,
  type AgentProcess,
} from './testing.js';
import { AWG2_LINES } from '../../awg/src/fixtures/params.js';
import { NO_HANDSHAKE_TEXT, NO_TRAFFIC_TEXT } from './tunnelFailure.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The daemons are looked up beside the checkout, not inside it: ROOT is two levels above
 * agent/src, and `../shared` one more.
 */
const AWG_BIN = path.resolve(ROOT, '../shared/awg/bin');
const onCi = process.env.CI === 'true';
/**
 * Null means the suite can run, otherwise this is the reason it can't. The binaries are looked at
 * after tunnelSupport() has found nothing to complain of, since `??` stops at its first non-null
 * answer.
 */
const missing =
  tunnelSupport() ??
  (existsSync(path.join(AWG_BIN, 'amneziawg-go')) && existsSync(path.join(AWG_BIN, 'awg'))
    ? null
    : `the reference AmneziaWG binaries are missing (${AWG_BIN})`);
if (missing && !onCi) console.warn(`agent AmneziaWG test skipped: ${missing}`);
const AWG2_BIN = path.resolve(ROOT, '../shared/awg2/bin');
/**
 * Kept apart from `missing`, so that a machine without the 2.0 binaries skips the 2.0 test and
 * still runs the others.
 */
const missing2 =
  existsSync(path.join(AWG2_BIN, 'amneziawg-go')) && existsSync(path.join(AWG2_BIN, 'awg'))
    ? null
    : `the reference AmneziaWG 2.0 binaries are missing (${AWG2_BIN})`;
if (!missing && missing2 && !onCi) console.warn(`agent AmneziaWG 2.0 test skipped: ${missing2}`);

const ORIGIN = 'http://127.0.0.1:5173';
const tag = randomBytes(2).toString('hex');
/**
 * The random tag keeps two runs on one machine from sharing names. Interface names must stay
 * within Linux's 15 characters: `zaga`, four hex digits and one letter make 9, as in `zaga3f9cc`.
 */
const prefix = `zaga${tag}`;
const NS = { cl: `${prefix}-cl`, mb: `${prefix}-mb`, sv: `${prefix}-sv`, in: `${prefix}-in` };
const IFACE = { client: `${prefix}c`, awg: `${prefix}a`, awg2: `${prefix}b`, plain: `${prefix}p` };
/**
 * Two ends of one link share the first three numbers: .11 is client to middlebox, .12 middlebox to
 * server, .13 server to internet host, .14 the client's second way to the middlebox. moveRoad adds
 * these addresses as /24, so a pair must stay within one such block.
 */
const ADDR = {
  client: '198.18.11.2',
  mbClient: '198.18.11.1',
  mbServer: '198.18.12.1',
  server: '198.18.12.2',
  svUplink: '198.18.13.1',
  internet: '198.18.13.2',
  // The computer's second network (another Wi-Fi, a phone's hotspot).
  client2: '198.18.14.2',
  mbClient2: '198.18.14.1',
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
/**
 * What the tests expect of the agent, not a setting handed to it: changing this number moves the
 * assertions and leaves the agent as it is.
 */
const HANDSHAKE_BOUND_MS = 15_000;
// A stock initiation: 148 bytes whose little-endian type is 1 (UDP length 156).
const DROP_PLAIN = 'udp length 156 @th,64,32 0x01000000 counter drop';
// Transport datagrams of WireGuard and AmneziaWG 1.0: the counter's high half (payload bytes
// 12–15) is zero; in handshakes those bytes are key material.
const DROP_TRANSPORT = 'udp length >= 40 @th,160,32 0 counter drop';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the request in a process inside the namespace, because this test process stays in the
 * host's network. Status and body come back as JSON on standard output.
 */
async function fetchFrom(ns: string, url: string): Promise<{ status?: number; body?: string }> {
  const r = await execFile(
    'ip',
    ['netns', 'exec', ns, process.execPath, 'scripts/testnet-host.mjs', 'fetch', url, '3000'],
    { timeoutMs: 15_000 },
  );
  try {
    return JSON.parse(r.stdout) as { status?: number; body?: string };
  } catch {
    // Output that isn't JSON becomes an empty answer, so a caller's check fails on an undefined
    // status instead of on a parse error.
    return {};
  }
}

// Missing tools skip the suite on a developer's machine. On CI it runs regardless and beforeAll
// throws the reason, so a build can't pass with these tests silently left out.
describe.skipIf(missing !== null && !onCi)('agent through an AmneziaWG server', () => {
  let dir: string;
  let port: number;
  let secret: string;
  // Private keys, empty until beforeAll generates them; configText gives a usable configuration
  // only after that. The one client key serves all three servers.
  const keys = { client: '', awgServer: '', awg2Server: '', plainServer: '' };
  // What run() started, for afterAll to stop. The agent is held separately because the crash test
  // replaces it.
  const children: ChildProcess[] = [];
  let agent: ChildProcess | null = null;

  // A function, because `port` and `dir` get their values in beforeAll, after this line has run.
  const env = () => agentTestEnv({ port, dir, iface: IFACE.client, netns: NS.cl, origin: ORIGIN });

  // The port and secret are handed over through a callback for the same reason: the secret can be
  // read once the agent has started. It is read once, so the agent restarted in the crash test has
  // to accept the same one.
  const call = agentCaller(() => ({ port, secret }), ORIGIN);

  // The private key goes in on standard input, where `wg pubkey` expects it, and so stays out of
  // the process list.
  const pub = (key: string) => must('wg', ['pubkey'], key);

  async function configText(kind: 'awg' | 'awg2' | 'plain'): Promise<string> {
    const net = { awg: '10.79.0', awg2: '10.81.0', plain: '10.80.0' }[kind];
    // The same PARAMS and AWG2_LINES go into the server files in beforeAll. Both ends need equal
    // sizes and header values to recognise each other's packets, so change them in one place for
    // both.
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

  // Starts a long-lived process and returns at once. `out` is a function so that a caller polling
  // it sees what has arrived since; both streams go into one text, which serves as the error
  // message when a daemon exits early.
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

  const startAgent = (): Promise<AgentProcess> => startAgentProcess(ROOT, env());

  /**
   * The link to the server: the middlebox drops plain WireGuard initiations, or datagrams whose
   * payload bytes 12–15 are zero (the counter's high half of WireGuard and 1.0 transport), or
   * nothing.
   */
  const middlebox = (drop: boolean | 'zero-counter') =>
    middleboxRules(drop === 'zero-counter' ? [DROP_TRANSPORT] : drop ? [DROP_PLAIN] : []);

  async function middleboxRules(rules: string[]): Promise<void> {
    // The old table goes first because loading a chain that exists would append to its rules. The
    // result isn't checked: before the first load there is no table to delete, and that is fine.
    // With an empty list the function ends here and the middlebox forwards everything.
    await execFile('ip', ['netns', 'exec', NS.mb, 'nft', 'delete', 'table', 'inet', 'dpi']);
    if (rules.length === 0) return;
    // The chain accepts by default, so a packet is dropped only when one of the given rules
    // matches. The forward hook sees both directions between client and server, which is why
    // DROP_TRANSPORT stops replies as well as requests.
    const text = [
      'table inet dpi {',
      '  chain forward {',
      '    type filter hook forward priority 0; policy accept;',
      ...rules.map((r) => `    ${r}`),
      '  }',
      '}',
    ].join('\n');
    await inNs(NS.mb, 'nft', ['-f', '-'], text);
  }

  /** The translator processes living in the client's namespace. */
  const relaysInClient = () => processesIn(NS.cl, (c) => c.includes('relayMain'));

  /** The plain control: stock wireguard-go with the same client (also its restart). */
  async function plainServer(): Promise<void> {
    // On the first call there is no such interface and the failure is ignored. On a restart,
    // deleting the interface makes the old daemon exit.
    await execFile('ip', ['-n', NS.sv, 'link', 'del', IFACE.plain]);
    // Waits up to 2.5 s (50 × 50 ms) for the old daemon's control socket to go, so that the new
    // one doesn't meet it under the same name. On the first call the file isn't there and the loop
    // ends at once.
    for (let i = 0; i < 50 && existsSync(`/var/run/wireguard/${IFACE.plain}.sock`); i++) {
      await sleep(50);
    }
    // Without `-f` wireguard-go moves to the background, so this call returns and `children` has
    // no handle on the daemon.
    await inNs(NS.sv, 'env', [
      'WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD=1',
      'wireguard-go',
      IFACE.plain,
    ]);
    // `wg set` takes a private key as a file, not as an argument. Key, port and address are the
    // same after a restart, which is what lets a connected client find the server again with its
    // old configuration.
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
    const clientPub = await pub(keys.client);
    await inNs(NS.sv, 'wg', ['set', IFACE.plain, 'peer', clientPub, 'allowed-ips', '10.80.0.2/32']);
    await must('ip', ['-n', NS.sv, 'address', 'add', '10.80.0.1/24', 'dev', IFACE.plain]);
    await must('ip', ['-n', NS.sv, 'link', 'set', IFACE.plain, 'up']);
  }

  /** Milliseconds until a request through the tunnel reaches the internet host. */
  async function timeToTraffic(): Promise<number> {
    // The probe measures the time itself, so starting the process doesn't count. It is given 15 s
    // and the outer limit is 30 s, which leaves it room to report its own error before being
    // killed.
    const r = await execFile(
      'ip',
      [
        'netns',
        'exec',
        NS.cl,
        process.execPath,
        'scripts/testnet-host.mjs',
        'probe',
        `http://${ADDR.internet}:${HTTP_PORT}/ip`,
        '15000',
      ],
      { timeoutMs: 30_000 },
    );
    const answer = JSON.parse(r.stdout) as { ms?: number; error?: string };
    // An answer without `ms` is a failure; throwing here shows the probe's reason instead of
    // comparing undefined with a bound.
    if (answer.ms === undefined) throw new Error(`no traffic: ${answer.error}`);
    return answer.ms;
  }

  /** The default route moves to the other network, and the old address goes. */
  let onSecond = false;
  async function moveRoad(): Promise<void> {
    const [from, to] = onSecond
      ? [
          ['eth1', ADDR.client2],
          ['eth0', ADDR.client, ADDR.mbClient],
        ]
      : [
          ['eth0', ADDR.client],
          ['eth1', ADDR.client2, ADDR.mbClient2],
        ];
    onSecond = !onSecond;
    // The address comes before the route because the kernel accepts a gateway only when it can be
    // reached on the link. The old address goes last, when the default route no longer depends on
    // its network.
    await must('ip', ['-n', NS.cl, 'address', 'add', `${to[1]}/24`, 'dev', to[0]!]);
    await must('ip', ['-n', NS.cl, 'route', 'replace', 'default', 'via', to[2]!, 'dev', to[0]!]);
    await must('ip', ['-n', NS.cl, 'address', 'del', `${from[1]}/24`, 'dev', from[0]!]);
  }

  async function linkUp(ns: string, dev: string): Promise<boolean> {
    // Despite the name this tells whether the device exists: `ip link show` succeeds for an
    // interface that is down too. An unknown device gives a non-zero code, which is an answer here
    // and not an error.
    return (await execFile('ip', ['-n', ns, 'link', 'show', 'dev', dev])).code === 0;
  }

  beforeAll(async () => {
    if (missing) throw new Error(`cannot run the agent AmneziaWG test on CI: ${missing}`);
    await cleanupPrefix(prefix);
    dir = mkdtempSync(path.join(tmpdir(), 'zaga-'));
    port = await freePort();
    // Each entry is one link with its two ends: namespace, device name and addresses. The device
    // names matter later: moveRoad uses eth0 and eth1, the masquerade rule c1, the leak counters
    // a0.
    await linkNamespaces(Object.values(NS), [
      [
        [NS.cl, 'eth0', [ADDR.client]],
        [NS.mb, 'a0', [ADDR.mbClient]],
      ],
      [
        // The second network is there, but the computer has no address on it yet.
        [NS.cl, 'eth1', []],
        [NS.mb, 'a1', [ADDR.mbClient2]],
      ],
      [
        [NS.mb, 'b0', [ADDR.mbServer]],
        [NS.sv, 'eth0', [ADDR.server]],
      ],
      [
        [NS.sv, 'c1', [ADDR.svUplink]],
        [NS.in, 'eth0', [ADDR.internet]],
      ],
    ]);
    // Client and server reach each other through the middlebox, so its forward chain sees the
    // whole conversation. The internet namespace is given no default route here.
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
    // The control socket appears once the daemon is ready for `setconf`. The wait is up to 5 s
    // (100 × 50 ms), and an early exit ends it at once with the daemon's own output.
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
    // `setconf` handles keys, port, parameters and peers but knows no addresses, so the address
    // and the up state are set with `ip` afterwards.
    await inNs(NS.sv, path.join(AWG_BIN, 'awg'), ['setconf', IFACE.awg, peerConf]);
    await must('ip', ['-n', NS.sv, 'address', 'add', '10.79.0.1/24', 'dev', IFACE.awg]);
    await must('ip', ['-n', NS.sv, 'link', 'set', IFACE.awg, 'up']);

    // The 2.0 server: the reference 2.0 daemon with the 2.0 set of the captures.
    if (!missing2) {
      // Without the 2.0 binaries the setup goes on even on CI; the 2.0 test then fails by itself
      // and the others keep their results.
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

    await plainServer();

    const web = run(NS.in, process.execPath, [
      'scripts/testnet-host.mjs',
      'serve',
      ADDR.internet,
      String(HTTP_PORT),
    ]);
    // Waits up to 5 s for the host's ready line, so that the first request doesn't come before it
    // listens.
    for (let i = 0; i < 100 && !web.out().includes('ready'); i++) await sleep(50);

    // The agent comes last, when the servers are set up, and its secret is read only after it has
    // started.
    agent = (await startAgent()).child;
    secret = readFileSync(path.join(dir, 'state', 'secret'), 'utf8').trim();
  }, 90_000);

  afterAll(async () => {
    // Both fields are checked because a process ended by a signal keeps a null exitCode and has
    // signalCode set instead. `agent` is null when the setup failed before starting it.
    for (const child of [agent, ...children]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    // A short time to end on SIGTERM; what is still running after it gets SIGKILL.
    await sleep(300);
    for (const child of [agent, ...children]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await cleanupPrefix(prefix);
    // Network namespaces don't separate the file system: these sockets lie in the host's /var/run
    // and would outlive the namespaces.
    for (const dev of Object.values(IFACE)) {
      rmSync(`/var/run/amneziawg/${dev}.sock`, { force: true });
      rmSync(`/var/run/wireguard/${dev}.sock`, { force: true });
    }
    rmSync(`/etc/netns/${NS.cl}`, { recursive: true, force: true });
    // `dir` is unset if the setup threw before creating it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('a plain WireGuard tunnel is blocked by the middlebox: connect says so within the bound', async () => {
    await middlebox(true);
    const started = Date.now();
    const reply = await call('/connect', { config: await configText('plain') });
    const took = Date.now() - started;
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ code: 'no_handshake', message: NO_HANDSHAKE_TEXT });
    // Between 14 and 25 s. The lower limit matters too: a refusal that came sooner would mean
    // connect failed for another reason than waiting for a handshake.
    expect(took).toBeGreaterThanOrEqual(HANDSHAKE_BOUND_MS - 1000);
    expect(took).toBeLessThan(HANDSHAKE_BOUND_MS + 10_000);
    // A refused connect must leave nothing behind: no interface, no resolver file, and a status of
    // `down`.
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
    // `ip rule` starts a line with its priority, so `32764: from all …` gives 32764. Lower numbers
    // are consulted first, hence ours must be less than each of wg-quick's.
    const prefOf = (l: string) => Number(l.split(':')[0]);
    const wgQuick = rules.split('\n').filter((l) => /suppress_prefixlength|fwmark/.test(l));
    // Without this the loop below would pass on an empty list.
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
    // `code` settles when the second process ends, so the checks after it look at the state it
    // left behind. Its message says that an agent is already running.
    expect(await second.code).not.toBe(0);
    expect(second.output()).toContain('уже запущен');
    expect(await linkUp(NS.cl, IFACE.client)).toBe(true);
    expect((await fetchFrom(NS.cl, `http://${ADDR.internet}:${HTTP_PORT}/ip`)).status).toBe(200);

    expect((await call('/disconnect')).json).toEqual({ value: null });
    expect(await linkUp(NS.cl, IFACE.client)).toBe(false);
    // Disconnect also has to take away the rule for the server's address and the resolver file,
    // not just the interface.
    expect(await must('ip', ['-n', NS.cl, 'rule', 'show'])).not.toContain(ADDR.server);
    expect(existsSync(`/etc/netns/${NS.cl}/resolv.conf`)).toBe(false);
  }, 60_000);

  it.skipIf(missing2 !== null && !onCi)(
    'a middlebox dropping zero counter bytes stops 1.0 after its handshake; 2.0 reaches the internet host',
    async () => {
      // Reached on CI alone, where the test isn't skipped: missing binaries fail it with the
      // reason.
      if (missing2) throw new Error(missing2);
      await middlebox('zero-counter');
      const internet = `http://${ADDR.internet}:${HTTP_PORT}/ip`;
      // the control: 1.0's handshake passes, its transport is dropped: not connected
      expect((await call('/connect', { config: await configText('awg') })).json).toEqual({
        code: 'no_traffic',
        message: NO_TRAFFIC_TEXT,
      });
      expect(await linkUp(NS.cl, IFACE.client)).toBe(false);

      expect((await call('/connect', { config: await configText('awg2') })).json).toEqual({
        value: true,
      });
      const answer = await fetchFrom(NS.cl, internet);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body!)).toEqual({ ip: ADDR.svUplink });
      // The table was loaded anew at the start of this test, so a non-zero count is from this
      // test: the rule did match packets, and 2.0 didn't get through merely because nothing was
      // being dropped.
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
    // SIGKILL can't be handled, so the agent has no chance to clean up after itself.
    agent!.kill('SIGKILL');
    // The listener is added in the same turn as the kill, before the event loop can deliver the
    // exit, so the event isn't missed.
    await new Promise((r) => agent!.once('exit', r));
    // Its standard input closed with the agent: the translator stops by itself.
    for (let i = 0; i < 50 && (await relaysInClient()).length > 0; i++) await sleep(100);
    expect(await relaysInClient()).toEqual([]);
    // The interface outlives both processes; removing it is left to the next start.
    expect(await linkUp(NS.cl, IFACE.client)).toBe(true);

    // Stored in `agent` so that afterAll stops the new process. The checks below follow at once,
    // so the leftovers must be gone by the time startAgent resolves.
    agent = (await startAgent()).child;
    expect(await linkUp(NS.cl, IFACE.client)).toBe(false);
    expect(await must('ip', ['-n', NS.cl, 'rule', 'show'])).not.toContain(ADDR.server);
    expect(existsSync(`/etc/netns/${NS.cl}/resolv.conf`)).toBe(false);
    expect((await call('/status')).json).toEqual({ value: 'down' });
  }, 60_000);

  it.each(['plain', 'awg'] as const)(
    '%s: a network that passes handshakes and drops the traffic: connect says so within the bound',
    async (kind) => {
      await middleboxRules([DROP_TRANSPORT]);
      const started = Date.now();
      const reply = await call('/connect', { config: await configText(kind) });
      const took = Date.now() - started;
      console.log(`${kind}: handshake but no traffic, connect refused after ${took} ms`);
      expect(reply.status).toBe(500);
      expect(reply.json).toEqual({ code: 'no_traffic', message: NO_TRAFFIC_TEXT });
      // Under 18 s in total: the wait for traffic has to fit into the same bound as the handshake,
      // not come on top of it.
      expect(took).toBeLessThan(HANDSHAKE_BOUND_MS + 3000);
      expect(await linkUp(NS.cl, IFACE.client)).toBe(false);
      expect((await call('/status')).json).toEqual({ value: 'down' });
      await middleboxRules([]);
    },
    60_000,
  );

  it.each(['plain', 'awg'] as const)(
    '%s: the same network switched on mid-session: status says down within 35 s',
    async (kind) => {
      await middleboxRules([]);
      expect((await call('/connect', { config: await configText(kind) })).json).toEqual({
        value: true,
      });
      await middleboxRules([DROP_TRANSPORT]);
      const started = Date.now();
      let status: unknown = 'up';
      // Asks twice a second and gives up after 40 s, so a status stuck at `up` fails the next
      // check instead of running into the test's own limit.
      while (status === 'up' && Date.now() - started < 40_000) {
        await sleep(500);
        status = (await call('/status')).json.value;
      }
      const took = Date.now() - started;
      console.log(`${kind}: traffic dropped mid-session, status down after ${took} ms`);
      // `no_traffic` is a value of its own, different from the `down` that status gives when there
      // is no tunnel.
      expect(status).toBe('no_traffic');
      expect(took).toBeLessThan(35_000);
      // The tunnel stays (nothing falls back to the open network); the next connect replaces it.
      expect(await linkUp(NS.cl, IFACE.client)).toBe(true);
      await middleboxRules([]);
      expect((await call('/disconnect')).json).toEqual({ value: null });
    },
    60_000,
  );

  it.each(['plain', 'awg'] as const)(
    '%s: the default route moves to another network under a live tunnel: traffic passes again',
    async (kind) => {
      await middleboxRules([]);
      expect((await call('/connect', { config: await configText(kind) })).json).toEqual({
        value: true,
      });
      // Traffic must have passed before the move; otherwise the second figure could be the first
      // start of the tunnel and not its recovery.
      await timeToTraffic();
      await moveRoad();
      const ms = await timeToTraffic();
      console.log(`${kind}: the network changed, traffic passes again after ${Math.round(ms)} ms`);
      expect(ms).toBeLessThan(5000);
      expect((await call('/status')).json).toEqual({ value: 'up' });
      expect((await call('/disconnect')).json).toEqual({ value: null });
    },
    60_000,
  );

  it.each(['plain', 'awg'] as const)(
    '%s: the path drops for a while and comes back: traffic passes again without a tap',
    async (kind) => {
      await middleboxRules([]);
      expect((await call('/connect', { config: await configText(kind) })).json).toEqual({
        value: true,
      });
      await timeToTraffic();
      // Both tunnels run over UDP, so this cuts the whole path, handshakes included, unlike
      // DROP_TRANSPORT.
      await middleboxRules(['meta l4proto udp drop']);
      await sleep(20_000);
      await middleboxRules([]);
      // The clock starts after the rule is lifted: the 20 s of silence don't count, and the 5 s
      // bound is for the recovery alone.
      const ms = await timeToTraffic();
      console.log(`${kind}: the path came back, traffic passes again after ${Math.round(ms)} ms`);
      expect(ms).toBeLessThan(5000);
      expect((await call('/disconnect')).json).toEqual({ value: null });
    },
    60_000,
  );

  it('plain: the server restarts: traffic passes again without a tap', async () => {
    await middleboxRules([]);
    expect((await call('/connect', { config: await configText('plain') })).json).toEqual({
      value: true,
    });
    await timeToTraffic();
    // The new daemon has the old keys but no session, so the client's next packets mean nothing to
    // it until a new handshake is made. The call returns with the server up again, and the time is
    // measured from there.
    await plainServer();
    const ms = await timeToTraffic();
    console.log(`plain: the server restarted, traffic passes again after ${Math.round(ms)} ms`);
    expect(ms).toBeLessThan(5000);
    expect((await call('/disconnect')).json).toEqual({ value: null });
  }, 60_000);

  // The leak counters watch a0, the client's first network. The client is on it because the route
  // test above moves twice, once for `plain` and once for `awg`.
  it('kill switch on: the translator dies, and still nothing leaves but to the server', async () => {
    await middleboxRules([]);
    // The middlebox counts what comes from the computer but the translator's datagrams.
    const counters = [
      'table inet leaks {}',
      'delete table inet leaks',
      'table inet leaks {',
      '  chain seen {',
      '    type filter hook prerouting priority -300; policy accept;',
      `    iifname "a0" ip daddr ${ADDR.server} udp dport ${AWG_PORT} accept`,
      '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld2-listener-report } accept',
      '    iifname "a0" meta nfproto ipv4 counter',
      '    iifname "a0" meta nfproto ipv6 counter',
      '  }',
      '}',
      '',
    ].join('\n');
    const leaked = async () => {
      // Loading the text resets the counters. Its first line creates the table if there is none,
      // so that the delete on the second can't fail, and the rest defines it anew. The rules sit
      // in prerouting, ahead of the routing decision, so a packet counts even if the middlebox has
      // nowhere to send it.
      await inNs(NS.mb, 'nft', ['-f', '-'], counters);
      const probe = JSON.stringify({ hosts: [ADDR.internet], resolvers: [ADDR.mbClient] });
      await inNs(NS.cl, process.execPath, ['agent/src/fixtures/leakProbe.mjs', probe]);
      const table = await inNs(NS.mb, 'nft', ['list', 'table', 'inet', 'leaks']);
      // The accept rules have no counter, so there are two matches, IPv4 first as in the rules.
      // `counter packets 3 bytes 180` gives 3. The translator's datagrams and the IPv6 neighbour
      // messages are accepted before reaching either counter.
      const [v4, v6] = [...table.matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));
      console.log(`leak counters: ${v4} IPv4, ${v6} IPv6`);
      return v4! + v6!;
    };
    const config = await configText('awg');
    expect((await call('/connect', { config, killSwitch: true })).json).toEqual({ value: true });
    const relays = await relaysInClient();
    expect(relays).toHaveLength(1);
    // A network namespace doesn't change process numbers, so the translator can be killed from
    // here. The agent stays alive and still holds the block.
    process.kill(Number(relays[0]), 'SIGKILL');
    await sleep(300);
    const dead = await leaked();
    console.log(`translator dead, kill switch on: ${dead} packets outside the tunnel`);
    expect(dead).toBe(0);
    expect((await call('/disconnect')).json).toEqual({ value: null });
    // The control: without the block the same probe gets out.
    expect(await leaked()).toBeGreaterThan(0);
  }, 60_000);
});
