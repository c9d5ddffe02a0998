// AmneziaWG translator figures. On the host (loopback, no root): the added latency of the gateway
// front, the native transport path's CPU per datagram in the 1.0 and the 2.0 shape
// (awg-transport-path.mjs) and the cost of 1,000 clients' flows. In the test namespaces (root):
// one AmneziaWG tunnel's throughput (stock WireGuard → relay → front → stock WireGuard) next to one plain WireGuard
// tunnel's (also with the translators on Node's sockets only), and the translators' CPU per Gbit/s;
// then the transport path alone (the routes below JavaScript) in the 1.0 shape and in the 2.0
// shape (S4 random bytes in front, the header drawn from the H4 range for every datagram).
// Standalone: `node bench/awg.mjs`; from run.mjs: `await benchAwg()`.
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { awgSource } from './awg-lib.mjs';
import { ADDR, TestNet, tunnelSupport } from '../scripts/testnet.mjs';
import { transportPathCost } from './awg-transport-path.mjs';
import { busiestThread, threadCpuMs, treeCpuMs } from './proc-cpu.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const PROCESS = path.join(ROOT, 'awg/src/fixtures/translatorProcess.ts');
const SHAPER = path.join(ROOT, 'awg/src/fixtures/shaperProcess.ts');
// the 2.0 set the reference daemon was captured with (../shared/awg2): S4 and the H4 range
const AWG2_TRANSPORT = { s4: 12, h4: { lo: 1411962335, hi: 1412962335 } };
const V = JSON.parse(readFileSync(path.join(ROOT, 'awg/src/fixtures/vectors.json'), 'utf8'));
const P = V.awgParameters;
// the reference 2.0 captures: S3/S4 paddings, header ranges, signature packets
const V2 = JSON.parse(readFileSync(path.join(ROOT, 'awg/src/fixtures/vectors2.json'), 'utf8'));
// the whole 2.0 set of those captures, for a translated 2.0 tunnel
const P2 = JSON.parse(
  readFileSync(path.join(ROOT, 'awg/src/fixtures/vectors2.json'), 'utf8'),
).awgParameters;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_AWG_ROUNDS ?? 3);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const hex = (s) => Buffer.from(s, 'hex');

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  // Both DER encodings of an X25519 key end with the 32 raw key bytes, so the same cut works for
  // the private and the public one. The raw form goes to the protocol code, the base64 getters to
  // the tunnel and translator options.
  const raw = (der) => der.subarray(der.length - 32);
  return {
    privRaw: raw(privateKey.export({ format: 'der', type: 'pkcs8' })),
    pubRaw: raw(publicKey.export({ format: 'der', type: 'spki' })),
    get priv() {
      return this.privRaw.toString('base64');
    },
    get pub() {
      return this.pubRaw.toString('base64');
    },
  };
}

/**
 * Resident memory in kB from Linux's /proc, or 0 when the status has no VmRSS line. It throws if
 * the process is already gone.
 */
function rssKb(pid) {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0);
}

/**
 * Needs an ascending array. With 5,000 samples, q = 0.99 picks index 4950; the `min` keeps q = 1
 * inside the array.
 */
function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Port 0 lets the system choose, so callers read the port from `address()` after the await. The
 * socket is handed to the handler so that it can answer from the port that was addressed.
 */
async function udp(onMessage, host = '127.0.0.1') {
  const s = dgram.createSocket('udp4');
  if (onMessage) s.on('message', (m, r) => onMessage(m, r, s));
  await new Promise((r) => s.bind(0, host, r));
  return s;
}

/** The translator as its own process on the host; resolves with its port once it listens. */
async function hostTranslator(dir, options) {
  const file = path.join(dir, `${options.role}-${Date.now()}.json`);
  // The options hold a private key, hence the owner-only mode. The file stays until `benchAwg`
  // removes the directory.
  writeFileSync(file, JSON.stringify(options), { mode: 0o600 });
  const child = spawn(process.execPath, ['--import', 'tsx', PROCESS, file], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('translator did not start')), 20_000);
    child.stdout.on('data', (c) => {
      out += c;
      const m = /ready (\d+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1]));
      }
    });
    // Turns an early crash into an error at once instead of a 20 s wait. After the port has
    // resolved the promise, a later exit no longer affects it.
    child.once('exit', (code) => reject(new Error(`translator exited ${code}`)));
  });
  return {
    child,
    port,
    // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
    // awaiting `stop` means the process is really gone.
    stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))),
  };
}

