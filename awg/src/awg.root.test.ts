// Real peers in network namespaces: stock wireguard-go and the reference AmneziaWG daemon on
// either side of the translator, HTTP through each pairing.
//   client ns (198.18.1.2) ── gw ns (198.18.1.1)
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ADDR,
  TestNet,
  awgSupport,
  tunnelSupport,
  type WgGoOptions,
} from '../../scripts/testnet.mjs';
import { rawKeyPair } from './fixtures/initiation.js';
import { vectors } from './fixtures/vectors.js';
import { referencePeerConf } from './fixtures/referencePeer.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const onCi = process.env.CI === 'true';
/**
 * awgSupport() is consulted only when tunnelSupport() reports nothing. A gap skips the suite on a
 * developer's machine, but on CI the suite still runs and beforeAll throws the reason, so a
 * missing tool cannot pass as a silent skip.
 */
const missing = tunnelSupport() ?? awgSupport();
if (missing && !onCi) console.warn(`AmneziaWG interoperability test skipped: ${missing}`);

const p = vectors.params;
/**
 * Four random hex digits go into the network and interface names, so runs on one machine are
 * unlikely to collide. They also have to stay short: Linux allows 15 characters for an interface
 * name.
 */
const tag = randomBytes(2).toString('hex');

function keyPair(): { priv: string; pub: string } {
  const { priv, pub } = rawKeyPair();
  return { priv: priv.toString('base64'), pub: pub.toString('base64') };
}

