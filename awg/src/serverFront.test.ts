// The gateway's front over loopback: a fake WireGuard behind it replays the captured stock
// answers, client sockets replay the captured AmneziaWG datagrams.
import { randomBytes } from 'node:crypto';
import { vectors, hex, key } from './fixtures/vectors.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';
import { clientPool, frontOptions } from './fixtures/frontUnderTest.js';
import { rawKeyPair, stockInitiation } from './fixtures/initiation.js';
import { checkMac1, peerKeys, writeMac1 } from './mac.js';
import {
  awgBody,
  classifyAwg,
  COOKIE,
  handshakeToAwg,
  INITIATION,
  readU32,
  RESPONSE,
} from './messages.js';
import { ServerFront } from './serverFront.js';
import { xchachaOpen } from './xchacha.js';
import { socketKinds, useSocketKind } from './fixtures/socketKinds.js';

const p = vectors.params;
/**
 * Two captured exchanges: in the first the initiation is answered with a response, in the second
 * with a cookie reply that the client has to retry after.
 */
const [plain, underLoad] = vectors.exchanges.map((e) => e.datagrams) as [
  (typeof vectors.exchanges)[0]['datagrams'],
  (typeof vectors.exchanges)[0]['datagrams'],
];
/**
 * Looks a datagram up by the number recorded in it, not by its position in the list.
 */
const at = (list: typeof plain, n: number) => list.find((d) => d.n === n)!;
const INIT = at(plain, 4);
const RESP = at(plain, 5);
const KEEPALIVE = at(plain, 6);
const PONG = at(plain, 8);

let now = 1_000_000;
let wg: Endpoint;
let front: ServerFront;
const { client, closeAll } = clientPool();

beforeEach(async () => {
  now = 1_000_000;
  wg = await endpoint();
  front = await ServerFront.open(frontOptions(wg.port, () => now));
});

afterEach(async () => {
  await front.close();
  await wg.close();
  await closeAll();
});

/** A client whose handshake WireGuard has answered: its flow is live. */
async function liveClient(): Promise<{ c: Endpoint; wgPort: number; wgAddr: string }> {
  const c = await client();
  // Counted before sending, so the wait also works when WireGuard has already received something.
  const before = wg.got.length;
  await c.send(hex(INIT.hex), front.port);
  await until(() => wg.got.length > before, 'the initiation at WireGuard');
  // The source WireGuard sees is the upstream socket of this client's flow; only answers sent
  // there reach this client.
  const { port: wgPort, address: wgAddr } = wg.got.at(-1)!;
  // The first response from WireGuard turns the flow from half-open to live and records the
  // session index that roaming relies on.
  await wg.send(hex(RESP.stock!.hex), wgPort, wgAddr);
  await until(() => c.got.length > 0, 'the response at the client');
  return { c, wgPort, wgAddr };
}

