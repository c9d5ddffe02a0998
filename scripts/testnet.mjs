/**
 * scripts/testnet.mjs: a closed network of namespaces for tunnel tests and benches (root only).
 *
 *   client (eth0 198.18.1.2) ── (cl0 198.18.1.1) gateway (up0 198.18.2.1) ── (eth0 198.18.2.2) internet
 *
 * With `{ middlebox: true }` a bridge namespace sits on the client's link (client ── mb ── gateway),
 * where `net.middlebox(rules)` puts nftables rules on what crosses it.
 *
 * No namespace has a default route or a link to the machine's own network; the only way
 * out is `forward`, which makes a loopback port inside a namespace reach a loopback port
 * of the machine through a unix socket (for a backend running on the host).
 *
 *   import { tunnelSupport, TestNet, ADDR, plainServersFile } from '../scripts/testnet.mjs';
 *   tunnelSupport()                  null when root, /dev/net/tun and the tools are there, else a one-line reason
 *   cleanupPrefix(prefix)            deletes namespaces `${prefix}-*` left by an earlier run that died
 *   const net = new TestNet('zgw1')  prefix of at most 8 letters/digits; namespaces net.ns.{gw,client,internet}
 *   await net.up()                   builds the namespaces, veth pairs and addresses (ADDR)
 *   await net.internetServer()       HTTP server in the internet namespace; returns its URL
 *                                    (GET /ip → {"ip": caller's address}, GET /bytes?n=N → N bytes)
 *   await net.forward(ns, port)      127.0.0.1:port inside `ns` now reaches 127.0.0.1:port of the machine
 *   await net.startGateway({ env })  runs the gateway (server/src/gateway/main.ts) in net.ns.gw; the
 *                                    interface is net.gwIface on port GATEWAY_PORT, uplink up0;
 *                                    returns { child, logs(), stop() }; with `npm: true` the
 *                                    child is `npm run gateway` at the repository root
 *   await net.wgQuickUp(ns, name, configText)   wg-quick up (userspace) of the text exactly as given;
 *                                    `name` (≤ 15 chars) becomes the interface name
 *   await net.wgGoUp(ns, iface, { priv, listenPort, addr, peer, allowed, endpoint, keepalive })
 *                                    a stock wireguard-go interface with one peer, addressed and up
 *   await net.serve(ns, addr, port)  HTTP server on `addr` inside `ns` (port 8080 unless given),
 *                                    the same requests as internetServer's
 *   await net.translator(ns, name, options)    our AmneziaWG front or relay as its own process
 *                                    (awg/src/fixtures/translatorProcess.ts); → { child, port }
 *   await net.translatedTunnel(id, { subnet, port, server, client, params, keepalive, allowedPeers, front })
 *                                    stock WireGuard `${id}s` in the gateway behind our front on
 *                                    `port` (WireGuard on port + 1), stock WireGuard `${id}c` in the
 *                                    client through our relay; `subnet` like '10.77.1' (server .1,
 *                                    client .2), keys { priv, pub }; → { front, relay } children
 *   await net.fetchFrom(ns, url, timeoutMs)     one GET from inside `ns`:
 *                                    { status, bytes, ms, body } or { error }
 *   await net.fetchText(ns, url)                the whole body of one GET from inside `ns` (throws on failure)
 *   await net.probeFrom(ns, url, limitMs)       GETs from inside `ns` until one answers:
 *                                    { ms, tries } (ms from the start to the answer) or { error }
 *   await net.exec(ns, cmd, args, { input, env, timeoutMs })   → { code, stdout, stderr }
 *   net.spawn(ns, name, cmd, args, { env, cwd })               long-running child, stopped by down()
 *   await net.middlebox(rules)       replaces the middlebox's forward rules (nft rule text lines,
 *                                    such as `udp length 156 counter drop`)
 *   await net.middleboxCounters()    packets each rule with a counter matched so far, in order
 *   awgSupport(version = 1)          null when ../shared/awg/bin (../shared/awg2/bin for 2) is
 *                                    there, else a one-line reason
 *   await net.awgUp(ns, name, configText)      the reference AmneziaWG peer on interface `name` from an
 *                                    issued configuration (Address/DNS applied with ip, the rest
 *                                    through `awg setconf`), default route into it unless
 *                                    `{ defaultRoute: false }`; `{ version: 2 }` runs the 2.0 daemon;
 *                                    returns its child
 *   await net.awgShow(ns, name, what)          `awg show NAME what` (e.g. latest-handshakes)
 *   await net.flood(ns, from, to, port, datagrams, { count, ms, rate })   sends the datagrams
 *                                    round robin from 16 sockets on address `from`; → { sent }
 *   await net.down()                 stops every process in the namespaces, deletes them with their
 *                                    interfaces and the temp dir; safe to call twice and after a failure
 *   plainServersFile(dir, opts)      writes a servers.json with one plain WireGuard server whose
 *                                    endpoint is the gateway (for SERVERS_FILE); returns its path
 *   awgServersFile(dir, opts)        the same with one AmneziaWG server (`awg` parameters in opts)
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { splice } from './splice.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const AWG_BIN = path.resolve(ROOT, '..', 'shared', 'awg', 'bin');
/** The reference AmneziaWG 2.0 daemon and its tool (same names, same socket directory). */
export const AWG2_BIN = path.resolve(ROOT, '..', 'shared', 'awg2', 'bin');
const awgBin = (version) => (version === 2 ? AWG2_BIN : AWG_BIN);
const HOST_SCRIPT = path.join(ROOT, 'scripts', 'testnet-host.mjs');
const TRANSLATOR = path.join(ROOT, 'awg', 'src', 'fixtures', 'translatorProcess.ts');

