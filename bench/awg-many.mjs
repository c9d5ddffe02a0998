// Eight clients at once through one gateway front, on its threads (root, in the test namespaces): eight stock
// WireGuard tunnels, each through its own relay, into one front before one stock WireGuard with
// eight peers, downloading at the same time, next to eight plain WireGuard tunnels into one
// WireGuard doing the same. Rounds alternate the two, and the ratio is taken within a round.
// Standalone: `node bench/awg-many.mjs`; from run.mjs: `await benchAwgMany()`.
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ADDR, TestNet, tunnelSupport } from '../scripts/testnet.mjs';
import { busiestThread, threadCpuMs, treeCpuMs } from './proc-cpu.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const V = JSON.parse(readFileSync(path.join(ROOT, 'awg/src/fixtures/vectors.json'), 'utf8'));
const V2 = JSON.parse(readFileSync(path.join(ROOT, 'awg/src/fixtures/vectors2.json'), 'utf8'));
const CLIENTS = 8;
const BYTES = Number(process.env.BENCH_AWG_MANY_MIB ?? 64) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_AWG_ROUNDS ?? 3);
// as the gateway runs it on a machine of five cores or more; 1 gives the single-thread front
const FRONT_THREADS = Number(process.env.BENCH_AWG_FRONT_THREADS ?? 4);

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const raw = (der) => der.subarray(der.length - 32).toString('base64');
  return {
    priv: raw(privateKey.export({ format: 'der', type: 'pkcs8' })),
    pub: raw(publicKey.export({ format: 'der', type: 'spki' })),
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * One stock WireGuard in the gateway with a peer per client; `net` below `base` gives client i
 * the subnet `${base}.${10 + i}` (server .1, client .2), so that no two client routes overlap.
 */
async function serverWithPeers(net, iface, port, base, clients) {
  const server = keyPair();
  await net.wgGoUp(net.ns.gw, iface, {
    priv: server.priv,
    listenPort: port,
    addr: `${base}.10.1/24`,
    peer: clients[0].pub,
    allowed: `${base}.10.2/32`,
  });
  for (let i = 1; i < clients.length; i++) {
    const set = await net.exec(net.ns.gw, 'wg', [
      'set',
      iface,
      'peer',
      clients[i].pub,
      'allowed-ips',
      `${base}.${10 + i}.2/32`,
    ]);
    if (set.code !== 0) throw new Error(`wg set failed: ${set.stderr}`);
    const addr = await net.exec(net.ns.gw, 'ip', [
      'address',
      'add',
      `${base}.${10 + i}.1/24`,
      'dev',
      iface,
    ]);
    if (addr.code !== 0) throw new Error(`ip address add failed: ${addr.stderr}`);
  }
  for (let i = 0; i < clients.length; i++) await net.serve(net.ns.gw, `${base}.${10 + i}.1`);
  return server;
}

/** All clients download at once; the aggregate is all bits over the time until the last ends. */
async function together(net, base) {
  const started = performance.now();
  const runs = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) =>
      net.fetchFrom(net.ns.client, `http://${base}.${10 + i}.1:8080/bytes?n=${BYTES}`, 180_000),
    ),
  );
  const ms = performance.now() - started;
  const failed = runs.find((r) => r.bytes !== BYTES);
  if (failed) throw new Error(`a download failed: ${failed.error ?? failed.bytes}`);
  return (CLIENTS * BYTES * 8) / (ms / 1000) / 1e6;
}

async function ready(net, base) {
  for (let i = 0; i < CLIENTS; i++) {
    let r = { error: 'not tried' };
    for (let t = 0; t < 20 && r.status !== 200; t++)
      r = await net.fetchFrom(net.ns.client, `http://${base}.${10 + i}.1:8080/ip`, 1500);
    if (r.status !== 200) throw new Error(`client ${i} did not come up: ${r.error}`);
  }
}

/** Both obfuscations, each against its own plain rounds. */
export async function benchAwgMany() {
  await eightClients({ params: V.awgParameters, label: 'awg' });
  await eightClients({ params: V2.awgParameters, label: 'awg 2.0' });
}