/** A Node process forwarding datagrams to `port` and the answers back; resolves with its port. */
async function bareHop(port) {
  // A datagram from the target port is an answer and goes to the last sender; anything else is a
  // request and makes its sender the last one. It therefore serves one client at a time, which is
  // all the latency run needs.
  const code = `
    const dgram = require('node:dgram');
    const s = dgram.createSocket('udp4');
    let back = null;
    s.on('message', (m, r) => {
      if (r.port === ${port}) { if (back) s.send(m, back.port, back.address); }
      else { back = r; s.send(m, ${port}, '127.0.0.1'); }
    });
    s.bind(0, '127.0.0.1', () => console.log('ready ' + s.address().port));
    process.stdin.on('end', () => process.exit(0)).resume();`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  const hopPort = await new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the forwarding process did not start')), 10_000);
    child.stdout.once('data', (c) => {
      clearTimeout(t);
      resolve(Number(/ready (\d+)/.exec(String(c))?.[1]));
    });
  });
  // The child exits when its stdin ends, so closing the pipe stops it. It also goes away if the
  // bench dies, since the pipe closes then too.
  return { port: hopPort, kill: () => child.stdin.end() };
}

/** Round trips of one 128-byte transport: through the front, and straight to the echo. */
/** The front's and relay's added round trip on loopback, for one captured set (1.0 or 2.0). */
async function latency(dir, { vectors = V, label = 'awg' } = {}) {
  const sent = vectors.exchanges[0].datagrams;
  const init = sent.find((d) => d.class === 'initiation');
  const resp = sent.find((d) => d.class === 'response');
  // a ping, not a keepalive
  const ping = sent.find(
    (d) => d.class === 'transport' && d.direction === 'initiator->responder' && d.length > 100,
  );
  const wg = await udp((m, r, s) => {
    if (m.readUInt32LE(0) === 1) s.send(hex(resp.stock.hex), r.port, r.address);
    else s.send(m, r.port, r.address);
  });
  const front = await hostTranslator(dir, {
    role: 'front',
    listenPort: 0,
    listenHost: '127.0.0.1',
    wireguardPort: wg.address().port,
    serverPrivateKey: vectors.keys.responder.private,
    params: vectors.awgParameters,
    allowedPeers: [vectors.keys.initiator.public],
  });
  let waiting = null;
  let relay = null;
  let hop = null;
  const client = await udp(() => waiting?.());
  // an answer that never comes ends the step rather than the bench
  const roundTrip = (port, msg) =>
    new Promise((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      const timer = setTimeout(() => reject(new Error(`no answer through port ${port}`)), 2000);
      waiting = () => {
        clearTimeout(timer);
        resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      };
      client.send(msg, port, '127.0.0.1');
    });
  try {
    await roundTrip(front.port, hex(init.hex)); // the flow, answered: live
    const awgPing = hex(ping.hex);
    const stockPing = hex(ping.stock.hex);
    const run = async (port, msg) => {
      const out = [];
      for (let i = 0; i < 6000; i++) {
        const ms = await roundTrip(port, msg);
        if (i >= 1000) out.push(ms);
      }
      return out.sort((a, b) => a - b);
    };
    const direct = await run(wg.address().port, stockPing);
    const through = await run(front.port, awgPing);
    const added50 = quantile(through, 0.5) - quantile(direct, 0.5);
    const added99 = quantile(through, 0.99) - quantile(direct, 0.99);
    console.log(
      `${label} front added latency p50 (round trip, both directions): ${added50.toFixed(3)} ms`,
    );
    console.log(
      `${label} front added latency p99 (round trip, both directions): ${added99.toFixed(3)} ms`,
    );
    console.log(
      `${label} loopback round trip without the front p50: ${quantile(direct, 0.5).toFixed(3)} ms`,
    );
    // the agent's relay the same way: the echo stands in for the server
    relay = await hostTranslator(dir, {
      role: 'relay',
      server: { host: '127.0.0.1', port: wg.address().port },
      clientPrivateKey: vectors.keys.initiator.private,
      serverPublicKey: vectors.keys.responder.public,
      params: vectors.awgParameters,
    });
    // the relay hears WireGuard only once WireGuard's initiation told it where WireGuard is
    client.send(hex(init.stock.hex), relay.port, '127.0.0.1');
    await sleep(200);
    const viaRelay = await run(relay.port, stockPing);
    const relay50 = quantile(viaRelay, 0.5) - quantile(direct, 0.5);
    console.log(
      `${label} relay added latency p50 (round trip, both directions): ${relay50.toFixed(3)} ms`,
    );
    // the floor: a process that only forwards, so the figures above read as hop + translation
    hop = await bareHop(wg.address().port);
    const viaHop = await run(hop.port, stockPing);
    const hop50 = quantile(viaHop, 0.5) - quantile(direct, 0.5);
    console.log(
      `${label} reference: a process that only forwards adds p50 ${hop50.toFixed(3)} ms (process wake-ups)`,
    );
  } finally {
    hop?.kill();
    await relay?.stop();
    await front.stop();
    client.close();
    wg.close();
  }
}

