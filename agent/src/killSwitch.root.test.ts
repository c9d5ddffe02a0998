// Nothing leaks: the real agent, a plain WireGuard server, and a local network whose router
// counts every packet the computer sends that is not the tunnel's own:
//
//   client (the agent's tunnel) ── lan (router, "resolver" 198.18.31.1 / fd31::1) ─┬─ server
//                                                                                  └─ internet
//
// A leak probe (TCP, UDP, ICMP and DNS over both families, to the internet host and straight to
// the local resolver) runs in each state of the tunnel; the router's counters must stay at zero.
// No namespace has a way out of this network.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
} from './testing.js';
import { TABLE } from './killSwitch.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PROBE = path.join(ROOT, 'agent/src/fixtures/leakProbe.mjs');
const missing = tunnelSupport();
const onCi = process.env.CI === 'true';
// Locally a machine without the needed tools skips the suite. On CI it is not skipped, and
// `beforeAll` throws instead, so a lost prerequisite cannot pass unnoticed.
if (missing && !onCi) console.warn(`agent leak test skipped: ${missing}`);

const ORIGIN = 'http://127.0.0.1:5173';
/**
 * Four random hex digits keep parallel runs apart, and the shared prefix lets `cleanupPrefix` find
 * what a run created. The interface names come to 8 characters, within Linux's limit of 15.
 */
const prefix = `zlk${randomBytes(2).toString('hex')}`;
const NS = { cl: `${prefix}-cl`, lan: `${prefix}-lan`, sv: `${prefix}-sv`, in: `${prefix}-in` };
const IFACE = { client: `${prefix}c`, server: `${prefix}s` };
/**
 * Each entry is an IPv4 and IPv6 pair, in that order; several places below pick them by index.
 * Entries sharing a third octet are the two ends of one link.
 */
const ADDR = {
  client: ['198.18.31.2', 'fd31::2'],
  lanClient: ['198.18.31.1', 'fd31::1'],
  lanServer: ['198.18.32.1', 'fd32::1'],
  server: ['198.18.32.2', 'fd32::2'],
  lanInternet: ['198.18.33.1', 'fd33::1'],
  internet: ['198.18.33.2', 'fd33::2'],
} as const;
/**
 * The drop rule in `serverAnswers` spells this port out as a literal, so the two have to change
 * together.
 */
const WG_PORT = 51830;
const HTTP = `http://${ADDR.internet[0]}:8080/ip`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The router counts what comes in from the computer, but for the tunnel's datagrams to the server
// and the link's own upkeep (neighbour discovery, multicast listener reports).
const COUNTERS = [
  `table inet leaks {}`,
  `delete table inet leaks`,
  `table inet leaks {`,
  `  chain seen {`,
  `    type filter hook prerouting priority -300; policy accept;`,
  `    iifname != "a0" accept`,
  `    ip daddr ${ADDR.server[0]} udp dport ${WG_PORT} accept`,
  `    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld2-listener-report } accept`,
  `    meta nfproto ipv4 counter`,
  `    meta nfproto ipv6 counter`,
  `  }`,
  `}`,
  ``,
].join('\n');