export const ADDR = {
  client: '198.18.1.2',
  gwOutside: '198.18.1.1',
  gwUplink: '198.18.2.1',
  internet: '198.18.2.2',
};
export const GATEWAY_PORT = 51820;
export const INTERNET_PORT = 8080;

const TOOLS = ['ip', 'wg', 'wg-quick', 'wireguard-go', 'nft'];
const WG_ENV = {
  WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1',
  WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    try {
      accessSync(path.join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      // next
    }
  }
  return false;
}

export function tunnelSupport() {
  if (process.platform !== 'linux') return 'tunnel tests need Linux network namespaces';
  if (process.getuid?.() !== 0) return 'tunnel tests need root (network namespaces, WireGuard)';
  if (!existsSync('/dev/net/tun')) return 'tunnel tests need /dev/net/tun';
  const missing = TOOLS.filter((t) => !onPath(t));
  if (missing.length)
    return `tunnel tests need ${missing.join(', ')} (wireguard-tools, wireguard-go, iproute2, nftables)`;
  return null;
}

export function awgSupport(version = 1) {
  for (const tool of ['amneziawg-go', 'awg']) {
    const bin = path.join(awgBin(version), tool);
    try {
      accessSync(bin, constants.X_OK);
    } catch {
      return `the reference AmneziaWG ${version === 2 ? '2.0 ' : ''}peer is missing (${bin})`;
    }
  }
  return null;
}

/** Runs a program without a shell; never rejects, the caller looks at `code`. */
export function execFile(cmd, args, { input, env, timeoutMs = 20_000 } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out = [];
    const err = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => err.push(c));
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ code: -1, stdout: '', stderr: String(e) });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code: code ?? -1,
        stdout: Buffer.concat(out).toString(),
        stderr: Buffer.concat(err).toString(),
      });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