describe.each(socketKinds)('ServerFront on %s sockets', (kind) => {
  useSocketKind(kind);

  it('passes a handshake and transport of one client, rewriting every message', async () => {
    const { c, wgPort, wgAddr } = await liveClient();
    // Equality of the whole message shows that the prefix is gone, the type is the stock one and
    // mac1 was computed again over the changed bytes.
    expect(wg.got[0]!.msg.toString('hex')).toBe(INIT.stock!.hex);
    const resp = c.got[0]!.msg;
    expect(classifyAwg(resp, p)).toBe(RESPONSE);
    // prefix random, the rest as the reference sent it
    expect(resp.subarray(p.s2).toString('hex')).toBe(RESP.hex.slice(p.s2 * 2));

    await c.send(hex(KEEPALIVE.hex), front.port);
    await until(() => wg.got.length === 2, 'the keepalive');
    expect(wg.got[1]!.msg.toString('hex')).toBe(KEEPALIVE.stock!.hex);
    await wg.send(hex(PONG.stock!.hex), wgPort, wgAddr);
    await until(() => c.got.length === 2, 'the transport');
    // Transport has no random prefix and no mac1, so the whole datagram can be compared.
    expect(c.got[1]!.msg.toString('hex')).toBe(PONG.hex);
    expect(front.flowCount).toBe(1);
  });

  it('drops junk, garbage, bad mac1 and keys it does not serve without a flow', async () => {
    const c = await client();
    const badMac1 = hex(INIT.hex);
    // mac1 takes bytes 116 to 131 of the 148-byte body, so byte 120 lies inside it. Length and H1
    // still match, which leaves the mac1 check to refuse this one.
    badMac1[p.s1 + 120]! ^= 1;
    const garbage = [
      ...plain.filter((d) => d.class === 'junk').map((d) => hex(d.hex)),
      randomBytes(200),
      randomBytes(148 + p.s1),
      badMac1,
      hex(INIT.stock!.hex), // the stock form is not AmneziaWG
      hex(KEEPALIVE.hex), // transport for a session nobody has
      hex(RESP.hex), // a response from an address without a flow
    ];
    for (const g of garbage) await c.send(g, front.port);
    await until(() => front.stats.dropped === garbage.length, 'the garbage dropped');
    // The initiation is valid here and passes mac1 and the limiter; only the list of served keys
    // refuses it.
    front.setPeers([vectors.keys.responder.public]);
    await c.send(hex(INIT.hex), front.port);
    await until(() => front.stats.dropped === garbage.length + 1, 'the unserved key dropped');
    front.setPeers([vectors.keys.initiator.public]);
    // a valid initiation after them all: once it arrives, nothing before it got through
    await c.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length > 0, 'the valid initiation');
    // Leaves time for a stray datagram to arrive before the complete list is compared.
    await new Promise((r) => setTimeout(r, 30));
    expect(wg.got.map((g) => g.msg.toString('hex'))).toEqual([INIT.stock!.hex]);
    expect(front.stats.dropped).toBe(garbage.length + 1);
    expect(c.got).toEqual([]);
  });

  it('gives each client port its own socket towards WireGuard', async () => {
    const a = await client();
    const b = await client();
    await a.send(hex(INIT.hex), front.port);
    // The same bytes from another port: flows are keyed by address and port, not by the key inside
    // the initiation.
    await b.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length === 2, 'both initiations');
    expect(wg.got[0]!.port).not.toBe(wg.got[1]!.port);
    expect(front.flowCount).toBe(2);
    // WireGuard limits handshakes per source IP: a client IP gets a loopback source of its own
    expect(wg.got[0]!.address).toMatch(/^127\.(?!0\.)/);
    // The loopback source is derived from the client IP alone, so two ports of one IP share it.
    expect(wg.got[1]!.address).toBe(wg.got[0]!.address);
    // a second initiation from the same port stays on its flow
    await a.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length === 3, 'the retry');
    // The two initiations came through separate sockets and may have arrived in either order, so
    // the retry may match either port.
    expect([wg.got[0]!.port, wg.got[1]!.port]).toContain(wg.got[2]!.port);
    expect(front.flowCount).toBe(2);
  });

  it('closes flows idle for 180 s, and half-open ones after 20 s', async () => {
    await liveClient();
    const late = await client();
    await late.send(hex(INIT.hex), front.port);
    await until(() => front.flowCount === 2, 'the second flow');
    // At 21 s the unanswered flow is past its 20 s limit, while the live one has used 21 of its
    // 180 s.
    now += 21_000;
    front.sweep();
    expect(front.flowCount).toBe(1);
    // 21 + 158 = 179 s idle, one second short of the limit.
    now += 158_000;
    front.sweep();
    expect(front.flowCount).toBe(1);
    // 181 s idle, now over it.
    now += 2_000;
    front.sweep();
    expect(front.flowCount).toBe(0);
  });

  it('counts transport as traffic for the idle timer, whichever path carried it', async () => {
    const { c } = await liveClient();
    now += 170_000;
    await c.send(hex(KEEPALIVE.hex), front.port);
    await until(() => wg.got.length === 2, 'the keepalive');
    // This sweep has to run before the clock moves on. Traffic carried by a route is noticed only
    // in sweep, when the routed count has changed, and is then dated to the time of that sweep.
    front.sweep();
    now += 170_000;
    front.sweep();
    expect(front.flowCount).toBe(1);
    // 170 + 11 = 181 s since the keepalive was seen.
    now += 11_000;
    front.sweep();
    expect(front.flowCount).toBe(0);
  });

  it('follows a client to a new address once WireGuard answers there', async () => {
    const { c } = await liveClient();
    const moved = await client();
    // transport for WireGuard's session, from the new address
    await moved.send(hex(KEEPALIVE.hex), front.port);
    await until(() => wg.got.length === 2, 'the transport from the new address');
    const { port: newPort, address: newAddr } = wg.got[1]!;
    // Knowing a session index proves nothing, so the old flow stays beside the new half-open one
    // until WireGuard answers.
    expect(front.flowCount).toBe(2);
    await wg.send(hex(PONG.stock!.hex), newPort, newAddr);
    await until(() => moved.got.length === 1, 'the answer at the new address');
    expect(moved.got[0]!.msg.toString('hex')).toBe(PONG.hex);
    // The answer made the new flow live, which closed the earlier live flow of the same key.
    expect(front.flowCount).toBe(1);
    expect(front.stats.roamed).toBe(1);
    // The old address has only the handshake response; the transport went to the new one.
    expect(c.got.length).toBe(1);
  });

  it('keeps a live client working through a flood, with bounded state', async () => {
    const { c, wgPort, wgAddr } = await liveClient();
    const flooders = await Promise.all(Array.from({ length: 40 }, () => client()));
    for (const f of flooders) {
      // All flooders share one source IP and thus one burst of 10 initiations, which the stopped
      // clock never refills.
      await f.send(hex(INIT.hex), front.port); // valid mac1 and an allowed key, never answered
      for (let i = 0; i < 25; i++) await f.send(randomBytes(148 + p.s1), front.port);
      // The live handshake made this session index known, so a port without a flow gets one as a
      // possible roaming client, without passing the limiter. What bounds these is the cap of four
      // half-open flows per address.
      await f.send(hex(KEEPALIVE.hex), front.port);
    }
    // A live flow is no longer in the half-open list, the only place where room for newcomers is
    // taken from.
    await c.send(hex(KEEPALIVE.hex), front.port);
    await until(
      () => wg.got.some((g) => g.port === wgPort && readU32(g.msg, 0) === 4),
      'keepalive',
    );
    // one source address holds at most a few half-open flows
    expect(front.flowCount).toBeLessThanOrEqual(1 + 4);
    await wg.send(hex(PONG.stock!.hex), wgPort, wgAddr);
    await until(() => c.got.length === 2, 'the live client still answered');
    // the flooding source is past its burst of new flows; a client elsewhere still gets one
    const other = await client('127.0.0.2');
    // Another source IP has its own limiter bucket and no half-open flows yet.
    await other.send(hex(INIT.hex), front.port);
    await until(() => wg.got.some((g) => g.address !== wgAddr), 'the other source at WireGuard');
  });

  it('sends junk before an initiation WireGuard starts, with mac1 for the client', async () => {
    const { c, wgPort, wgAddr } = await liveClient();
    // WireGuard's own initiation towards the client (rekey): mac1 keyed with the client's key
    const stockInit = hex(vectors.stockReference.exchanges[0]!.datagrams[0]!.hex);
    writeMac1(stockInit, peerKeys(key(vectors.keys.initiator.public)).mac1Key);
    await wg.send(stockInit, wgPort, wgAddr);
    // The handshake response, Jc junk datagrams and the initiation make 2 + Jc.
    await until(() => c.got.length === 2 + p.jc, 'junk and the initiation');
    const junk = c.got.slice(1, 1 + p.jc).map((g) => g.msg);
    for (const j of junk) {
      expect(j.length).toBeGreaterThanOrEqual(p.jmin);
      // The upper bound is exclusive, as sizes are drawn below Jmax whenever it exceeds Jmin.
      expect(j.length).toBeLessThan(p.jmax);
    }
    const init = c.got.at(-1)!.msg;
    expect(classifyAwg(init, p)).toBe(INITIATION);
    // Bytes 4 to 115 lie between the type field and mac1 and must pass unchanged.
    expect(awgBody(init, INITIATION, p).subarray(4, 116)).toEqual(stockInit.subarray(4, 116));
  });

  it('re-seals WireGuard cookie replies and recomputes the retry mac2 (the flooded path)', async () => {
    const c = await client();
    const first = at(underLoad, 4);
    const reply = at(underLoad, 5);
    const retry = at(underLoad, 10);
    await c.send(hex(first.hex), front.port);
    await until(() => wg.got.length === 1, 'the first initiation');
    await wg.send(hex(reply.stock!.hex), wg.got[0]!.port, wg.got[0]!.address);
    await until(() => c.got.length === 1, 'the cookie reply');
    const sealed = c.got[0]!.msg;
    expect(classifyAwg(sealed, p)).toBe(COOKIE);
    // The mac1 the client itself sent is the associated data it opens the reply with. WireGuard
    // sealed its reply against the mac1 of the stock form, so passing that on unchanged would not
    // open here.
    const awgMac1 = hex(first.hex).subarray(p.s1 + 116, p.s1 + 132);
    const cookieKey = peerKeys(key(vectors.keys.responder.public)).cookieKey;
    // Bytes 8 to 31 of the reply are the nonce, the remaining 32 the encrypted cookie with its
    // tag.
    expect(xchachaOpen(cookieKey, sealed.subarray(8, 32), sealed.subarray(32), awgMac1)).toEqual(
      hex(reply.cookie!),
    );
    await c.send(hex(retry.hex), front.port);
    await until(() => wg.got.length === 2, 'the retry');
    // The match includes mac2, so the front must have kept the cookie from the reply and applied
    // it to the stock bytes.
    expect(wg.got[1]!.msg.toString('hex')).toBe(retry.stock!.hex);
  });

  it('answers with the key of whoever initiates last from an address (a reused NAT mapping)', async () => {
    const { c, wgAddr } = await liveClient();
    const other = rawKeyPair();
    // Setting peers replaces the whole list, so the first key is repeated to keep its flow open.
    front.setPeers([vectors.keys.initiator.public, other.pub.toString('base64')]);
    const server = peerKeys(key(vectors.keys.responder.public));
    const init = handshakeToAwg(
      stockInitiation(other.pub, server.publicKey),
      INITIATION,
      p,
      server.mac1Key,
      null,
    );
    await c.send(init, front.port);
    await until(() => wg.got.length === 2, 'the other key at WireGuard');
    expect(wg.got[1]!.address).toBe(wgAddr);
    const resp = hex(RESP.stock!.hex);
    // A response names the initiation it answers: the sender index at byte 4 of that one goes into
    // the receiver field at byte 8. This comes before writeMac1, since mac1 covers the field.
    resp.writeUInt32LE(readU32(wg.got[1]!.msg, 4), 8);
    const otherKeys = peerKeys(other.pub);
    writeMac1(resp, otherKeys.mac1Key);
    await wg.send(resp, wg.got[1]!.port, wgAddr);
    await until(() => c.got.length === 2, 'the answer for the other key');
    // The flow was opened for the first key, so this passes only if the flow switched to the
    // second.
    expect(checkMac1(awgBody(c.got[1]!.msg, RESPONSE, p), otherKeys.mac1Key)).toBe(true);
    expect(front.flowCount).toBe(1);
  });

  it('never displaces a live flow for a newcomer when the table is full', async () => {
    // The replacement is assigned to the same variable, so afterEach closes it.
    await front.close();
    const logs: string[] = [];
    front = await ServerFront.open({
      listenPort: 0,
      listenHost: '127.0.0.1',
      wireguardPort: wg.port,
      serverPrivateKey: vectors.keys.responder.private,
      params: p,
      maxFlows: 1,
      now: () => now,
      log: (_level, msg) => logs.push(msg),
    });
    const { c, wgPort, wgAddr } = await liveClient();
    const newcomer = await client('127.0.0.3');
    await newcomer.send(hex(INIT.hex), front.port);
    // The single slot is held by a live flow and no half-open one exists to evict, so the newcomer
    // is turned away.
    await until(() => front.stats.dropped === 1, 'the newcomer refused');
    expect(front.flowCount).toBe(1);
    // The front also warns at opening when it runs on Node sockets only; that line depends on the
    // system and is left out.
    expect(logs.filter((l) => !l.includes('Node sockets'))).toEqual([
      'awg front has no room for a new client flow',
    ]);
    await wg.send(hex(PONG.stock!.hex), wgPort, wgAddr);
    await until(() => c.got.length === 2, 'the live client still served');
  });

  it('takes new parameters without a restart', async () => {
    const c = await client();
    front.setParams({ ...p, h1: { lo: p.h1.lo + 1, hi: p.h1.hi + 1 } });
    await c.send(hex(INIT.hex), front.port);
    await until(() => front.stats.dropped === 1, 'the initiation under other parameters dropped');
    front.setParams(p);
    await c.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length === 1, 'the initiation under its own parameters');
    expect(wg.got[0]!.msg.toString('hex')).toBe(INIT.stock!.hex);
    expect(() => front.setParams({ ...p, s2: p.s1 + 56 })).toThrow(/S2/);
  });
});