describe.skipIf(missing !== null && !onCi)('AmneziaWG translator with real peers', () => {
  let net: TestNet;
  let dir: string;

  beforeAll(async () => {
    if (missing) throw new Error(missing);
    net = new TestNet(`zawg${tag}`);
    await net.up();
    dir = net.dir!;
  }, 60_000);

  afterAll(async () => {
    // beforeAll may throw before net is assigned, hence the optional call.
    await net?.down();
  }, 60_000);

  async function must(ns: string, cmd: string, args: string[], env?: Record<string, string>) {
    const r = await net.exec(ns, cmd, args, { env });
    if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr.trim()}`);
    return r.stdout;
  }

  /** The reference AmneziaWG daemon as a peer, configured in one set. */
  async function referenceAwg(ns: string, iface: string, o: WgGoOptions) {
    const conf = referencePeerConf(p, o);
    await net.awgUp(ns, iface, conf, { defaultRoute: false });
  }

  /** One GET through the tunnel answers with the caller's tunnel address, within ~20 s. */
  async function reaches(ns: string, addr: string, from: string): Promise<boolean> {
    // Ten tries of at most 2000 ms give the 20 s. Only a missing 200 is retried: a 200 with
    // another address returns false at once, since waiting would not change the route the request
    // took.
    for (let i = 0; i < 10; i++) {
      const r = await net.fetchFrom(ns, `http://${addr}:8080/ip`, 2000);
      if (r.status === 200) return (JSON.parse(r.body) as { ip: string }).ip === from;
    }
    return false;
  }

  it('stock WireGuard → our relay → our front → stock WireGuard', async () => {
    const server = keyPair();
    const client = keyPair();
    await net.translatedTunnel(`zw${tag}a`, {
      subnet: '10.77.1',
      port: 51820,
      server,
      client,
      params: p,
      keepalive: 1,
    });
    await net.serve(net.ns.gw, '10.77.1.1');
    await net.serve(net.ns.client, '10.77.1.2');
    expect(await reaches(net.ns.client, '10.77.1.1', '10.77.1.2')).toBe(true);
    expect(await reaches(net.ns.gw, '10.77.1.2', '10.77.1.1')).toBe(true);
  }, 60_000);

  it('stock WireGuard → our relay → the reference AmneziaWG server', async () => {
    const server = keyPair();
    const client = keyPair();
    await referenceAwg(net.ns.gw, `za${tag}bs`, {
      priv: server.priv,
      listenPort: 51830,
      addr: '10.77.2.1/24',
      peer: client.pub,
      allowed: '10.77.2.2/32',
    });
    // The relay has to be up before the WireGuard client, because its local port is known only
    // then and becomes that client's endpoint. It works with the same key pair and server key as
    // the client it stands in front of.
    const relay = await net.translator(net.ns.client, 'relay-b', {
      role: 'relay',
      server: { host: ADDR.gwOutside, port: 51830 },
      clientPrivateKey: client.priv,
      serverPublicKey: server.pub,
      params: p,
    });
    await net.wgGoUp(net.ns.client, `zw${tag}bc`, {
      priv: client.priv,
      addr: '10.77.2.2/24',
      peer: server.pub,
      allowed: '10.77.2.1/32',
      endpoint: `127.0.0.1:${relay.port}`,
      keepalive: 1,
    });
    await net.serve(net.ns.gw, '10.77.2.1');
    expect(await reaches(net.ns.client, '10.77.2.1', '10.77.2.2')).toBe(true);
  }, 60_000);

  it('the reference AmneziaWG client → our front → stock WireGuard', async () => {
    const server = keyPair();
    const client = keyPair();
    // Two ports on the gateway: stock WireGuard listens on 51841 and the front on 51840. The
    // client is given only 51840, so its datagrams can reach WireGuard only through the front.
    await net.wgGoUp(net.ns.gw, `zw${tag}cs`, {
      priv: server.priv,
      listenPort: 51841,
      addr: '10.77.3.1/24',
      peer: client.pub,
      allowed: '10.77.3.2/32',
    });
    await net.translator(net.ns.gw, 'front-c', {
      role: 'front',
      listenPort: 51840,
      wireguardPort: 51841,
      serverPrivateKey: server.priv,
      params: p,
      allowedPeers: [client.pub],
    });
    await referenceAwg(net.ns.client, `za${tag}cc`, {
      priv: client.priv,
      addr: '10.77.3.2/24',
      peer: server.pub,
      allowed: '10.77.3.1/32',
      endpoint: `${ADDR.gwOutside}:51840`,
    });
    await net.serve(net.ns.gw, '10.77.3.1');
    await net.serve(net.ns.client, '10.77.3.2');
    expect(await reaches(net.ns.client, '10.77.3.1', '10.77.3.2')).toBe(true);
    // and the other way: stock WireGuard reaching the client through the front
    expect(await reaches(net.ns.gw, '10.77.3.2', '10.77.3.1')).toBe(true);
  }, 60_000);

  it('a middlebox that drops WireGuard handshakes stops plain WireGuard, not the translated tunnel', async () => {
    // on the gateway's outside link: stock initiations (148 bytes, type 1) go nowhere
    const rules = [
      'table inet zawgmb {',
      '  chain pre { type filter hook prerouting priority -300;',
      '    iifname "cl0" udp length 156 @th,64,32 0x01000000 counter drop',
      '  }',
      '}',
    ].join('\n');
    const r = await net.exec(net.ns.gw, 'nft', ['-f', '-'], { input: rules });
    if (r.code !== 0) throw new Error(`nft: ${r.stderr.trim()}`);

    // The plain tunnel is the control: it crosses the same link as the translated one, and its
    // keepalive makes it keep trying to shake hands.
    const plainServer = keyPair();
    const plainClient = keyPair();
    await net.wgGoUp(net.ns.gw, `zw${tag}ds`, {
      priv: plainServer.priv,
      listenPort: 51871,
      addr: '10.77.4.1/24',
      peer: plainClient.pub,
      allowed: '10.77.4.2/32',
    });
    await net.wgGoUp(net.ns.client, `zw${tag}dc`, {
      priv: plainClient.priv,
      addr: '10.77.4.2/24',
      peer: plainServer.pub,
      allowed: '10.77.4.1/32',
      endpoint: `${ADDR.gwOutside}:51871`,
      keepalive: 1,
    });
    await net.serve(net.ns.gw, '10.77.4.1');

    const server = keyPair();
    const client = keyPair();
    await net.translatedTunnel(`zw${tag}e`, {
      subnet: '10.77.5',
      port: 51880,
      server,
      client,
      params: p,
      keepalive: 1,
    });
    await net.serve(net.ns.gw, '10.77.5.1');
    expect(await reaches(net.ns.client, '10.77.5.1', '10.77.5.2')).toBe(true);
    const plain = await net.fetchFrom(net.ns.client, 'http://10.77.4.1:8080/ip', 3000);
    // No status means that no HTTP answer arrived at all. The translated tunnel was checked first,
    // so the link itself is known to work at this point.
    expect(plain.status).toBeUndefined();
    // the rule did see the plain client's handshakes
    const counters = await net.exec(net.ns.gw, 'nft', ['list', 'table', 'inet', 'zawgmb']);
    // Without a non-zero counter, the plain tunnel's silence could just as well come from a
    // mistake in its setup.
    expect(counters.stdout).toMatch(/packets [1-9]/);
  }, 60_000);

  it('a flood at the front breaks neither a live tunnel nor a new client handshake', async () => {
    const server = keyPair();
    const live = keyPair();
    const late = keyPair();
    await net.translatedTunnel(`zw${tag}f`, {
      subnet: '10.77.6',
      port: 51890,
      server,
      client: live,
      params: p,
      keepalive: 1,
      allowedPeers: [live.pub, late.pub],
    });
    // The front has both keys in allowedPeers from the start, but the WireGuard interface behind
    // it was set up for the live client alone. The late client must be added there too, or its
    // handshake would pass the front and go unanswered.
    await must(net.ns.gw, 'wg', [
      'set',
      `zw${tag}fs`,
      'peer',
      late.pub,
      'allowed-ips',
      '10.77.6.3/32',
    ]);
    await net.serve(net.ns.gw, '10.77.6.1');
    expect(await reaches(net.ns.client, '10.77.6.1', '10.77.6.2')).toBe(true);

    // the flood comes from another address of the client side
    await must(net.ns.client, 'ip', ['address', 'add', '198.18.1.3/24', 'dev', 'eth0']);
    const file = path.join(dir, 'flood.json');
    writeFileSync(
      file,
      JSON.stringify({
        host: ADDR.gwOutside,
        port: 51890,
        bind: '198.18.1.3',
        serverPublicKey: server.pub,
        servedPublicKey: late.pub,
        params: p,
        seconds: 12,
      }),
    );
    const flood = net.spawn(net.ns.client, 'flood', process.execPath, [
      '--import',
      'tsx',
      path.join(HERE, 'fixtures/flood.ts'),
      file,
    ]);
    // The checks count only under load, so they wait for the script to announce itself and then
    // one second more.
    await net.waitFor(flood, 'flooding', 20_000);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await reaches(net.ns.client, '10.77.6.1', '10.77.6.2')).toBe(true);
    // a new client, the reference one, while the flood goes on
    await referenceAwg(net.ns.client, `za${tag}fl`, {
      priv: late.priv,
      addr: '10.77.6.3/24',
      peer: server.pub,
      allowed: '10.77.6.1/32',
      endpoint: `${ADDR.gwOutside}:51890`,
    });
    // Both tunnels in the client namespace lead to 10.77.6.1. This host route points the address
    // at the reference client's interface, which is why the live tunnel is checked before it is
    // added.
    await must(net.ns.client, 'ip', [
      'route',
      'add',
      '10.77.6.1/32',
      'dev',
      `za${tag}fl`,
      'src',
      '10.77.6.3',
      'metric',
      '5',
    ]);
    const r = await net.exec(
      net.ns.client,
      process.execPath,
      [
        '-e',
        `const http = require('node:http');
       const once = () => new Promise((res) => {
         const q = http.get({ host: '10.77.6.1', port: 8080, path: '/ip', localAddress: '10.77.6.3', timeout: 2000 },
           (r) => { let b = ''; r.on('data', (c) => (b += c)); r.on('end', () => res(b)); });
         q.on('timeout', () => q.destroy()); q.on('error', () => res(''));
       });
       (async () => { for (let i = 0; i < 8; i++) { const b = await once(); if (b) { process.stdout.write(b); return; } } process.exit(1); })();`,
      ],
      { timeoutMs: 30_000 },
    );
    expect(r.stdout).toContain('10.77.6.3');
    // The flood may have run its 12 seconds by now, which is fine if it logged its end. An early
    // crash fails here, because the checks above would then have met no load.
    expect(flood.exitCode === null || flood.logs().includes('done')).toBe(true);
  }, 90_000);
});
