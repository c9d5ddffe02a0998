// The Debian package on a stock Debian 12: built, checked by lintian, installed with apt into a
// throwaway root made by debootstrap, its agent run from there inside a test namespace, a tunnel
// brought up through it to a WireGuard peer, then removed and purged with nothing left.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, generateKeyPairSync } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestNet, ADDR, GATEWAY_PORT, tunnelSupport } from '../../scripts/testnet.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const onCi = process.env.CI === 'true';
const ORIGIN = 'http://127.0.0.1:5173';
const PORT = 7830;
const TUN = { server: '10.78.9.1', client: '10.78.9.2' };
// downloaded packages are kept between runs on one machine; the root itself is always new
const CACHE = '/var/cache/zerudev-test/debootstrap';

function which(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function missingTools(): string | null {
  const net = tunnelSupport();
  if (net) return net;
  const tools = ['debootstrap', 'dpkg-deb', 'lintian', 'chroot', 'strip'].filter((t) => !which(t));
  return tools.length
    ? `the package test needs ${tools.join(', ')} (debootstrap, lintian, binutils)`
    : null;
}

const missing = missingTools();
if (missing && !onCi) console.warn(`agent package test skipped: ${missing}`);

const sh = (cmd: string, args: string[], timeout = 120_000) =>
  execFileSync(cmd, args, { encoding: 'utf8', timeout, stdio: ['ignore', 'pipe', 'pipe'] });

/** Debian's mirror as this machine's apt knows it. */
function mirror(): string {
  for (const file of ['/etc/apt/sources.list.d/debian.sources', '/etc/apt/sources.list']) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    const uri =
      /^URIs:\s*(\S+)/m.exec(text)?.[1] ??
      /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+bookworm\s/m.exec(text)?.[1];
    if (uri) return uri;
  }
  return 'http://deb.debian.org/debian';
}

function wgKey(): { priv: string; pub: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const raw = (k: Buffer) => k.subarray(k.length - 32).toString('base64');
  return {
    priv: raw(privateKey.export({ format: 'der', type: 'pkcs8' })),
    pub: raw(publicKey.export({ format: 'der', type: 'spki' })),
  };
}

