// The gateway front under floods, in the test namespaces (root, under the netns lock): how long a
// new client (our relay and stock WireGuard, and the reference AmneziaWG client where
// ../shared/awg/bin has it) takes to connect and what an established tunnel
// passes, with no flood and with each of two floods from 65,536 spoofed sources:
//  - initiations with a valid mac1 (for keys the front does not serve), 50,000 a second;
//  - one transport datagram of the established tunnel, captured on the wire and replayed.
// Sources are spoofed by an nftables rule in the client namespace that rewrites the flooder's
// address to 10.200.0.0 + a counter (mod 65,536); the gateway routes its answers back there,
// where they are dropped.
// Standalone: `flock /tmp/zerudev-netns.lock node bench/awg-flood.mjs`; from run.mjs: floodFigures().
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { awgSource } from './awg-lib.mjs';
import { ADDR, TestNet, awgSupport, tunnelSupport } from '../scripts/testnet.mjs';
import { treeCpuMs } from './proc-cpu.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const V = JSON.parse(readFileSync(path.join(HERE, '../awg/src/fixtures/vectors.json'), 'utf8'));
const P = V.awgParameters;
const RATE = Number(process.env.BENCH_FLOOD_RATE ?? 50_000);
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 25_000);
const FLOODER = '198.18.1.3';
const SPOOFED = '10.200.0.0/16';
const PORT = 51940;
const SUBNET = '10.79.1';
const DOWNLOAD_BYTES = 32 * 1024 * 1024;
const NEW_CLIENTS = 3;
// the front's handshake threads (unset: its default, min(6, cores − 1); 0: in its own thread)
const WORKERS = process.env.BENCH_FLOOD_WORKERS;