// ——— 1,000 clients: each a key of its own, an initiation the front can open, a response from
// the stand-in WireGuard with mac1 for that client ———
async function thousandFlows(dir) {
  const awg = await awgSource(P);
  const { checked } = awg;
  const N = 1000;
  const server = keyPair();
  const serverMac = awg.mac.peerKeys(server.pubRaw);
  const clients = Array.from({ length: N }, () => keyPair());
  let current = null;
  let echoed = 0;
  const wg = await udp((m, r, s) => {
    const t = m.readUInt32LE(0);
    if (t === 1 && current) {
      const resp = randomBytes(92);
      resp.writeUInt32LE(2, 0);
      m.copy(resp, 8, 4, 8);
      resp.fill(0, 76);
      awg.mac.writeMac1(resp, current.mac1Key);
      s.send(resp, r.port, r.address);
    } else if (t === 4) {
      echoed++;
      s.send(m, r.port, r.address);
    }
  });
  const front = await hostTranslator(dir, {
    role: 'front',
    listenPort: 0,
    listenHost: '127.0.0.1',
    wireguardPort: wg.address().port,
    serverPrivateKey: server.priv,
    params: P,
    allowedPeers: clients.map((c) => c.pub),
    maxFlows: 4096,
  });
  const sockets = [];
  try {
    await sleep(500);
    const rss0 = rssKb(front.child.pid);
    const cpu0 = treeCpuMs(front.child.pid);
    const t0 = performance.now();
    let handshakes = 0;
    for (const [i, c] of clients.entries()) {
      const keys = awg.mac.peerKeys(c.pubRaw);
      let answered;
      const got = new Promise((r) => (answered = r));
      // clients at addresses of their own, as on the internet (new flows are limited per IP)
      const s = await udp(() => answered(), `127.10.${Math.floor(i / 250)}.${(i % 250) + 1}`);
      sockets.push(s);
      current = keys;
      const init = awg.messages.handshakeToAwg(
        awg.initiation.stockInitiation(c.pubRaw, server.pubRaw),
        awg.messages.INITIATION,
        checked,
        serverMac.mac1Key,
        null,
      );
      s.send(init, front.port, '127.0.0.1');
      if (await Promise.race([got.then(() => true), sleep(2000).then(() => false)])) handshakes++;
      // a front that stopped answering ends the step instead of waiting 2 s for each client left
      else if (i + 1 - handshakes >= 20) {
        console.log(`awg 1000 flows: stopped after ${i + 1} clients, the front does not answer`);
        break;
      }
    }
    const setupMs = performance.now() - t0;
    if (handshakes < N) console.log(`awg 1000 flows: only ${handshakes} handshakes answered`);
    const setupCpu = treeCpuMs(front.child.pid) - cpu0;
    await sleep(1000);
    const rss1 = rssKb(front.child.pid);
    console.log(
      `awg front 1000 client handshakes: ${setupMs.toFixed(0)} ms, ${setupCpu.toFixed(0)} ms CPU`,
    );
    console.log(`awg front memory for 1000 flows: ${((rss1 - rss0) / 1024).toFixed(1)} MiB`);
    // every client a keepalive-sized transport each second, echoed by WireGuard: 2,000 datagrams/s
    const keepalive = Buffer.alloc(32);
    keepalive.writeUInt32LE(P.h4, 0);
    const cpu1 = treeCpuMs(front.child.pid);
    echoed = 0;
    const seconds = 10;
    for (let tick = 0; tick < seconds * 100; tick++) {
      for (let i = 0; i < N / 100; i++)
        sockets[(tick % 100) * (N / 100) + i].send(keepalive, front.port, '127.0.0.1');
      await sleep(10);
    }
    await sleep(200);
    const cpuPct = ((treeCpuMs(front.child.pid) - cpu1) / (seconds * 1000)) * 100;
    console.log(
      `awg front CPU with 1000 clients' keepalives (1 per client per s each way): ${cpuPct.toFixed(1)} % of a core`,
    );
    if (echoed < N * seconds * 0.9)
      console.log(`awg 1000 flows: only ${echoed} of ${N * seconds} keepalives reached WireGuard`);
  } finally {
    await front.stop();
    for (const s of sockets) s.close();
    wg.close();
  }
}

