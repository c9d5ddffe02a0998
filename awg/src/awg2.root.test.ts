// AmneziaWG 2.0 with real peers in network namespaces: the reference 2.0 daemon on either side
// of our front and our relay, a 1.0 set against the 2.0 daemon, and a middlebox that drops
// every UDP datagram whose payload bytes 12–15 are zero (the high half of the counter in plain
// WireGuard and 1.0 transport).
//   client ns (198.18.1.2) ── gw ns (198.18.1.1)
import { randomBytes } from 'node:crypto';
import {
  ADDR,
  TestNet,
  awgSupport,
  tunnelSupport,
  type WgGoOptions,
} from '../../scripts/testnet.mjs';
import { AWG2 } from './fixtures/params.js';
import { rawKeyPair } from './fixtures/initiation.js';
import { vectors } from './fixtures/vectors.js';
import { referencePeerConf } from './fixtures/referencePeer.js';
import type { AwgParams } from './params.js';

/**
 * Builds tunnels between two network namespaces and decides each check with an HTTP request
 * through the tunnel, which must report the caller's tunnel address. One TestNet is raised before
 * the tests and shared by them, so each tunnel takes its own number for interface names, port and
 * 10.78.n subnet. throughFront puts the translator on the gateway side and throughRelay on the
 * client side; both end by serving HTTP on the gateway's tunnel address, which reaches() then
 * queries. The last test also loads a packet filter into the shared gateway namespace and has to
 * remove it again.
 */
const onCi = process.env.CI === 'true';
/**
 * The second probe runs only if the first finds nothing missing. A null result means the suite can
 * run; otherwise the text is the reason, shown as a warning locally and thrown as an error on CI.
 */
const missing = tunnelSupport() ?? awgSupport(2);
if (missing && !onCi) console.warn(`AmneziaWG 2.0 interoperability test skipped: ${missing}`);

const AWG1 = vectors.params;
/**
 * Four random hex digits keep interface names of separate runs apart. They have to stay short
 * because Linux allows 15 characters: "zw" + tag + "1" + "s" makes 8.
 */
const tag = randomBytes(2).toString('hex');

function keyPair(): { priv: string; pub: string } {
  const { priv, pub } = rawKeyPair();
  return { priv: priv.toString('base64'), pub: pub.toString('base64') };
}