async function eightClients({ params, label }) {
  const missing = tunnelSupport();
  if (missing) {
    console.log(`${label} eight clients bench skipped: ${missing}`);
    return;
  }
  const tag = String(process.pid % 1000);
  const net = new TestNet(`zawm${tag}`);
  try {
    await net.up();
    const plainClients = Array.from({ length: CLIENTS }, keyPair);
    const plainServer = await serverWithPeers(net, `zm${tag}ps`, 51890, '10.81', plainClients);
    for (let i = 0; i < CLIENTS; i++)
      await net.wgGoUp(net.ns.client, `zm${tag}p${i}`, {
        priv: plainClients[i].priv,
        addr: `10.81.${10 + i}.2/24`,
        peer: plainServer.pub,
        allowed: `10.81.${10 + i}.1/32`,
        endpoint: `${ADDR.gwOutside}:51890`,
      });

    const awgClients = Array.from({ length: CLIENTS }, keyPair);
    const awgServer = await serverWithPeers(net, `zm${tag}as`, 51901, '10.82', awgClients);
    const front = await net.translator(net.ns.gw, 'front-many', {
      role: 'front',
      threads: FRONT_THREADS,
      listenPort: 51900,
      wireguardPort: 51901,
      serverPrivateKey: awgServer.priv,
      params,
      allowedPeers: awgClients.map((c) => c.pub),
    });
    const relays = [];
    for (let i = 0; i < CLIENTS; i++) {
      const relay = await net.translator(net.ns.client, `relay-many-${i}`, {
        role: 'relay',
        server: { host: ADDR.gwOutside, port: 51900 },
        clientPrivateKey: awgClients[i].priv,
        serverPublicKey: awgServer.pub,
        params,
      });
      relays.push(relay.child);
      await net.wgGoUp(net.ns.client, `zm${tag}a${i}`, {
        priv: awgClients[i].priv,
        addr: `10.82.${10 + i}.2/24`,
        peer: awgServer.pub,
        allowed: `10.82.${10 + i}.1/32`,
        endpoint: `127.0.0.1:${relay.port}`,
      });
    }
    await ready(net, '10.81');
    await ready(net, '10.82');

    const plain = [];
    const awg = [];
    const ratios = [];
    let frontCpu = 0;
    let frontBusiest = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const p = await together(net, '10.81');
      const cpu0 = treeCpuMs(front.child.pid);
      const threads0 = threadCpuMs(front.child.pid);
      const t0 = performance.now();
      const a = await together(net, '10.82');
      const ms = performance.now() - t0;
      frontCpu = Math.max(frontCpu, (treeCpuMs(front.child.pid) - cpu0) / ms);
      frontBusiest = Math.max(
        frontBusiest,
        busiestThread(threads0, threadCpuMs(front.child.pid), ms),
      );
      plain.push(p);
      awg.push(a);
      ratios.push(a / p);
    }
    const list = (xs, digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');
    console.log(
      `eight plain WireGuard tunnels at once, aggregate: ${median(plain).toFixed(0)} Mbit/s (${list(plain)})`,
    );
    console.log(
      `eight ${label} tunnels through one front (${FRONT_THREADS === 1 ? 'one thread' : `${FRONT_THREADS} threads`}) at once, aggregate: ${median(awg).toFixed(0)} Mbit/s (${list(awg)})`,
    );
    console.log(
      `eight ${label} tunnels / eight plain, median of ${ROUNDS} rounds: ${median(ratios).toFixed(2)} (${list(ratios, 2)})`,
    );
    console.log(
      `${label} front at eight clients: ${(frontCpu * 100).toFixed(0)} % of one core in all, its busiest thread ${(frontBusiest * 100).toFixed(0)} %`,
    );
    if (frontBusiest > 0.9)
      console.log(
        `${label} front at eight clients: one of its threads is at a core's limit, it is the bottleneck`,
      );
  } finally {
    await net.down();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchAwgMany();