/**
 * Stock WireGuard in both namespaces joined by the transport path alone: a shaper beside each
 * (handshakes as they are, transport routed below JavaScript in the given shape).
 */
async function shapedTunnel(net, id, { subnet, port, shape }) {
  const server = keyPair();
  const client = keyPair();
  await net.wgGoUp(net.ns.gw, `${id}s`, {
    priv: server.priv,
    listenPort: port + 1,
    addr: `${subnet}.1/24`,
    peer: client.pub,
    allowed: `${subnet}.2/32`,
  });
  const shaper = async (ns, name, options) => {
    const file = path.join(net.dir, `${name}.json`);
    writeFileSync(file, JSON.stringify({ ...options, ...shape }), { mode: 0o600 });
    const child = net.spawn(ns, name, process.execPath, ['--import', 'tsx', SHAPER, file]);
    await net.waitFor(child, 'ready', 20_000);
    return child;
  };
  const far = await shaper(net.ns.gw, `far-${id}`, {
    role: 'far',
    listenPort: port,
    peer: { address: '127.0.0.1', port: port + 1 },
  });
  const near = await shaper(net.ns.client, `near-${id}`, {
    role: 'near',
    listenPort: port + 2,
    peer: { address: ADDR.gwOutside, port },
  });
  await net.wgGoUp(net.ns.client, `${id}c`, {
    priv: client.priv,
    addr: `${subnet}.2/24`,
    peer: server.pub,
    allowed: `${subnet}.1/32`,
    endpoint: `127.0.0.1:${port + 2}`,
  });
  return { far, near };
}