describe.skipIf(missing !== null && !onCi)('AmneziaWG 2.0 with the reference daemon', () => {
  let net: TestNet;

  beforeAll(async () => {
    // Reached with something missing only on CI, where the suite is not skipped: the run then
    // fails instead of passing without having tested anything.
    if (missing) throw new Error(missing);
    net = new TestNet(`zaw2${tag}`);
    await net.up();
  }, 60_000);

  afterAll(async () => {
    // net is still undefined if beforeAll threw before creating it, and the optional call keeps
    // that first error from being joined by a second one.
    await net?.down();
  }, 60_000);

  /** The reference 2.0 daemon as a peer, configured in one set. */
  async function reference2(ns: string, iface: string, p: AwgParams, o: WgGoOptions) {
    const conf = referencePeerConf(p, o);
    await net.awgUp(ns, iface, conf, { defaultRoute: false, version: 2 });
  }

  /** One GET through the tunnel answers with the caller's tunnel address, within ~20 s. */
  async function reaches(ns: string, addr: string, from: string, tries = 10): Promise<boolean> {
    // Any status but 200 leads to another try, as the handshake may still be under way. The first
    // 200 settles the result, so a wrong address gives false at once and is not retried.
    for (let i = 0; i < tries; i++) {
      const r = await net.fetchFrom(ns, `http://${addr}:8080/ip`, 2000);
      if (r.status === 200) return (JSON.parse(r.body) as { ip: string }).ip === from;
    }
    return false;
  }

  /** The reference 2.0 client → our front → stock WireGuard. */
  async function throughFront(n: number, port: number) {
    const server = keyPair();
    const client = keyPair();
    // WireGuard shares the gateway namespace with the front and so needs a port of its own: for
    // 52010 the front listens there and WireGuard on 52011. The peer has no endpoint here, so this
    // side can't start a handshake until the client has been heard.
    await net.wgGoUp(net.ns.gw, `zw${tag}${n}s`, {
      priv: server.priv,
      listenPort: port + 1,
      addr: `10.78.${n}.1/24`,
      peer: client.pub,
      allowed: `10.78.${n}.2/32`,
    });
    await net.translator(net.ns.gw, `front-${n}`, {
      role: 'front',
      listenPort: port,
      wireguardPort: port + 1,
      serverPrivateKey: server.priv,
      params: AWG2,
      allowedPeers: [client.pub],
    });
    // The peer key is that of the WireGuard server, while the endpoint is the front's port: the
    // tunnel's cryptography ends at WireGuard, with the front only in the path.
    await reference2(net.ns.client, `za${tag}${n}c`, AWG2, {
      priv: client.priv,
      addr: `10.78.${n}.2/24`,
      peer: server.pub,
      allowed: `10.78.${n}.1/32`,
      endpoint: `${ADDR.gwOutside}:${port}`,
    });
    await net.serve(net.ns.gw, `10.78.${n}.1`);
  }

  /** Stock WireGuard → our relay → the reference 2.0 daemon as the server, with `p`. */
  async function throughRelay(n: number, port: number, p: AwgParams) {
    const server = keyPair();
    const client = keyPair();
    await reference2(net.ns.gw, `za${tag}${n}s`, p, {
      priv: server.priv,
      listenPort: port,
      addr: `10.78.${n}.1/24`,
      peer: client.pub,
      allowed: `10.78.${n}.2/32`,
    });
    // The relay has to be open before WireGuard is configured, because its port becomes
    // WireGuard's endpoint below.
    const relay = await net.translator(net.ns.client, `relay-${n}`, {
      role: 'relay',
      server: { host: ADDR.gwOutside, port },
      clientPrivateKey: client.priv,
      serverPublicKey: server.pub,
      params: p,
    });
    // A keepalive of one second makes WireGuard start the handshake by itself, before the first
    // request.
    await net.wgGoUp(net.ns.client, `zw${tag}${n}c`, {
      priv: client.priv,
      addr: `10.78.${n}.2/24`,
      peer: server.pub,
      allowed: `10.78.${n}.1/32`,
      endpoint: `127.0.0.1:${relay.port}`,
      keepalive: 1,
    });
    await net.serve(net.ns.gw, `10.78.${n}.1`);
  }

  it('the reference 2.0 client → our front → stock WireGuard, both ways', async () => {
    await throughFront(1, 52010);
    await net.serve(net.ns.client, '10.78.1.2');
    expect(await reaches(net.ns.client, '10.78.1.1', '10.78.1.2')).toBe(true);
    // This direction comes second on purpose: the gateway's WireGuard learns where its peer is
    // from the client's traffic in the check above.
    expect(await reaches(net.ns.gw, '10.78.1.2', '10.78.1.1')).toBe(true);
  }, 60_000);

  it('stock WireGuard → our relay → the reference 2.0 server', async () => {
    await throughRelay(2, 52020, AWG2);
    expect(await reaches(net.ns.client, '10.78.2.1', '10.78.2.2')).toBe(true);
  }, 60_000);

  it('a 1.0 set still works against the 2.0 daemon', async () => {
    await throughRelay(3, 52030, AWG1);
    expect(await reaches(net.ns.client, '10.78.3.1', '10.78.3.2')).toBe(true);
  }, 60_000);

  it('a middlebox dropping zero counter bytes stops WireGuard and 1.0 after the handshake, not 2.0', async () => {
    // The offset counts bits from the UDP header: 160 bits are 20 bytes, less the 8-byte header
    // gives payload byte 12, and 32 bits reach byte 15. An initiation has part of its random
    // ephemeral key there and passes. The port range covers the four tunnels at 52040, 52050,
    // 52060 and 52070, and only datagrams coming in on cl0 are matched.
    const rules = [
      'table inet zaw2mb {',
      '  chain pre { type filter hook prerouting priority -300;',
      '    iifname "cl0" udp dport 52040-52079 @th,160,32 0 counter drop',
      '  }',
      '}',
    ].join('\n');
    const r = await net.exec(net.ns.gw, 'nft', ['-f', '-'], { input: rules });
    if (r.code !== 0) throw new Error(`nft: ${r.stderr.trim()}`);
    // The table is loaded before any of these tunnels exists, so their handshakes meet the filter
    // too. From here on a failure must still lead to its removal.
    try {
      // controls: plain WireGuard, and 1.0 through our relay and front
      const plainServer = keyPair();
      const plainClient = keyPair();
      await net.wgGoUp(net.ns.gw, `zw${tag}4s`, {
        priv: plainServer.priv,
        listenPort: 52040,
        addr: '10.78.4.1/24',
        peer: plainClient.pub,
        allowed: '10.78.4.2/32',
      });
      await net.wgGoUp(net.ns.client, `zw${tag}4c`, {
        priv: plainClient.priv,
        addr: '10.78.4.2/24',
        peer: plainServer.pub,
        allowed: '10.78.4.1/32',
        endpoint: `${ADDR.gwOutside}:52040`,
        keepalive: 1,
      });
      await net.serve(net.ns.gw, '10.78.4.1');
      await net.translatedTunnel(`zw${tag}5`, {
        subnet: '10.78.5',
        port: 52050,
        server: keyPair(),
        client: keyPair(),
        params: AWG1,
        keepalive: 1,
      });
      await net.serve(net.ns.gw, '10.78.5.1');
      // 2.0 through our front and through our relay
      await throughFront(6, 52060);
      await throughRelay(7, 52070, AWG2);

      expect(await reaches(net.ns.client, '10.78.6.1', '10.78.6.2')).toBe(true);
      expect(await reaches(net.ns.client, '10.78.7.1', '10.78.7.2')).toBe(true);
      // The controls come after the 2.0 checks and get two tries instead of ten: by now their
      // handshakes have had time to finish, and an expected failure would otherwise use up the
      // full wait.
      expect(await reaches(net.ns.client, '10.78.4.1', '10.78.4.2', 2)).toBe(false);
      expect(await reaches(net.ns.client, '10.78.5.1', '10.78.5.2', 2)).toBe(false);
      // the controls did complete their handshakes: the middlebox only stops their transport
      for (const iface of [`zw${tag}4c`, `zw${tag}5c`]) {
        // The output is the peer's key, a tab and the Unix time of the last handshake, with 0 for
        // none. Without this check a control that never came up would look just like one stopped
        // by the filter.
        const hs = await net.exec(net.ns.client, 'wg', ['show', iface, 'latest-handshakes']);
        expect(Number(hs.stdout.trim().split('\t')[1])).toBeGreaterThan(0);
      }
      const counters = await net.exec(net.ns.gw, 'nft', ['list', 'table', 'inet', 'zaw2mb']);
      // A rule that matched nothing prints "packets 0" and fails here, so the controls' silence is
      // tied to actual drops.
      expect(counters.stdout).toMatch(/packets [1-9]/);
    } finally {
      await net.exec(net.ns.gw, 'nft', ['delete', 'table', 'inet', 'zaw2mb']);
    }
  }, 120_000);
});