// the first transport datagram towards the front on the gateway's outside link, as hex
const SNIFF = `
import socket, sys
port, header = int(sys.argv[1]), int(sys.argv[2])
s = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(0x0800))
s.bind(('cl0', 0))
s.settimeout(10)
while True:
    f = s.recv(65535)[14:]
    if f[9] != 17: continue
    u = f[(f[0] & 15) * 4:]
    p = u[8:]
    if int.from_bytes(u[2:4], 'big') == port and len(p) >= 32 and int.from_bytes(p[:4], 'little') == header:
        print(p.hex()); break
`;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function must(net, ns, cmd, args) {
  const r = await net.exec(ns, cmd, args);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr.trim()}`);
  return r.stdout;
}

export async function floodFigures() {
  const missing = tunnelSupport();
  if (missing) {
    console.log(`awg flood bench skipped: ${missing}`);
    return;
  }
  const awg = await awgSource(P);
  const { checked } = awg;
  const keys = () => {
    const k = awg.initiation.rawKeyPair();
    return { priv: k.priv.toString('base64'), pub: k.pub.toString('base64'), pubRaw: k.pub };
  };
  const server = keys();
  const live = keys();
  const withReference = awgSupport() === null;
  if (!withReference) console.log(`awg flood bench: no reference client: ${awgSupport()}`);
  const newcomers = Array.from({ length: 3 * (NEW_CLIENTS + 1) }, keys);
  const net = new TestNet(`zafl${process.pid % 1000}`);
  try {
    await net.up();
    const { front } = await net.translatedTunnel(`zf${process.pid % 1000}`, {
      subnet: SUBNET,
      port: PORT,
      server,
      client: live,
      params: P,
      keepalive: 1,
      allowedPeers: [live.pub, ...newcomers.map((n) => n.pub)],
      front: WORKERS === undefined ? {} : { handshakeWorkers: Number(WORKERS) },
    });
    console.log(
      `awg flood bench: front handshake threads ${WORKERS ?? 'by default (min(6, cores − 1))'}, ${availableParallelism()} cores`,
    );
    const serverIface = `zf${process.pid % 1000}s`;
    await net.serve(net.ns.gw, `${SUBNET}.1`);
    await must(net, net.ns.client, 'ip', ['address', 'add', `${FLOODER}/24`, 'dev', 'eth0']);
    await must(net, net.ns.gw, 'ip', ['route', 'add', SPOOFED, 'via', ADDR.client]);
    const spoof = `table ip zafspoof {
      chain out {
        type filter hook output priority raw; policy accept;
        ip saddr ${FLOODER} udp dport ${PORT} notrack ip saddr set numgen inc mod 65536 offset 0x0ac80000
      }
    }`;
    const applied = await net.exec(net.ns.client, 'nft', ['-f', '-'], { input: spoof });
    if (applied.code !== 0) throw new Error(`nft: ${applied.stderr.trim()}`);

    // the established tunnel: one small GET and one download
    const liveUrl = `http://${SUBNET}.1:8080`;
    const ready = await net.probeFrom(net.ns.client, `${liveUrl}/ip`, 10_000);
    if (ready.error) throw new Error(`the established tunnel did not come up: ${ready.error}`);
    const established = async () => {
      const gets = [];
      let failed = 0;
      for (let i = 0; i < 5; i++) {
        const r = await net.fetchFrom(net.ns.client, `${liveUrl}/ip`, 2000);
        if (r.status === 200) gets.push(r.ms);
        else failed++;
      }
      const d = await net.fetchFrom(net.ns.client, `${liveUrl}/bytes?n=${DOWNLOAD_BYTES}`, 20_000);
      const mbit = d.bytes === DOWNLOAD_BYTES ? (d.bytes * 8) / (d.ms / 1000) / 1e6 : 0;
      return { get: gets.length ? median(gets) : NaN, failed, mbit };
    };

    // a new client: our relay and stock WireGuard, or the reference AmneziaWG client (as the
    // AmneziaWG apps); its first packet starts the handshake
    let next = 0;
    const newClient = async (reference = false) => {
      const i = next++;
      const k = newcomers[i];
      const sub = `10.79.${10 + i}`;
      await must(net, net.ns.gw, 'wg', [
        'set',
        serverIface,
        'peer',
        k.pub,
        'allowed-ips',
        `${sub}.2/32`,
      ]);
      await must(net, net.ns.gw, 'ip', ['address', 'add', `${sub}.1/24`, 'dev', serverIface]);
      await net.serve(net.ns.gw, `${sub}.1`);
      if (reference) {
        const conf = [
          '[Interface]',
          `PrivateKey = ${k.priv}`,
          `Address = ${sub}.2/24`,
          ...awg.params.awgConfigLines(checked),
          '[Peer]',
          `PublicKey = ${server.pub}`,
          `AllowedIPs = ${sub}.1/32`,
          `Endpoint = ${ADDR.gwOutside}:${PORT}`,
          '',
        ].join('\n');
        await net.awgUp(net.ns.client, `zfr${i}`, conf, { defaultRoute: false });
        const p = await net.probeFrom(net.ns.client, `http://${sub}.1:8080/ip`, 15_000);
        return p.error ? Infinity : p.ms;
      }
      const r = await net.translator(net.ns.client, `relay-new${i}`, {
        role: 'relay',
        server: { host: ADDR.gwOutside, port: PORT },
        clientPrivateKey: k.priv,
        serverPublicKey: server.pub,
        params: P,
      });
      await net.wgGoUp(net.ns.client, `zfn${i}`, {
        priv: k.priv,
        addr: `${sub}.2/24`,
        peer: server.pub,
        allowed: `${sub}.1/32`,
        endpoint: `127.0.0.1:${r.port}`,
      });
      const p = await net.probeFrom(net.ns.client, `http://${sub}.1:8080/ip`, 15_000);
      return p.error ? Infinity : p.ms;
    };
    const measure = async () => {
      const connects = [];
      for (let i = 0; i < NEW_CLIENTS; i++) connects.push(await newClient());
      const reference = withReference ? await newClient(true) : undefined;
      return { connects, reference, ...(await established()) };
    };

    const frontCpu = () => treeCpuMs(front.pid);
    const under = async (datagrams) => {
      const cpu0 = frontCpu();
      const t0 = performance.now();
      const flood = net.flood(net.ns.client, FLOODER, ADDR.gwOutside, PORT, datagrams, {
        count: Math.round((RATE * FLOOD_MS) / 1000),
        ms: FLOOD_MS,
        rate: RATE,
      });
      await new Promise((r) => setTimeout(r, 1500));
      const m = await measure();
      const { sent } = await flood;
      const s = (performance.now() - t0) / 1000;
      return {
        ...m,
        sent,
        rate: sent / Math.min(s, FLOOD_MS / 1000),
        cpu: (frontCpu() - cpu0) / (s * 1000),
      };
    };

    const calm = await measure();
    const mac1Key = awg.mac.peerKeys(server.pubRaw).mac1Key;
    const initiations = Array.from({ length: 256 }, () =>
      awg.messages.handshakeToAwg(
        awg.initiation.stockInitiation(awg.initiation.rawKeyPair().pub, server.pubRaw),
        awg.messages.INITIATION,
        checked,
        mac1Key,
        null,
      ),
    );
    // a flood the front takes for garbage measures nothing
    const { INITIATION, awgBody, classifyAwg } = awg.messages;
    const framed = initiations[0];
    if (
      classifyAwg(framed, checked) !== INITIATION ||
      !awg.mac.checkMac1(awgBody(framed, INITIATION, checked), mac1Key)
    )
      throw new Error('the flood bench framed initiations the front would not take as such');
    const initFlood = await under(initiations);
    // one transport of the established tunnel, captured on the gateway's outside link
    const sniffing = net.exec(net.ns.gw, 'python3', ['-c', SNIFF, String(PORT), String(P.h4)], {
      timeoutMs: 15_000,
    });
    await new Promise((r) => setTimeout(r, 300));
    await net.fetchFrom(net.ns.client, `${liveUrl}/ip`, 2000);
    const captured = (await sniffing).stdout.trim();
    if (!captured) throw new Error('no transport datagram of the established tunnel captured');
    const replay = await under([Buffer.from(captured, 'hex')]);

    const ms = (xs) =>
      xs.map((x) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'none in 15 s')).join(', ');
    const row = (what, r) => {
      console.log(`awg front ${what}: new client connects in ${ms(r.connects)}`);
      if (r.reference !== undefined)
        console.log(
          `awg front ${what}: the reference AmneziaWG client (as the apps) connects in ${ms([r.reference])}`,
        );
      console.log(
        `awg front ${what}: established tunnel GET p50 ${r.get.toFixed(1)} ms (${r.failed} of 5 failed), ${r.mbit.toFixed(0)} Mbit/s download`,
      );
      if (r.sent !== undefined)
        console.log(
          `awg front ${what}: ${r.sent} datagrams sent, ${r.rate.toFixed(0)}/s achieved of ${RATE}/s asked; front CPU ${(r.cpu * 100).toFixed(0)} % of a core`,
        );
    };
    row('with no flood', calm);
    row('under 50,000 initiations/s with valid mac1 from 65,536 sources', initFlood);
    row('under a replayed transport from 65,536 sources', replay);
    for (const r of [initFlood, replay])
      if (r.rate < RATE * 0.9)
        console.log(
          `awg flood bench: the flooder reached only ${r.rate.toFixed(0)}/s: it, not the front, is the bottleneck there`,
        );
    const stats = /flows/.test(front.logs()) ? front.logs().slice(-400) : '';
    if (stats) console.log(`awg front log tail: ${stats}`);
  } finally {
    await net.down();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await floodFigures();
