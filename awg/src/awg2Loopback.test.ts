// The gateway's front and the agent's relay speaking 2.0 over loopback: fake peers replay the
// datagrams captured between reference 2.0 daemons and their stock forms.
import { ClientRelay } from './clientRelay.js';
import { socketKinds, useSocketKind } from './fixtures/socketKinds.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';
import { hex, key, vectors } from './fixtures/vectors.js';
import { vectors2 } from './fixtures/vectors2.js';
import { checkMac1, peerKeys, writeMac1 } from './mac.js';
import {
  COOKIE,
  DROP,
  INITIATION,
  RESPONSE,
  TRANSPORT,
  awgBody,
  classifyAwg,
  readU32,
} from './messages.js';
import { inRange } from './params.js';
import { ServerFront } from './serverFront.js';

const p = vectors2.params;
/**
 * The cast turns the mapped array into a pair, so that both names are typed as present: the first
 * exchange is an ordinary handshake, the second one is answered with a cookie reply.
 */
const [plain, underLoad] = vectors2.exchanges.map((e) => e.datagrams) as [
  (typeof vectors2.exchanges)[0]['datagrams'],
  (typeof vectors2.exchanges)[0]['datagrams'],
];
/**
 * Looks up by the capture's own number, not by array position. The assertion hides a miss: an
 * unknown number gives undefined and fails only where it is first used.
 */
const at = (list: typeof plain, n: number) => list.find((d) => d.n === n)!;
/**
 * Everything numbered below the initiation at 6 is signature or junk, which the front has to count
 * as dropped.
 */
const BEFORE = plain.filter((d) => d.n < 6);
const INIT = at(plain, 6);
const RESP = at(plain, 7);
const KEEPALIVE = at(plain, 8);
const PONG = at(plain, 10);
/**
 * A mac1 key comes from the receiver's public key, so messages to the client are checked with
 * clientKeys and messages to the server with serverKeys.
 */
const clientKeys = peerKeys(key(vectors2.keys.initiator.public));
const serverKeys = peerKeys(key(vectors2.keys.responder.public));
const peers: Endpoint[] = [];

async function peer(): Promise<Endpoint> {
  const e = await endpoint();
  peers.push(e);
  return e;
}

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none
  // and no endpoint is closed twice.
  await Promise.all(peers.splice(0).map((e) => e.close()));
});

/** Signature packets, then Jc junk sized Jmin..Jmax inclusive, then the initiation. */
function expectBeforeInitiation(got: Buffer[]): void {
  // The exact count catches missing and surplus datagrams alike: with a Jc of 4 it would be 2 + 4
  // + 1 = 7.
  expect(got.length).toBe(2 + p.jc + 1);
  expect(got[0]!.length).toBe(28);
  // Only the length and the leading bytes of a signature packet are pinned; the rest is not
  // compared.
  expect(got[0]!.subarray(0, 6).toString('hex')).toBe('c70000000108');
  expect(got[1]!.length).toBe(17);
  expect(got[1]!.subarray(0, 5).toString('hex')).toBe('1603010200');
  for (const j of got.slice(2, 2 + p.jc)) {
    // Junk that fell into another class would be taken for a message by the receiver, so its class
    // matters as much as its size.
    expect(classifyAwg(j, p)).toBe(DROP);
    expect(j.length).toBeGreaterThanOrEqual(p.jmin);
    expect(j.length).toBeLessThanOrEqual(p.jmax);
  }
  // The initiation must come last, behind everything meant to precede it.
  expect(classifyAwg(got.at(-1)!, p)).toBe(INITIATION);
}