describe.skipIf(missing !== null && !onCi)('the kill switch and the leak guard', () => {
  let dir: string;
  let port: number;
  let secret: string;
  let agent: ChildProcess | null = null;
  let agentLog = '';
  let config = '';
  let web: ChildProcess | null = null;

  // The port and secret are passed as a function because they are assigned only in `beforeAll`,
  // after this line has run.
  const call = agentCaller(() => ({ port, secret }), ORIGIN);
  const agentEnv = () =>
    agentTestEnv({ port, dir, iface: IFACE.client, netns: NS.cl, origin: ORIGIN });
  const agentArgs = ['--conditions=zerudev-source', '--import', 'tsx', 'agent/src/main.ts'];

  async function startAgent(): Promise<void> {
    const started = await startAgentProcess(ROOT, agentEnv());
    // Replaced at every start, so a later check of the log sees only the newest process's output.
    agentLog = started.output();
    if (!agentLog.includes('слушает')) throw new Error(`agent did not start: ${agentLog}`);
    agent = started.child;
  }

  async function stopAgent(signal: NodeJS.Signals): Promise<void> {
    const child = agent;
    // Cleared before the wait, so a second call, such as the one in `afterAll`, finds nothing left
    // to stop.
    agent = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent; the other way round, a quick exit could
    // be missed and cost the full 15 seconds.
    const gone = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await Promise.race([gone, sleep(15_000)]);
  }

  /** Runs the leak probe in the computer and reads the router's counters: [IPv4, IPv6] packets. */
  async function leaks(): Promise<{ v4: number; v6: number; answers: Record<string, boolean> }> {
    // Loading the rules again recreates the table, so each probe starts from zero. The empty
    // declaration at the top of the text keeps the delete from failing on the first run.
    await inNs(NS.lan, 'nft', ['-f', '-'], COUNTERS);
    const probe = JSON.stringify({
      hosts: ADDR.internet,
      resolvers: ADDR.lanClient,
    });
    const out = await inNs(NS.cl, process.execPath, [PROBE, probe]);
    const table = await inNs(NS.lan, 'nft', ['list', 'table', 'inet', 'leaks']);
    // nft lists rules in the order they were loaded, so the first counter is IPv4 and the second
    // IPv6.
    const [v4, v6] = [...table.matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));
    return { v4: v4!, v6: v6!, answers: JSON.parse(out) as Record<string, boolean> };
  }

  const noLeaks = async (state: string) => {
    const seen = await leaks();
    console.log(`${state}: ${seen.v4} IPv4 and ${seen.v6} IPv6 packets outside the tunnel`);
    // The state is part of the compared object so that a failure names the moment at which packets
    // escaped.
    expect({ state, v4: seen.v4, v6: seen.v6 }).toEqual({ state, v4: 0, v6: 0 });
    return seen;
  };
  // The counterpart of `noLeaks`: both families must be seen outside the tunnel. Without it, a
  // broken probe or counter would read as zero and look like success.
  const leaking = async (state: string) => {
    // A fresh link may take a moment before IPv6 gets out at all: a few tries, a second apart.
    let seen = await leaks();
    for (let i = 0; i < 5 && (seen.v4 === 0 || seen.v6 === 0); i++) {
      await sleep(1000);
      seen = await leaks();
    }
    console.log(`${state}: ${seen.v4} IPv4 and ${seen.v6} IPv6 packets outside the tunnel`);
    expect(seen.v4).toBeGreaterThan(0);
    expect(seen.v6).toBeGreaterThan(0);
  };
  /** Runs `fn` while a probe runs alongside; the probe must see no leak. */
  const duringNoLeaks = async <T>(state: string, fn: () => Promise<T>): Promise<T> => {
    // The operation starts at once and the probe 300 ms later, while the operation should still be
    // under way. Either one failing fails the whole call.
    const [result] = await Promise.all([fn(), sleep(300).then(() => noLeaks(state))]);
    return result;
  };

  // Returns the address the web host saw the request come from. The server masquerades, so its own
  // address there proves the request went through the tunnel; null means no usable answer came
  // back.
  async function throughTunnel(): Promise<string | null> {
    const r = await execFile(
      'ip',
      ['netns', 'exec', NS.cl, process.execPath, 'scripts/testnet-host.mjs', 'fetch', HTTP, '3000'],
      { timeoutMs: 15_000 },
    );
    try {
      const { body } = JSON.parse(r.stdout) as { body: string };
      return (JSON.parse(body) as { ip: string }).ip;
    } catch {
      return null;
    }
  }

  const serverAnswers = async (on: boolean) => {
    // The delete fails when there is no such table, and its exit code is deliberately unused.
    // Running it first also means a repeated `false` does not stack a second rule.
    await execFile('ip', ['netns', 'exec', NS.lan, 'nft', 'delete', 'table', 'inet', 'cut']);
    if (on) return;
    // Dropping the datagrams in the router leaves the server and its sessions running, so the
    // client sees silence rather than an error, and service resumes once the table is gone.
    await inNs(
      NS.lan,
      'nft',
      ['-f', '-'],
      'table inet cut {\n chain f {\n type filter hook forward priority 0;\n udp dport 51830 drop\n }\n}\n',
    );
  };

  const clientWireguardGo = () => processesIn(NS.cl, (c) => c.startsWith('wireguard-go'));

  // nft exits with a non-zero code when the table does not exist, so this tells whether the
  // agent's rules are loaded in that namespace.
  const tableIn = async (ns: string) =>
    (await execFile('ip', ['netns', 'exec', ns, 'nft', 'list', 'table', 'inet', TABLE])).code === 0;

  beforeAll(async () => {
    if (missing) throw new Error(`cannot run the agent leak test on CI: ${missing}`);
    await cleanupPrefix(prefix);
    dir = mkdtempSync(path.join(tmpdir(), 'zlk-'));
    port = await freePort();
    // Interface names matter here: the router's counters match on `a0`, and the server's
    // masquerade rule on `eth0`.
    await linkNamespaces(Object.values(NS), [
      [
        [NS.cl, 'eth0', ADDR.client],
        [NS.lan, 'a0', ADDR.lanClient],
      ],
      [
        [NS.lan, 'b0', ADDR.lanServer],
        [NS.sv, 'eth0', ADDR.server],
      ],
      [
        [NS.lan, 'c0', ADDR.lanInternet],
        [NS.in, 'eth0', ADDR.internet],
      ],
    ]);
    for (const ns of [NS.cl, NS.sv, NS.in]) {
      const [v4, v6] =
        ns === NS.cl ? ADDR.lanClient : ns === NS.sv ? ADDR.lanServer : ADDR.lanInternet;
      // Every host sends its traffic to the router's end of its own link. The router needs no such
      // route, being directly attached to all three networks.
      await must('ip', ['-n', ns, 'route', 'add', 'default', 'via', v4]);
      await must('ip', ['-n', ns, '-6', 'route', 'add', 'default', 'via', v6]);
    }
    await inNs(NS.lan, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
    await inNs(NS.lan, 'sysctl', ['-qw', 'net.ipv6.conf.all.forwarding=1']);
    await inNs(NS.sv, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
    await inNs(
      NS.sv,
      'nft',
      ['-f', '-'],
      'table ip nat {\n chain post {\n type nat hook postrouting priority 100;\n oifname "eth0" masquerade\n }\n}\n',
    );
    // The computer's resolver is the router's, as a DHCP lease would have it.
    mkdirSync(`/etc/netns/${NS.cl}`, { recursive: true });
    // `ip netns exec` mounts this file over /etc/resolv.conf for the commands it runs, so the
    // host's own resolver settings stay untouched.
    writeFileSync(`/etc/netns/${NS.cl}/resolv.conf`, `nameserver ${ADDR.lanClient[0]}\n`);

    const serverKey = await must('wg', ['genkey']);
    const clientKey = await must('wg', ['genkey']);
    const keyFile = path.join(dir, 'server.key');
    // `wg set` takes a private key as a file name, not as a value, hence the temporary file,
    // readable by its owner only.
    writeFileSync(keyFile, serverKey, { mode: 0o600 });
    await inNs(NS.sv, 'env', [
      'WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD=1',
      'wireguard-go',
      IFACE.server,
    ]);
    await inNs(NS.sv, 'wg', [
      'set',
      IFACE.server,
      'private-key',
      keyFile,
      'listen-port',
      String(WG_PORT),
    ]);
    const clientPub = await must('wg', ['pubkey'], clientKey);
    await inNs(NS.sv, 'wg', [
      'set',
      IFACE.server,
      'peer',
      clientPub,
      'allowed-ips',
      '10.91.0.2/32',
    ]);
    await must('ip', ['-n', NS.sv, 'address', 'add', '10.91.0.1/24', 'dev', IFACE.server]);
    await must('ip', ['-n', NS.sv, 'link', 'set', IFACE.server, 'up']);
    // AllowedIPs covers IPv4 only, so the tunnel has no place for IPv6 traffic. The IPv6 counter
    // stays at zero only if those packets are blocked rather than carried.
    config = [
      '[Interface]',
      `PrivateKey = ${clientKey}`,
      'Address = 10.91.0.2/32',
      'DNS = 10.91.0.1',
      '',
      '[Peer]',
      `PublicKey = ${await must('wg', ['pubkey'], serverKey)}`,
      'AllowedIPs = 0.0.0.0/0',
      `Endpoint = ${ADDR.server[0]}:${WG_PORT}`,
      'PersistentKeepalive = 25',
    ].join('\n');

    web = spawn(
      'ip',
      [
        'netns',
        'exec',
        NS.in,
        process.execPath,
        'scripts/testnet-host.mjs',
        'serve',
        ADDR.internet[0],
        '8080',
      ],
      { cwd: ROOT, stdio: 'ignore' },
    );
    await startAgent();
    // The directory is new, so the secret exists only once the agent has started. Later starts use
    // the same directory, and the value read here goes on being used for them.
    secret = readFileSync(path.join(dir, 'state', 'secret'), 'utf8').trim();
  }, 90_000);

  afterAll(async () => {
    await stopAgent('SIGKILL');
    web?.kill('SIGKILL');
    await cleanupPrefix(prefix);
    // These sockets live in the host's file system, not in a network namespace, so removing the
    // namespaces leaves them behind.
    rmSync(`/var/run/wireguard/${IFACE.client}.sock`, { force: true });
    rmSync(`/var/run/wireguard/${IFACE.server}.sock`, { force: true });
    rmSync(`/etc/netns/${NS.cl}`, { recursive: true, force: true });
    // `dir` is still unset when `beforeAll` threw before creating it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('without the tunnel the probe gets out (the control)', async () => {
    await leaking('no tunnel');
  }, 30_000);

  it('kill switch off: with the tunnel up, IPv6 and the local resolver are not reached', async () => {
    expect((await call('/connect', { config })).json).toEqual({ value: true });
    expect(await throughTunnel()).toBe(ADDR.server[0]);
    await noLeaks('kill switch off, tunnel up');
    // Even with the kill switch off, the agent's table is present while the tunnel is up; what the
    // option changes is whether it outlives the tunnel.
    expect(await tableIn(NS.cl)).toBe(true);
    expect((await call('/disconnect')).json).toEqual({ value: null });
    expect(await tableIn(NS.cl)).toBe(false);
    await leaking('kill switch off, disconnected');
  }, 60_000);

  it('kill switch on: nothing leaks in any state until the user disconnects', async () => {
    const connect = () => call('/connect', { config, killSwitch: true });
    // Connecting to a server that does not answer, and after the refusal.
    await serverAnswers(false);
    // With the server silent, connecting waits for a handshake that never comes, which leaves the
    // probe time to run within that wait.
    const refused = await duringNoLeaks('connecting', connect);
    expect(refused.json.code).toBe('no_handshake');
    expect(refused.json.message).toContain('Интернет без VPN заблокирован');
    // The refusal must not lift the block: the user asked for no traffic outside the tunnel, and
    // there is now no tunnel at all.
    await noLeaks('after a refused connect');
    await serverAnswers(true);

    expect((await connect()).json).toEqual({ value: true });
    expect(await throughTunnel()).toBe(ADDR.server[0]);
    await noLeaks('tunnel up');

    await serverAnswers(false);
    await noLeaks('tunnel dropped');
    await serverAnswers(true);

    // Connecting while already connected swaps one tunnel for another, and the probe covers the
    // gap between them.
    expect((await duringNoLeaks('tunnel replaced', connect)).json).toEqual({ value: true });

    const wgGo = await clientWireguardGo();
    // Exactly one process also shows that the replaced tunnel's own wireguard-go is gone.
    expect(wgGo).toHaveLength(1);
    process.kill(Number(wgGo[0]), 'SIGKILL');
    await sleep(500);
    await noLeaks('wireguard-go died');

    expect((await connect()).json).toEqual({ value: true });
    await stopAgent('SIGKILL');
    // Firewall rules belong to the kernel, so they outlast the agent even when SIGKILL gives it no
    // chance to act.
    await noLeaks('agent killed');
    await startAgent();
    expect(agentLog).toContain('kill switch');
    await noLeaks('agent started again');
    // The new process has no tunnel yet keeps the block it found, so `down` does not mean that
    // traffic is let out.
    expect((await call('/status')).json).toEqual({ value: 'down' });

    expect((await call('/disconnect')).json).toEqual({ value: null });
    expect(await tableIn(NS.cl)).toBe(false);
    await leaking('disconnected');
  }, 120_000);

  it('stopping the agent lifts it, and so does `unblock` after a crash', async () => {
    expect((await call('/connect', { config, killSwitch: true })).json).toEqual({ value: true });
    // SIGTERM lets the agent remove its rules before it exits, unlike the SIGKILL used further
    // down.
    await stopAgent('SIGTERM');
    expect(await tableIn(NS.cl)).toBe(false);
    await leaking('agent stopped');

    await startAgent();
    expect((await call('/connect', { config, killSwitch: true })).json).toEqual({ value: true });
    await stopAgent('SIGKILL');
    await noLeaks('agent killed');
    // Runs as a separate process with the same environment, so it works on the same namespace
    // while no agent is running.
    const r = await execFile(process.execPath, [...agentArgs, 'unblock'], {
      env: agentEnv(),
      timeoutMs: 20_000,
    });
    expect(r.stdout).toContain('снята');
    expect(await tableIn(NS.cl)).toBe(false);
    await startAgent();
    // A fresh start must not bring the block back once `unblock` has removed it.
    expect(await tableIn(NS.cl)).toBe(false);
    await leaking('unblocked, agent started again');
  }, 90_000);
});
