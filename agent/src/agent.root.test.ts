// The real agent process bringing a real WireGuard tunnel up inside a network namespace, against
// a wireguard-go peer in a second one. The two namespaces see only each other.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tunnelSupport } from '../../scripts/testnet.mjs';
import { agentCaller, freePort } from './testing.js';

/**
 * A text here is the reason this machine cannot host the test, and null means it can. Away from CI
 * a reason skips the suite with a warning. On CI the suite still runs and beforeAll throws, so a
 * lost prerequisite fails the build instead of passing unnoticed.
 */
const missing = tunnelSupport();
const onCi = process.env.CI === 'true';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ORIGIN = 'http://127.0.0.1:5173';

if (missing && !onCi) console.warn(`agent tunnel test skipped: ${missing}`);

/**
 * Two random bytes give four hex digits, so runs side by side are unlikely to share a name. The
 * longest device name, such as zagw1a2bc, has 9 characters, within the 15 that Linux allows for an
 * interface.
 */
const tag = randomBytes(2).toString('hex');
const nsClient = `zagc${tag}`;
const nsPeer = `zagp${tag}`;
const vethC = `zagv${tag}c`;
const vethP = `zagv${tag}p`;
const wgClient = `zagw${tag}c`;
const wgPeer = `zagw${tag}p`;
/**
 * LINK holds the outer addresses on the veth pair, TUN the ones inside the tunnel. The client has
 * no route to TUN.peer until the tunnel is up, so an answer from there has come through it.
 */
const LINK = { client: '10.231.7.1', peer: '10.231.7.2' };
const TUN = { client: '10.232.7.2', peer: '10.232.7.1' };
const WG_PORT = 51877;
const HTTP_PORT = 8081;

/**
 * Throws on a non-zero exit or after 20 seconds, which makes a failed setup command end the test.
 * Trimming matters for the keys: wg prints them with a newline that would otherwise land inside
 * the configuration text.
 */
const sh = (cmd: string, args: string[], input?: string) =>
  execFileSync(cmd, args, { encoding: 'utf8', input, timeout: 20_000, stdio: 'pipe' }).trim();
const inNs = (ns: string, cmd: string, ...args: string[]) =>
  sh('ip', ['netns', 'exec', ns, cmd, ...args]);
/**
 * Wraps one cleanup step at a time, so a namespace that was never created does not keep the later
 * steps from running.
 */
const quietly = (fn: () => unknown) => {
  try {
    fn();
  } catch {
    // cleanup goes on
  }
};

/**
 * Rests on ip exiting non-zero for an unknown device, which sh turns into an exception. A missing
 * namespace therefore reads as false too.
 */
function linkExists(ns: string, dev: string): boolean {
  try {
    sh('ip', ['-n', ns, 'link', 'show', 'dev', dev]);
    return true;
  } catch {
    return false;
  }
}

/** One bounded request from the client namespace to the peer's web server, through the tunnel. */
function fetchThroughTunnel(): string {
  // A process lives in one network namespace and the test stays outside both, so the request needs
  // a node process of its own. A failed fetch exits with 1 and inNs throws; the 5 second abort
  // comes well before the 20 second limit in sh.
  return inNs(
    nsClient,
    process.execPath,
    '-e',
    `fetch('http://${TUN.peer}:${HTTP_PORT}/', { signal: AbortSignal.timeout(5000) })
       .then((r) => r.text()).then((t) => process.stdout.write(t), () => process.exit(1))`,
  );
}