describe.each(socketKinds)('2.0 on %s sockets', (kind) => {
  useSocketKind(kind);

  describe('the gateway front', () => {
    let wg: Endpoint;
    let front: ServerFront;

    beforeEach(async () => {
      wg = await peer();
      // Port 0 lets the system choose, and the tests read the result from front.port. A sweep
      // interval of 3,600,000 ms is one hour, far longer than a test takes.
      front = await ServerFront.open({
        listenPort: 0,
        listenHost: '127.0.0.1',
        wireguardPort: wg.port,
        serverPrivateKey: vectors2.keys.responder.private,
        params: p,
        allowedPeers: [vectors2.keys.initiator.public],
        sweepMs: 3_600_000,
      });
    });

    afterEach(() => front.close());

    it('drops signatures and junk, and converts every message both ways afresh', async () => {
      const c = await peer();
      for (const d of [...BEFORE, INIT]) await c.send(hex(d.hex), front.port);
      await until(() => wg.got.length === 1, 'the initiation at WireGuard');
      // The front must restore the stock datagram byte for byte. As it is also the only one
      // received, nothing of BEFORE got through ahead of it.
      expect(wg.got[0]!.msg.toString('hex')).toBe(INIT.stock!.hex);
      expect(front.stats.dropped).toBe(BEFORE.length);
      // Replies go to the address the front sent from, which is how it can tell which client they
      // belong to.
      const { port, address } = wg.got[0]!;
      await wg.send(hex(RESP.stock!.hex), port, address);
      await until(() => c.got.length === 1, 'the response');
      const resp = c.got[0]!.msg;
      // A stock response has 92 bytes, and 2.0 puts S2 bytes in front of it.
      expect(resp.length).toBe(92 + p.s2);
      expect(classifyAwg(resp, p)).toBe(RESPONSE);
      // mac1 covers the message type, which the conversion changes, so it has to be computed anew
      // with the client's key over the body behind the prefix.
      expect(checkMac1(awgBody(resp, RESPONSE, p), clientKeys.mac1Key)).toBe(true);

      await c.send(hex(KEEPALIVE.hex), front.port);
      await until(() => wg.got.length === 2, 'the keepalive at WireGuard');
      expect(wg.got[1]!.msg.toString('hex')).toBe(KEEPALIVE.stock!.hex);
      // The same stock datagram goes out twice so that the two results can be compared: a prefix
      // or header reused between datagrams would show up below.
      for (let i = 0; i < 2; i++) await wg.send(hex(PONG.stock!.hex), port, address);
      await until(() => c.got.length === 3, 'the transport twice');
      const [a, b] = [c.got[1]!.msg, c.got[2]!.msg];
      for (const t of [a, b]) {
        expect(t.length).toBe(PONG.length);
        expect(classifyAwg(t, p)).toBe(TRANSPORT);
        expect(inRange(p.h4, readU32(t, p.s4))).toBe(true);
        // Only the prefix and the 4-byte header may differ from the capture. The offset is doubled
        // because the capture is hex: an S4 of 10 would mean byte 14, hex digit 28.
        expect(t.subarray(p.s4 + 4).toString('hex')).toBe(PONG.hex.slice((p.s4 + 4) * 2));
      }
      expect(readU32(a, p.s4)).not.toBe(readU32(b, p.s4));
      expect(a.subarray(0, p.s4).equals(b.subarray(0, p.s4))).toBe(false);
    });

    it('follows a client to a new address by the index behind the S4 prefix', async () => {
      const c = await peer();
      await c.send(hex(INIT.hex), front.port);
      await until(() => wg.got.length === 1, 'the initiation at WireGuard');
      await wg.send(hex(RESP.stock!.hex), wg.got[0]!.port, wg.got[0]!.address);
      await until(() => c.got.length === 1, 'the response');
      const moved = await peer();
      // The new address sends no initiation, so the receiver index in this transport is all that
      // links it to the session. Read without skipping S4, it would be random prefix bytes.
      await moved.send(hex(KEEPALIVE.hex), front.port);
      await until(() => wg.got.length === 2, 'the transport from the new address');
      expect(wg.got[1]!.msg.toString('hex')).toBe(KEEPALIVE.stock!.hex);
      // The answer goes to the source of the latest datagram, and the front must pass it to the
      // new address rather than the one that made the handshake.
      await wg.send(hex(PONG.stock!.hex), wg.got[1]!.port, wg.got[1]!.address);
      await until(() => moved.got.length === 1, 'the answer at the new address');
      expect(front.stats.roamed).toBe(1);
    });

    it('sends signatures and junk before an initiation WireGuard starts', async () => {
      const c = await peer();
      await c.send(hex(INIT.hex), front.port);
      await until(() => wg.got.length === 1, 'the initiation at WireGuard');
      const { port, address } = wg.got[0]!;
      await wg.send(hex(RESP.stock!.hex), port, address);
      await until(() => c.got.length === 1, 'the response');
      const stockInit = hex(vectors2.stockReference.exchanges[0]!.datagrams[0]!.hex);
      // The borrowed initiation was made for the server, so its mac1 is under the server's key.
      // Here WireGuard calls the client, which needs a mac1 under the client's key.
      writeMac1(stockInit, clientKeys.mac1Key);
      await wg.send(stockInit, port, address);
      // The leading 1 is the response already received; slice(1) below leaves it out of the
      // sequence check.
      await until(() => c.got.length === 1 + 2 + p.jc + 1, 'signatures, junk, initiation');
      expectBeforeInitiation(c.got.slice(1).map((g) => g.msg));
    });

    it('re-seals a cookie reply behind an S3 prefix', async () => {
      const c = await peer();
      const first = at(underLoad, 6);
      // In this exchange number 6 is again the initiation, but number 7 is a cookie reply instead
      // of a response.
      await c.send(hex(first.hex), front.port);
      await until(() => wg.got.length === 1, 'the initiation at WireGuard');
      await wg.send(hex(at(underLoad, 7).stock!.hex), wg.got[0]!.port, wg.got[0]!.address);
      await until(() => c.got.length === 1, 'the cookie reply');
      const reply = c.got[0]!.msg;
      // A stock cookie reply has 64 bytes: type, index, a 24-byte nonce and the sealed 16-byte
      // cookie with its 16-byte tag.
      expect(reply.length).toBe(64 + p.s3);
      expect(classifyAwg(reply, p)).toBe(COOKIE);
    });
  });

  describe('a front moved from 1.0 to 2.0', () => {
    it('tells clients still on 1.0 apart and answers them nothing', async () => {
      const wg = await peer();
      const logs: string[] = [];
      const front = await ServerFront.open({
        listenPort: 0,
        listenHost: '127.0.0.1',
        wireguardPort: wg.port,
        serverPrivateKey: vectors.keys.responder.private,
        params: vectors.params,
        log: (_l, msg) => logs.push(msg),
        sweepMs: 3_600_000,
      });
      try {
        // The set changes on the running front without reopening its socket. It starts on the 1.0
        // set because that is the one it must still recognise afterwards.
        front.setParams(p);
        const old = await peer();
        // the 1.0 initiation's H1 lies inside the widened 2.0 range: without the old set it
        // would reach WireGuard and its 2.0 answer would leave a half-open handshake
        const init1 = vectors.exchanges[0]!.datagrams.find((d) => d.class === 'initiation')!;
        // Confirms the premise: judged by the 2.0 set alone, this datagram counts as an
        // initiation, so the class can't tell the two kinds of client apart.
        expect(classifyAwg(hex(init1.hex), p)).toBe(INITIATION);
        await old.send(hex(init1.hex), front.port);
        await until(() => front.stats.retiredClients === 1, 'the 1.0 client told apart');
        expect(logs).toContain('awg front ignores a client with the AmneziaWG 1.0 configuration');
        const c = await peer();
        await c.send(hex(INIT.hex), front.port);
        // A count of exactly one also shows that the old client's earlier initiation never got to
        // WireGuard.
        await until(() => wg.got.length === 1, 'the 2.0 client at WireGuard');
        expect(wg.got[0]!.msg.toString('hex')).toBe(INIT.stock!.hex);
        expect(old.got).toEqual([]);
        // back on 1.0 nothing is retired any more
        front.setParams(vectors.params);
        await old.send(hex(init1.hex), front.port);
        // The same datagram that was ignored before now passes, so being retired depends on the
        // current set and does not stick to the client.
        await until(() => wg.got.length === 2, 'the 1.0 client at WireGuard again');
        expect(front.stats.retiredClients).toBe(1);
      } finally {
        await front.close();
      }
    });
  });

  describe('the agent relay', () => {
    it('sends signatures and junk before every initiation and converts both ways', async () => {
      const wg = await peer();
      const server = await peer();
      // The relay has two sides: WireGuard talks to localPort, while the server's datagrams go to
      // upstreamPort.
      const relay = await ClientRelay.open({
        server: { host: '127.0.0.1', port: server.port },
        clientPrivateKey: vectors2.keys.initiator.private,
        serverPublicKey: vectors2.keys.responder.public,
        params: p,
      });
      try {
        // These entries are picked by array position: 0 is the initiation, 1 the response, 2 the
        // client's keepalive and 4 a transport from the server.
        const ref = vectors2.stockReference.exchanges[0]!.datagrams;
        await wg.send(hex(ref[0]!.hex), relay.localPort);
        const each = 2 + p.jc + 1;
        await until(() => server.got.length === each, 'signatures, junk, initiation');
        const sent = server.got.map((g) => g.msg);
        expectBeforeInitiation(sent);
        expect(checkMac1(awgBody(sent.at(-1)!, INITIATION, p), serverKeys.mac1Key)).toBe(true);

        await server.send(hex(ref[1]!.awgForm!.hex), relay.upstreamPort);
        await until(() => wg.got.length === 1, 'the response at WireGuard');
        expect(wg.got[0]!.msg.toString('hex')).toBe(ref[1]!.hex);
        await wg.send(hex(ref[2]!.hex), relay.localPort);
        await until(() => server.got.length === each + 1, 'the keepalive');
        const keepalive = server.got.at(-1)!.msg;
        // A stock keepalive is 32 bytes, a 16-byte header and a 16-byte tag around an empty
        // payload.
        expect(keepalive.length).toBe(32 + p.s4);
        expect(classifyAwg(keepalive, p)).toBe(TRANSPORT);
        await server.send(hex(ref[4]!.awgForm!.hex), relay.upstreamPort);
        await until(() => wg.got.length === 2, 'the transport at WireGuard');
        expect(wg.got[1]!.msg.toString('hex')).toBe(ref[4]!.hex);

        await wg.send(hex(ref[0]!.hex), relay.localPort);
        // The total is two full sequences and the keepalive between them: for a Jc of 4 that is 2
        // × 7 + 1 = 15, with the second sequence starting at position 8.
        await until(() => server.got.length === 2 * each + 1, 'the retry with its own');
        expectBeforeInitiation(server.got.slice(each + 1).map((g) => g.msg));
      } finally {
        await relay.close();
      }
    });
  });
});