async function must(cmd, args, opts) {
  const r = await execFile(cmd, args, opts);
  if (r.code !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr.trim() || r.code}`);
  return r.stdout;
}

async function namespaces() {
  const r = await execFile('ip', ['netns', 'list']);
  return r.stdout
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter(Boolean);
}

async function killNamespace(ns) {
  for (const sig of ['SIGTERM', 'SIGKILL']) {
    const pids = (await execFile('ip', ['netns', 'pids', ns])).stdout.split(/\s+/).filter(Boolean);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(Number(pid), sig);
      } catch {
        // gone
      }
    }
    for (let i = 0; i < 20; i++) {
      await sleep(100);
      const left = (await execFile('ip', ['netns', 'pids', ns])).stdout.trim();
      if (!left) return;
    }
  }
}

/** Deletes namespaces named `${prefix}-…` (left by a run that was killed). */
export async function cleanupPrefix(prefix) {
  for (const ns of await namespaces()) {
    if (!ns.startsWith(`${prefix}-`)) continue;
    await killNamespace(ns);
    await execFile('ip', ['netns', 'del', ns]);
  }
}

export class TestNet {
  constructor(prefix, { middlebox = false } = {}) {
    if (!/^[a-z][a-z0-9]{0,7}$/.test(prefix)) throw new Error(`bad test network prefix ${prefix}`);
    this.prefix = prefix;
    this.ns = { gw: `${prefix}-gw`, client: `${prefix}-cl`, internet: `${prefix}-in` };
    if (middlebox) this.ns.mb = `${prefix}-mb`;
    this.gwIface = `${prefix}wg`;
    this.dir = null;
    this.children = [];
    this.sockets = [];
  }

  async up() {
    await cleanupPrefix(this.prefix);
    this.dir = mkdtempSync(path.join(tmpdir(), `${this.prefix}-`));
    const { gw, client, internet, mb } = this.ns;
    for (const ns of Object.values(this.ns)) {
      await must('ip', ['netns', 'add', ns]);
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    // both ends are born inside the namespaces, so no name ever appears on the host
    const veth = (ns, a, b, other) =>
      must('ip', ['-n', ns, 'link', 'add', a, 'type', 'veth', 'peer', 'name', b, 'netns', other]);
    if (mb) {
      await veth(client, 'eth0', 'c0', mb);
      await veth(mb, 'g0', 'cl0', gw);
      await must('ip', ['-n', mb, 'link', 'add', 'br0', 'type', 'bridge']);
      for (const dev of ['c0', 'g0']) {
        await must('ip', ['-n', mb, 'link', 'set', dev, 'master', 'br0']);
        await must('ip', ['-n', mb, 'link', 'set', dev, 'up']);
      }
      await must('ip', ['-n', mb, 'link', 'set', 'br0', 'up']);
      await this.middlebox([]);
    } else await veth(client, 'eth0', 'cl0', gw);
    await must('ip', [
      '-n',
      gw,
      'link',
      'add',
      'up0',
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      internet,
    ]);
    const links = [
      [client, 'eth0', ADDR.client],
      [gw, 'cl0', ADDR.gwOutside],
      [gw, 'up0', ADDR.gwUplink],
      [internet, 'eth0', ADDR.internet],
    ];
    for (const [ns, dev, addr] of links) {
      await must('ip', ['-n', ns, 'address', 'add', `${addr}/24`, 'dev', dev]);
      await must('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    }
    return this;
  }

  exec(ns, cmd, args, opts = {}) {
    return execFile('ip', ['netns', 'exec', ns, cmd, ...args], opts);
  }

  spawn(ns, name, cmd, args, { env = {}, cwd = ROOT } = {}) {
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let log = '';
    const keep = (c) => {
      log = (log + c.toString()).slice(-200_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.testName = name;
    child.logs = () => log;
    this.children.push(child);
    return child;
  }

  async waitFor(child, text, timeoutMs = 15_000) {
    const started = Date.now();
    while (Date.now() - started < timeoutMs) {
      if (child.logs().includes(text)) return;
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${child.testName} exited: ${child.logs().slice(-2000)}`);
      }
      await sleep(50);
    }
    throw new Error(
      `${child.testName} not ready within ${timeoutMs} ms: ${child.logs().slice(-2000)}`,
    );
  }

  async internetServer() {
    await this.serve(this.ns.internet, ADDR.internet);
    return `http://${ADDR.internet}:${INTERNET_PORT}`;
  }

  async forward(ns, port) {
    const sock = path.join(this.dir, `fwd-${ns}-${port}.sock`);
    const server = net.createServer((c) => splice(c, net.connect(port, '127.0.0.1')));
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(sock, resolve);
    });
    this.sockets.push(server);
    const child = this.spawn(ns, `forward ${port}`, process.execPath, [
      HOST_SCRIPT,
      'relay',
      String(port),
      sock,
    ]);
    await this.waitFor(child, 'ready');
    return port;
  }

  async startGateway({ env, built = false, npm = false }) {
    const entry = built
      ? ['dist/gateway/main.js']
      : ['--conditions=zerudev-source', '--import', 'tsx', 'src/gateway/main.ts'];
    // `npm run gateway` at the root, as the README runs it: the child is npm itself
    const [cmd, args, cwd] = npm
      ? ['npm', ['run', 'gateway'], ROOT]
      : [process.execPath, entry, path.join(ROOT, 'server')];
    const child = this.spawn(this.ns.gw, 'gateway', cmd, args, {
      cwd,
      env: {
        GATEWAY_INTERFACE: this.gwIface,
        GATEWAY_LISTEN_PORT: String(GATEWAY_PORT),
        GATEWAY_UPLINK: 'up0',
        ...env,
      },
    });
    await this.waitFor(child, 'interface ready', 20_000);
    return {
      child,
      logs: () => child.logs(),
      stop: () => stopChild(child),
    };
  }

  async wgQuickUp(ns, name, configText) {
    if (!/^[A-Za-z0-9_=+.-]{1,15}$/.test(name)) throw new Error(`bad interface name ${name}`);
    const file = path.join(this.dir, `${name}.conf`);
    writeFileSync(file, configText, { mode: 0o600 });
    const r = await this.exec(ns, 'wg-quick', ['up', file], { env: WG_ENV });
    if (r.code !== 0) throw new Error(`wg-quick up failed: ${r.stderr.trim()}`);
    return r;
  }

  async wgGoUp(ns, iface, { priv, listenPort, addr, peer, allowed, endpoint, keepalive }) {
    const sock = `/var/run/wireguard/${iface}.sock`;
    this.spawn(ns, iface, 'wireguard-go', ['-f', iface], { env: WG_ENV });
    for (let i = 0; i < 100 && !existsSync(sock); i++) await sleep(50);
    if (!existsSync(sock)) throw new Error(`${sock} did not appear`);
    const keyFile = path.join(this.dir, `${iface}.key`);
    writeFileSync(keyFile, priv, { mode: 0o600 });
    const args = ['set', iface, 'private-key', keyFile];
    if (listenPort) args.push('listen-port', String(listenPort));
    args.push('peer', peer, 'allowed-ips', allowed);
    if (endpoint) args.push('endpoint', endpoint);
    if (endpoint && keepalive) args.push('persistent-keepalive', String(keepalive));
    await must('ip', ['netns', 'exec', ns, 'wg', ...args]);
    await must('ip', ['-n', ns, 'address', 'add', addr, 'dev', iface]);
    await must('ip', ['-n', ns, 'link', 'set', iface, 'up']);
  }

  async translator(ns, name, options) {
    const file = path.join(this.dir, `${name}.json`);
    writeFileSync(file, JSON.stringify(options), { mode: 0o600 });
    const child = this.spawn(ns, name, process.execPath, ['--import', 'tsx', TRANSLATOR, file]);
    await this.waitFor(child, 'ready', 20_000);
    return { child, port: Number(/ready (\d+)/.exec(child.logs())[1]) };
  }

  async translatedTunnel(
    id,
    { subnet, port, server, client, params, keepalive, allowedPeers, front: frontOptions = {} },
  ) {
    await this.wgGoUp(this.ns.gw, `${id}s`, {
      priv: server.priv,
      listenPort: port + 1,
      addr: `${subnet}.1/24`,
      peer: client.pub,
      allowed: `${subnet}.2/32`,
    });
    const front = await this.translator(this.ns.gw, `front-${id}`, {
      role: 'front',
      listenPort: port,
      wireguardPort: port + 1,
      serverPrivateKey: server.priv,
      params,
      allowedPeers: allowedPeers ?? [client.pub],
      ...frontOptions,
    });
    const relay = await this.translator(this.ns.client, `relay-${id}`, {
      role: 'relay',
      server: { host: ADDR.gwOutside, port },
      clientPrivateKey: client.priv,
      serverPublicKey: server.pub,
      params,
    });
    await this.wgGoUp(this.ns.client, `${id}c`, {
      priv: client.priv,
      addr: `${subnet}.2/24`,
      peer: server.pub,
      allowed: `${subnet}.1/32`,
      endpoint: `127.0.0.1:${relay.port}`,
      keepalive,
    });
    return { front: front.child, relay: relay.child };
  }

  async serve(ns, addr, port = INTERNET_PORT) {
    const child = this.spawn(ns, `http ${addr}`, process.execPath, [
      HOST_SCRIPT,
      'serve',
      addr,
      String(port),
    ]);
    await this.waitFor(child, 'ready');
  }

  async fetchFrom(ns, url, timeoutMs = 5000) {
    const r = await this.exec(
      ns,
      process.execPath,
      [HOST_SCRIPT, 'fetch', url, String(timeoutMs)],
      {
        timeoutMs: timeoutMs + 10_000,
      },
    );
    try {
      return JSON.parse(r.stdout);
    } catch {
      return { error: r.stderr.trim() || `exit ${r.code}` };
    }
  }

  async fetchText(ns, url) {
    const script = `fetch(${JSON.stringify(url)}).then((r) => r.text()).then((t) => process.stdout.write(t))`;
    const r = await this.exec(ns, process.execPath, ['-e', script]);
    if (r.code !== 0) throw new Error(`GET ${url} from ${ns} failed: ${r.stderr.trim()}`);
    return r.stdout;
  }

  async probeFrom(ns, url, limitMs = 5000) {
    const r = await this.exec(ns, process.execPath, [HOST_SCRIPT, 'probe', url, String(limitMs)], {
      timeoutMs: limitMs + 10_000,
    });
    try {
      return JSON.parse(r.stdout);
    } catch {
      return { error: r.stderr.trim() || `exit ${r.code}` };
    }
  }

  async middlebox(rules) {
    if (!this.ns.mb) throw new Error('this test network has no middlebox');
    const script = [
      'table bridge zerudev_mb {}',
      'delete table bridge zerudev_mb',
      'table bridge zerudev_mb {',
      '  chain forward {',
      '    type filter hook forward priority filter; policy accept;',
      ...rules.map((r) => `    ${r}`),
      '  }',
      '}',
      '',
    ].join('\n');
    await must('ip', ['netns', 'exec', this.ns.mb, 'nft', '-f', '-'], { input: script });
  }

  async middleboxCounters() {
    const out = await must('ip', [
      'netns',
      'exec',
      this.ns.mb,
      'nft',
      'list',
      'table',
      'bridge',
      'zerudev_mb',
    ]);
    return [...out.matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));
  }

  async awgUp(ns, name, configText, { defaultRoute = true, version = 1 } = {}) {
    const bin = awgBin(version);
    if (!/^[A-Za-z0-9_-]{1,15}$/.test(name)) throw new Error(`bad interface name ${name}`);
    const address = /^Address\s*=\s*(\S+)/m.exec(configText)?.[1];
    if (!address) throw new Error('the configuration has no Address');
    const file = path.join(this.dir, `${name}.conf`);
    // Address and DNS are wg-quick's; `awg setconf` takes the rest as it is
    const rest = configText
      .split('\n')
      .filter((l) => !/^\s*(Address|DNS)\s*=/.test(l))
      .join('\n');
    writeFileSync(file, rest, { mode: 0o600 });
    const child = this.spawn(
      ns,
      `amneziawg-go ${name}`,
      path.join(bin, 'amneziawg-go'),
      ['-f', name],
      {
        env: { LOG_LEVEL: 'error' },
      },
    );
    const sock = `/var/run/amneziawg/${name}.sock`;
    for (let i = 0; i < 100 && !existsSync(sock); i++) {
      if (child.exitCode !== null) throw new Error(`amneziawg-go exited: ${child.logs()}`);
      await sleep(50);
    }
    if (!existsSync(sock)) throw new Error(`amneziawg-go made no ${sock}: ${child.logs()}`);
    await must('ip', ['netns', 'exec', ns, path.join(bin, 'awg'), 'setconf', name, file]);
    await must('ip', ['-n', ns, 'address', 'add', address, 'dev', name]);
    await must('ip', ['-n', ns, 'link', 'set', name, 'up']);
    if (defaultRoute) await must('ip', ['-n', ns, 'route', 'replace', 'default', 'dev', name]);
    return child;
  }

  async awgShow(ns, name, what, { version = 1 } = {}) {
    return must('ip', ['netns', 'exec', ns, path.join(awgBin(version), 'awg'), 'show', name, what]);
  }

  async flood(ns, from, to, port, datagrams, { count = 10_000, ms = 10_000, rate = 5000 } = {}) {
    const file = path.join(this.dir, `flood-${Date.now()}.bin`);
    const parts = [];
    for (const d of datagrams) {
      const len = Buffer.alloc(2);
      len.writeUInt16BE(d.length);
      parts.push(len, d);
    }
    writeFileSync(file, Buffer.concat(parts));
    const r = await this.exec(
      ns,
      process.execPath,
      [HOST_SCRIPT, 'flood', file, from, to, String(port), String(count), String(ms), String(rate)],
      { timeoutMs: ms + 10_000 },
    );
    if (r.code !== 0) throw new Error(`flood failed: ${r.stderr.trim()}`);
    return JSON.parse(r.stdout);
  }

  async down() {
    await Promise.all(this.children.map((c) => stopChild(c)));
    this.children = [];
    for (const ns of Object.values(this.ns)) {
      if (!(await namespaces()).includes(ns)) continue;
      await killNamespace(ns);
      await execFile('ip', ['netns', 'del', ns]);
    }
    await Promise.all(this.sockets.map((s) => new Promise((r) => s.close(() => r()))));
    this.sockets = [];
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}