describe.skipIf(missing !== null && !onCi)('agent with a real tunnel', () => {
  let dir: string;
  let port: number;
  let secret: string;
  let peerPublic: string;
  let clientKey: string;
  let agent: ChildProcess | null = null;
  let web: ChildProcess | null = null;

  // The getter is read at call time because port and secret get their values later: port in
  // beforeAll, secret once the agent has written its file.
  const call = agentCaller(() => ({ port, secret }), ORIGIN);

  // AllowedIPs covers all of IPv4, the Endpoint's own address included, so connecting works only
  // if the encrypted packets to LINK.peer are kept out of the tunnel.
  const config = () =>
    [
      '[Interface]',
      `PrivateKey = ${clientKey}`,
      `Address = ${TUN.client}/32`,
      '',
      '[Peer]',
      `PublicKey = ${peerPublic}`,
      'AllowedIPs = 0.0.0.0/0',
      `Endpoint = ${LINK.peer}:${WG_PORT}`,
      'PersistentKeepalive = 25',
    ].join('\n');

  // Settles in one of three ways: the ready word appears in the output, the process exits early,
  // or 20 seconds pass. Both failures carry the output collected so far. The environment is built
  // from nothing but PATH and the agent's own settings, so variables of the developer's shell do
  // not leak in.
  async function startAgent(): Promise<ChildProcess> {
    const child = spawn(
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', 'agent/src/main.ts'],
      {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH,
          TUNNEL_AGENT_PORT: String(port),
          TUNNEL_AGENT_ORIGINS: ORIGIN,
          TUNNEL_AGENT_STATE_DIR: path.join(dir, 'state'),
          TUNNEL_AGENT_RUN_DIR: path.join(dir, 'run'),
          TUNNEL_AGENT_INTERFACE: wgClient,
          TUNNEL_AGENT_NETNS: nsClient,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`agent did not start: ${output}`)), 20_000);
      const check = () => {
        if (output.includes('слушает')) {
          clearTimeout(timer);
          resolve();
        }
      };
      // Listeners run in the order they were added, so the chunk is already part of output when
      // check searches it.
      child.stdout.on('data', check);
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`agent exited (${code}): ${output}`));
      });
    });
    child.removeAllListeners('exit');
    return child;
  }

  // An ended process has an exit code or, if killed, a signal code, and will not emit exit again;
  // waiting for it would hang, hence the early return. One that ignores the signal for 15 seconds
  // is killed.
  function stopAgent(child: ChildProcess | null, signal: NodeJS.Signals): Promise<void> {
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill(signal);
    });
  }

  beforeAll(async () => {
    if (missing) throw new Error(`cannot run the agent tunnel test on CI: ${missing}`);
    dir = mkdtempSync(path.join(tmpdir(), 'zag-agent-'));
    port = await freePort();
    sh('ip', ['netns', 'add', nsClient]);
    sh('ip', ['netns', 'add', nsPeer]);
    sh('ip', [
      'link',
      'add',
      vethC,
      'netns',
      nsClient,
      'type',
      'veth',
      'peer',
      vethP,
      'netns',
      nsPeer,
    ]);
    for (const [ns, dev, addr] of [
      [nsClient, vethC, LINK.client],
      [nsPeer, vethP, LINK.peer],
    ] as const) {
      sh('ip', ['-n', ns, 'addr', 'add', `${addr}/24`, 'dev', dev]);
      sh('ip', ['-n', ns, 'link', 'set', dev, 'up']);
      sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }

    const peerKey = sh('wg', ['genkey']);
    peerPublic = sh('wg', ['pubkey'], peerKey);
    clientKey = sh('wg', ['genkey']);
    const keyFile = path.join(dir, 'peer.key');
    // wg takes the private key as a file path, not as an argument, so the key has to be on disk
    // first.
    writeFileSync(keyFile, peerKey, { mode: 0o600 });
    // Without a foreground flag wireguard-go moves to the background and this call returns.
    // Ignoring stdio leaves no pipe that the daemon could hold open.
    execFileSync('ip', ['netns', 'exec', nsPeer, 'wireguard-go', wgPeer], {
      env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' },
      stdio: 'ignore',
      timeout: 20_000,
    });
    inNs(nsPeer, 'wg', 'set', wgPeer, 'private-key', keyFile, 'listen-port', String(WG_PORT));
    inNs(
      nsPeer,
      'wg',
      'set',
      wgPeer,
      'peer',
      sh('wg', ['pubkey'], clientKey),
      'allowed-ips',
      `${TUN.client}/32`,
    );
    // The /24 also gives the peer its route back to 10.232.7.2. It must be in place before the web
    // server starts, which binds to this very address.
    sh('ip', ['-n', nsPeer, 'addr', 'add', `${TUN.peer}/24`, 'dev', wgPeer]);
    sh('ip', ['-n', nsPeer, 'link', 'set', wgPeer, 'up']);

    web = spawn(
      'ip',
      [
        'netns',
        'exec',
        nsPeer,
        process.execPath,
        '-e',
        `require('http').createServer((q, s) => s.end('hello through the tunnel')).listen(${HTTP_PORT}, '${TUN.peer}')`,
      ],
      { stdio: 'ignore' },
    );
  }, 60_000);

  afterAll(async () => {
    await stopAgent(agent, 'SIGKILL');
    web?.kill('SIGKILL');
    // Deleting a namespace takes its interfaces along, and wireguard-go exits with its device.
    quietly(() => sh('ip', ['netns', 'del', nsClient]));
    quietly(() => sh('ip', ['netns', 'del', nsPeer]));
    // The control sockets are files, and deleting a network namespace does not delete files.
    for (const dev of [wgClient, wgPeer]) {
      quietly(() => rmSync(`/var/run/wireguard/${dev}.sock`, { force: true }));
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('connects, replaces, counts, disconnects and cleans up after a crash', async () => {
    agent = await startAgent();
    const secretFile = path.join(dir, 'state', 'secret');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    // Read once and used to the end, so the calls after the restart below also require the agent
    // to keep its secret between runs.
    secret = readFileSync(secretFile, 'utf8').trim();

    expect((await call('/status')).json).toEqual({ value: 'down' });
    expect((await call('/connect', { config: config() })).json).toEqual({ value: true });
    expect((await call('/status')).json).toEqual({ value: 'up' });
    const runDir = path.join(dir, 'run');
    expect(statSync(runDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(runDir, `${wgClient}.conf`)).mode & 0o777).toBe(0o600);
    expect(fetchThroughTunnel()).toBe('hello through the tunnel');
    const stats = (await call('/stats')).json.value as { rx: number; tx: number };
    expect(stats.rx).toBeGreaterThan(0);
    expect(stats.tx).toBeGreaterThan(0);

    // A second connect replaces the tunnel; the road still works.
    expect((await call('/connect', { config: config() })).json).toEqual({ value: true });
    expect(fetchThroughTunnel()).toBe('hello through the tunnel');

    // A refused configuration leaves the running tunnel alone.
    const hook = await call('/connect', {
      config: config().replace('[Peer]', 'PostUp = id\n[Peer]'),
    });
    expect(hook.status).toBe(400);
    expect(linkExists(nsClient, wgClient)).toBe(true);

    expect((await call('/disconnect')).json).toEqual({ value: null });
    expect((await call('/status')).json).toEqual({ value: 'down' });
    expect(linkExists(nsClient, wgClient)).toBe(false);
    expect(readdirSync(runDir)).toEqual([]);
    // Policy rules are not tied to the interface and can outlive it, so a missing link does not
    // prove that they are gone.
    expect(inNs(nsClient, 'ip', 'rule')).not.toContain('51820');

    // A crash leaves the tunnel up; the next start takes it down.
    await call('/connect', { config: config() });
    await stopAgent(agent, 'SIGKILL');
    expect(linkExists(nsClient, wgClient)).toBe(true);
    agent = await startAgent();
    // Checked straight after the start without polling, so the old tunnel has to be gone before
    // the agent prints its ready word.
    expect(linkExists(nsClient, wgClient)).toBe(false);
    expect((await call('/status')).json).toEqual({ value: 'down' });

    // A stopped agent takes its tunnel down with it.
    await call('/connect', { config: config() });
    await stopAgent(agent, 'SIGTERM');
    expect(linkExists(nsClient, wgClient)).toBe(false);
    expect(readdirSync(runDir)).toEqual([]);
  }, 120_000);
});