describe.skipIf(missing !== null && !onCi)('the agent as a Debian package', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'zpkg-'));
  const root = path.join(work, 'root');
  const mounts: string[] = [];
  const net = new TestNet(`zpkg${randomBytes(1).toString('hex')}`);
  let deb = '';
  let agent: ChildProcess | null = null;
  let agentLog = '';

  const inRoot = (args: string[], timeout = 600_000) => sh('chroot', [root, ...args], timeout);
  const inClient = (args: string[], timeout = 120_000) =>
    sh('ip', ['netns', 'exec', net.ns.client, 'chroot', root, ...args], timeout);

  /** One request to the agent on the client namespace's loopback, from the host's Node. */
  function call(route: string, body?: unknown): { status: number; json: unknown } {
    const secret = readFileSync(path.join(root, 'var/lib/zerudev-agent/secret'), 'utf8').trim();
    const script = `fetch('http://127.0.0.1:${PORT}${route}', {
        method: ${body === undefined ? "'GET'" : "'POST'"},
        headers: { origin: '${ORIGIN}', authorization: 'Bearer ${secret}', 'content-type': 'application/json' },
        body: ${body === undefined ? 'undefined' : JSON.stringify(JSON.stringify(body))},
        signal: AbortSignal.timeout(30000),
      }).then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, json: await r.json() })),
        (e) => { console.error(String(e)); process.exit(1); })`;
    const out = sh('ip', ['netns', 'exec', net.ns.client, process.execPath, '-e', script], 40_000);
    return JSON.parse(out) as { status: number; json: unknown };
  }

  /** Files the package could have left, outside dpkg's and apt's own records and logs. */
  function leftovers(): string[] {
    const skip = [
      'proc',
      'sys',
      'dev',
      'tmp',
      'var/lib/dpkg',
      'var/cache',
      'var/log',
      'var/lib/apt',
    ];
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(path.join(root, dir), { withFileTypes: true })) {
        const rel = path.join(dir, e.name);
        if (skip.includes(rel)) continue;
        if (rel.includes('zerudev')) found.push(rel);
        if (e.isDirectory() && !e.isSymbolicLink()) walk(rel);
      }
    };
    walk('');
    return found.sort();
  }

  beforeAll(async () => {
    deb = sh(process.execPath, [path.join(ROOT, 'agent/packaging/build.mjs'), '--out', work])
      .trim()
      .split('\n')
      .pop()!;
    mkdirSync(CACHE, { recursive: true });
    sh(
      'debootstrap',
      ['--variant=minbase', `--cache-dir=${CACHE}`, 'bookworm', root, mirror()],
      900_000,
    );
    for (const [what, type] of [
      ['proc', 'proc'],
      ['sys', 'sysfs'],
    ] as const) {
      sh('mount', ['-t', type, what, path.join(root, what)]);
      mounts.push(path.join(root, what));
    }
    sh('mount', ['--bind', '/dev', path.join(root, 'dev')]);
    mounts.push(path.join(root, 'dev'));
    copyFileSync('/etc/resolv.conf', path.join(root, 'etc/resolv.conf'));
    copyFileSync(deb, path.join(root, 'tmp', path.basename(deb)));
    inRoot(['apt-get', 'update', '-qq']);
    // wireguard-tools recommends a kernel; this computer's kernel is the host's, so WireGuard
    // runs in userspace, as the package recommends where the kernel has none
    inRoot(
      [
        'env',
        'DEBIAN_FRONTEND=noninteractive',
        'apt-get',
        'install',
        '-y',
        '-qq',
        '--no-install-recommends',
        `/tmp/${path.basename(deb)}`,
        'wireguard-go',
      ],
      900_000,
    );
    await net.up();
  }, 1_800_000);

  afterAll(async () => {
    if (agent && agent.exitCode === null) agent.kill('SIGKILL');
    await net.down();
    for (const m of mounts.reverse()) {
      try {
        sh('umount', ['-l', m]);
      } catch {
        // cleanup goes on
      }
    }
    // only remove the root once nothing of the host is mounted in it any more
    if (!mounts.some((m) => readFileSync('/proc/mounts', 'utf8').includes(` ${m} `)))
      rmSync(work, { recursive: true, force: true });
  }, 120_000);

  it('is clean of lintian errors', () => {
    let report: string;
    try {
      report = sh('lintian', ['--no-tag-display-limit', deb], 300_000);
    } catch (e) {
      report = String((e as { stdout?: string }).stdout ?? e);
    }
    expect(report.split('\n').filter((l) => l.startsWith('E:'))).toEqual([]);
  });

  it('installs with its service enabled, runs on Debian 12 Node and prints the pairing link', () => {
    expect(inRoot(['node', '--version'])).toMatch(/^v18\./);
    // enabled: the link points into the new root's /lib, which the host does not have
    expect(
      readlinkSync(
        path.join(root, 'etc/systemd/system/multi-user.target.wants/zerudev-agent.service'),
      ),
    ).toBe('/lib/systemd/system/zerudev-agent.service');
    expect(readdirSync(path.join(root, 'etc')).filter((f) => f.includes('zerudev'))).toEqual([
      'zerudev-agent.env',
    ]);
    const printed = inRoot(['zerudev-agent', 'pair']);
    expect(printed).toMatch(/http:\/\/\S+#tunnel-agent=[A-Za-z0-9_-]{20,}/);
  });

  it('brings a tunnel up from the installed agent, and removing the package takes it down', async () => {
    const server = wgKey();
    const client = wgKey();
    await net.wgGoUp(net.ns.gw, `${net.prefix}s`, {
      priv: server.priv,
      listenPort: GATEWAY_PORT,
      addr: `${TUN.server}/24`,
      peer: client.pub,
      allowed: `${TUN.client}/32`,
    });
    await net.serve(net.ns.gw, TUN.server, 8080);
    mkdirSync(path.join(root, 'run/zerudev-agent'), { recursive: true, mode: 0o700 });
    // set as a person would, so that the package's own scripts see them too
    appendFileSync(
      path.join(root, 'etc/zerudev-agent.env'),
      `TUNNEL_AGENT_ORIGINS=${ORIGIN}\nTUNNEL_AGENT_PORT=${PORT}\nTUNNEL_AGENT_INTERFACE=zpkg0\n`,
    );
    agent = spawn('ip', ['netns', 'exec', net.ns.client, 'chroot', root, 'zerudev-agent'], {
      // the service's environment: the unit sets the two directories
      env: {
        PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
        TUNNEL_AGENT_STATE_DIR: '/var/lib/zerudev-agent',
        TUNNEL_AGENT_RUN_DIR: '/run/zerudev-agent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    agent.stdout!.on('data', (c: Buffer) => (agentLog += c.toString()));
    agent.stderr!.on('data', (c: Buffer) => (agentLog += c.toString()));
    for (let i = 0; i < 100 && !agentLog.includes('слушает'); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(agentLog).toContain('слушает');

    const config = [
      '[Interface]',
      `PrivateKey = ${client.priv}`,
      `Address = ${TUN.client}/32`,
      '',
      '[Peer]',
      `PublicKey = ${server.pub}`,
      `AllowedIPs = ${TUN.server}/32`,
      `Endpoint = ${ADDR.gwOutside}:${GATEWAY_PORT}`,
      'PersistentKeepalive = 25',
    ].join('\n');
    expect(call('/connect', { config }), agentLog).toEqual({ status: 200, json: { value: true } });
    const seen = await net.fetchFrom(net.ns.client, `http://${TUN.server}:8080/ip`, 10_000);
    expect(JSON.parse(seen.body ?? '{}'), agentLog).toEqual({ ip: TUN.client });

    // an agent that dies leaves its tunnel; removing the package takes that down too
    agent.kill('SIGKILL');
    await new Promise((r) => agent!.once('exit', r));
    expect(sh('ip', ['-n', net.ns.client, 'link', 'show'])).toContain('zpkg0');
    inClient(
      ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'remove', '-y', '-qq', 'zerudev-agent'],
      300_000,
    );
    expect(sh('ip', ['-n', net.ns.client, 'link', 'show'])).not.toContain('zpkg0');
    // what stays is the settings file and the pairing (and systemd's record of the masked unit)
    expect(leftovers().filter((f) => !f.includes('systemd'))).toEqual([
      'etc/zerudev-agent.env',
      'var/lib/zerudev-agent',
      'var/lib/zerudev-agent/secret',
    ]);

    inRoot(
      ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'purge', '-y', '-qq', 'zerudev-agent'],
      300_000,
    );
    expect(leftovers()).toEqual([]);
  }, 300_000);
});