// ——— throughput in namespaces ———
async function throughput(withNative) {
  const missing = tunnelSupport();
  if (missing) {
    console.log(`awg throughput bench skipped: ${missing}`);
    return;
  }
  const tag = String(process.pid % 1000);
  const net = new TestNet(`zawb${tag}`);
  try {
    await net.up();
    /** Tunnel up, then one timed download; `meter` is read right before and after it. */
    const served = new Set();
    const download = async (addr, meter = () => [0]) => {
      if (!served.has(addr)) await net.serve(net.ns.gw, addr);
      served.add(addr);
      let ready = { error: 'not tried' };
      for (let i = 0; i < 20 && ready.status !== 200; i++)
        ready = await net.fetchFrom(net.ns.client, `http://${addr}:8080/ip`, 1500);
      if (ready.status !== 200)
        throw new Error(`tunnel to ${addr} did not come up: ${ready.error}`);
      const before = meter();
      const d = await net.fetchFrom(
        net.ns.client,
        `http://${addr}:8080/bytes?n=${DOWNLOAD_BYTES}`,
        120_000,
      );
      if (d.bytes !== DOWNLOAD_BYTES) throw new Error(`download failed: ${d.error ?? d.bytes}`);
      return { ...d, used: meter().map((v, i) => v - before[i]) };
    };

    const plainS = keyPair();
    const plainC = keyPair();
    await net.wgGoUp(net.ns.gw, `zb${tag}ps`, {
      priv: plainS.priv,
      listenPort: 51850,
      addr: '10.78.1.1/24',
      peer: plainC.pub,
      allowed: '10.78.1.2/32',
    });
    await net.wgGoUp(net.ns.client, `zb${tag}pc`, {
      priv: plainC.priv,
      addr: '10.78.1.2/24',
      peer: plainS.pub,
      allowed: '10.78.1.1/32',
      endpoint: `${ADDR.gwOutside}:51850`,
    });

    const awgS = keyPair();
    const awgC = keyPair();
    const { front, relay } = await net.translatedTunnel(`zb${tag}a`, {
      subnet: '10.78.2',
      port: 51860,
      server: awgS,
      client: awgC,
      params: P,
    });
    // the same translators speaking 2.0 (paddings, header ranges, signature packets)
    const awg2 = await net.translatedTunnel(`zb${tag}w`, {
      subnet: '10.78.6',
      port: 51880,
      server: keyPair(),
      client: keyPair(),
      params: P2,
    });
    // the same translators on Node's sockets only, as where the native module is not built
    process.env.AWG_NODE_SOCKETS = '1';
    const slow = await net
      .translatedTunnel(`zb${tag}n`, {
        subnet: '10.78.3',
        port: 51870,
        server: keyPair(),
        client: keyPair(),
        params: P,
      })
      .finally(() => delete process.env.AWG_NODE_SOCKETS);

    // the transport path alone, where the native module is there to carry it
    const shaped = [];
    if (withNative) {
      for (const [what, n, shape] of [
        ['transport path, 1.0 shape', 4, { s4: 0, h4: { lo: P.h4, hi: P.h4 } }],
        ['transport path, 2.0 shape (S4 12, H4 a range)', 5, AWG2_TRANSPORT],
      ]) {
        const { far, near } = await shapedTunnel(net, `zb${tag}${n}`, {
          subnet: `10.78.${n}`,
          port: 51900 + n * 10,
          shape,
        });
        shaped.push({ what, addr: `10.78.${n}.1`, procs: [far, near], names: ['far', 'near'] });
      }
    }

    const rate = (d) => (d.bytes * 8) / (d.ms / 1000) / 1e6;
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const translators = ['front', 'relay'];
    const tunnels = [
      { what: 'awg tunnel', addr: '10.78.2.1', procs: [front, relay], names: translators },
      {
        what: 'awg 2.0 tunnel',
        addr: '10.78.6.1',
        procs: [awg2.front, awg2.relay],
        names: translators,
      },
      {
        what: 'awg tunnel on Node sockets only',
        addr: '10.78.3.1',
        procs: [slow.front, slow.relay],
        names: translators,
      },
      ...shaped,
    ].map((t) => ({ ...t, rates: [], ratios: [], cpu: [0, 0], bits: 0, busiest: 0 }));
    // the host's own speed drifts from one download to the next: rounds, each plain then the
    // tunnels, and the ratios taken within a round
    const plainRates = [];
    for (let round = 0; round < ROUNDS; round++) {
      const plain = rate(await download('10.78.1.1'));
      plainRates.push(plain);
      for (const t of tunnels) {
        const threads0 = t.procs.map((c) => threadCpuMs(c.pid));
        const d = await download(t.addr, () => t.procs.map((c) => treeCpuMs(c.pid)));
        const threads1 = t.procs.map((c) => threadCpuMs(c.pid));
        t.rates.push(rate(d));
        t.ratios.push(rate(d) / plain);
        t.cpu = t.cpu.map((v, i) => v + d.used[i]);
        t.bits += d.bytes * 8;
        // the download's own time; the CPU window also holds a node start-up of the fetcher. A
        // translator on several threads is bounded by its busiest one
        t.busiest = Math.max(
          t.busiest,
          ...threads1.map((after, i) => busiestThread(threads0[i], after, d.ms)),
        );
      }
    }
    const mbit = (xs) =>
      `${median(xs).toFixed(0)} Mbit/s (${xs.map((x) => x.toFixed(0)).join(', ')})`;
    console.log(`plain WireGuard tunnel throughput (200 MiB HTTP downloads): ${mbit(plainRates)}`);
    for (const t of tunnels) {
      const gbit = t.bits / 1e9;
      console.log(`${t.what} throughput, ${t.names.join(' + ')}: ${mbit(t.rates)}`);
      console.log(
        `${t.what} throughput / plain, median of ${ROUNDS} rounds: ${median(t.ratios).toFixed(2)} (${t.ratios.map((r) => r.toFixed(2)).join(', ')})`,
      );
      for (const [i, name] of t.names.entries())
        console.log(
          `${t.what}: ${name} CPU per Gbit/s ${(t.cpu[i] / 1000 / gbit).toFixed(2)} cores`,
        );
      if (t.busiest > 0.9)
        console.log(
          `${t.what}: a translator's thread was at ${(t.busiest * 100).toFixed(0)} % of one core, it is the bottleneck`,
        );
    }
    if (shaped.length === 2) {
      const [one, two] = tunnels.slice(-2);
      const within = two.rates.map((r, i) => r / one.rates[i]);
      console.log(
        `transport path, 2.0 shape / 1.0 shape, median of ${ROUNDS} rounds: ${median(within).toFixed(2)} (${within.map((r) => r.toFixed(2)).join(', ')})`,
      );
    }
  } finally {
    await net.down();
  }
}

export async function benchAwg() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zawg-bench-'));
  const { fastPathMissing } = await tsImport('../awg/src/datagrams.ts', import.meta.url);
  if (fastPathMissing)
    console.log(
      `awg: the native datagram module is missing, every figure is Node sockets only: ${fastPathMissing}`,
    );
  try {
    await latency(dir);
    await latency(dir, { vectors: V2, label: 'awg 2.0' });
    if (!fastPathMissing) await transportPathCost();
    await thousandFlows(dir);
    await throughput(!fastPathMissing);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when this module is the script Node was started with; an import from run.mjs gets the
// function without starting the bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchAwg();