function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = (sig) => {
      try {
        process.kill(-child.pid, sig);
      } catch {
        // gone
      }
    };
    const timer = setTimeout(() => kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    kill('SIGTERM');
  });
}

/** A servers.json with one plain WireGuard server reached at the gateway's outside address. */
export function plainServersFile(dir, { id = 'test-wg', pool = '10.66.0.0/24', dns = '' } = {}) {
  const file = path.join(dir, 'servers.json');
  writeFileSync(
    file,
    JSON.stringify([
      {
        id,
        name: 'Тестовый',
        flag: '🧪',
        endpoint: `${ADDR.gwOutside}:${GATEWAY_PORT}`,
        addressPool: pool,
        dns,
        protocol: 'wireguard',
        awg: null,
      },
    ]),
  );
  return file;
}

/** A servers.json with one AmneziaWG server reached at the gateway's outside address. */
export function awgServersFile(dir, { id = 'test-awg', pool = '10.68.0.0/24', dns = '', awg }) {
  const file = path.join(dir, 'servers.json');
  writeFileSync(
    file,
    JSON.stringify([
      {
        id,
        name: 'Тестовый AmneziaWG',
        flag: '🧪',
        endpoint: `${ADDR.gwOutside}:${GATEWAY_PORT}`,
        addressPool: pool,
        dns,
        protocol: 'amneziawg',
        awg,
      },
    ]),
  );
  return file;
}
