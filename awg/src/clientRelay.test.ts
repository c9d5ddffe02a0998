// The agent's relay over loopback: a fake stock WireGuard replays the captured stock datagrams,
// a fake AmneziaWG server their AmneziaWG forms.
import { randomBytes } from 'node:crypto';
import { blake2s } from './blake2s.js';
import { ClientRelay } from './clientRelay.js';
import { vectors, hex } from './fixtures/vectors.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';
import { peerKeys } from './mac.js';
import { DROP, INITIATION, classifyAwg } from './messages.js';
import { xchachaOpen } from './xchacha.js';
import { socketKinds, useSocketKind } from './fixtures/socketKinds.js';

/**
 * Puts a ClientRelay with 1.0 parameters between two fake endpoints and checks what each of them
 * receives. Relay and endpoints are opened anew for every test, so the learned WireGuard port, the
 * counters and any cookie don't carry over. Most tests begin with a valid initiation, because the
 * relay takes no transport from the local side before one. Converted datagrams are compared with
 * the capture byte for byte, except for the random S1 prefix of an initiation.
 */
const p = vectors.params;
/**
 * The first exchange is an ordinary handshake, the second the one in which the server answers with
 * a cookie reply.
 */
const [plain, underLoad] = vectors.stockReference.exchanges.map((e) => e.datagrams) as [
  (typeof vectors.stockReference.exchanges)[0]['datagrams'],
  (typeof vectors.stockReference.exchanges)[0]['datagrams'],
];
/**
 * The gap in the pattern skips the fourth datagram, so PONG is the fifth, a transport from the
 * server.
 */
const [INIT, RESP, KEEPALIVE, , PONG] = plain as [
  (typeof plain)[0],
  (typeof plain)[0],
  (typeof plain)[0],
  (typeof plain)[0],
  (typeof plain)[0],
];

let wg: Endpoint;
let server: Endpoint;
let relay: ClientRelay;

beforeEach(async () => {
  wg = await endpoint();
  server = await endpoint();
  relay = await ClientRelay.open({
    server: { host: '127.0.0.1', port: server.port },
    clientPrivateKey: vectors.keys.initiator.private,
    serverPublicKey: vectors.keys.responder.public,
    params: p,
  });
});

afterEach(async () => {
  await relay.close();
  await wg.close();
  await server.close();
});

/**
 * Leaves junk out of the count, so a test can wait for the nth initiation whatever Jc is.
 */
const initiations = () => server.got.filter((g) => classifyAwg(g.msg, p) === INITIATION);

describe.each(socketKinds)('ClientRelay on %s sockets', (kind) => {
  useSocketKind(kind);

  it('sends junk before every initiation and passes the handshake and transport', async () => {
    await wg.send(hex(INIT.hex), relay.localPort);
    // Junk and initiation together: with this set's Jc of 4, five datagrams.
    await until(() => server.got.length === p.jc + 1, 'junk and the initiation');
    for (const j of server.got.slice(0, p.jc)) {
      expect(classifyAwg(j.msg, p)).toBe(DROP);
      expect(j.msg.length).toBeGreaterThanOrEqual(p.jmin);
      // Jmax itself is excluded with the 1.0 set, unlike in the 2.0 checks, where it is a
      // permitted size.
      expect(j.msg.length).toBeLessThan(p.jmax);
    }
    const init = server.got[p.jc]!.msg;
    // The first S1 bytes are random and can't be compared. Everything behind them, mac1 included,
    // must match the capture; the offset doubles because two hex digits make a byte.
    expect(init.subarray(p.s1).toString('hex')).toBe(INIT.awgForm!.hex.slice(p.s1 * 2));

    // The reply goes to the source port of the first junk datagram, so this also shows that the
    // relay listens where it sends its junk from.
    await server.send(hex(RESP.awgForm!.hex), server.got[0]!.port);
    await until(() => wg.got.length === 1, 'the response at WireGuard');
    expect(wg.got[0]!.msg.toString('hex')).toBe(RESP.hex);

    await wg.send(hex(KEEPALIVE.hex), relay.localPort);
    await server.send(hex(PONG.awgForm!.hex), relay.upstreamPort);
    // The two datagrams travel in opposite directions and may arrive in either order, so both
    // counts are awaited together.
    await until(() => wg.got.length === 2 && server.got.length === p.jc + 2, 'transport');
    expect(server.got.at(-1)!.msg.toString('hex')).toBe(KEEPALIVE.awgForm!.hex);
    expect(wg.got[1]!.msg.toString('hex')).toBe(PONG.hex);

    // a retry gets its own junk
    await wg.send(hex(INIT.hex), relay.localPort);
    await until(() => initiations().length === 2, 'the retry');
    // Two rounds of junk and initiation plus the keepalive between them: 2 × 5 + 1 = 11.
    expect(server.got.length).toBe(2 * (p.jc + 1) + 1);
  });

  it('draws junk sizes at random, and Jmin each when Jmax equals it (a hot change)', async () => {
    for (let i = 0; i < 5; i++) await wg.send(hex(INIT.hex), relay.localPort);
    await until(() => initiations().length === 5, 'five initiations');
    // Only junk falls into the DROP class here, so the filter leaves 5 × 4 = 20 sizes.
    const sizes = server.got.filter((g) => classifyAwg(g.msg, p) === DROP).map((g) => g.msg.length);
    expect(sizes.length).toBe(5 * p.jc);
    // the reference build repeats 51, 67, 57, 69 on every start; 20 draws from 30 sizes do not
    expect(new Set(sizes).size).toBeGreaterThan(4);
    // Emptying the array in place restarts the count while the endpoint goes on adding to the same
    // array.
    server.got.length = 0;
    // With Jmin equal to Jmax the half-open range is empty, and the relay must still produce that
    // one size. Three junk datagrams and the initiation make the four awaited below.
    relay.setParams({ ...p, jc: 3, jmin: 100, jmax: 100 });
    await wg.send(hex(INIT.hex), relay.localPort);
    await until(() => server.got.length === 4, 'junk at the fixed size');
    expect(server.got.slice(0, 3).map((g) => g.msg.length)).toEqual([100, 100, 100]);
  });

  it('drops junk and garbage from outside and stock datagrams that are not for the server', async () => {
    await wg.send(hex(INIT.hex), relay.localPort);
    await until(() => server.got.length === p.jc + 1, 'the initiation');
    const from = server.got[0]!.port;
    // From the server's side come random bytes of two lengths, a response in stock form and an
    // initiation going the wrong way. None of them may reach WireGuard.
    for (const g of [randomBytes(60), randomBytes(178), hex(RESP.hex), hex(INIT.awgForm!.hex)])
      await server.send(g, from);
    const badMac1 = hex(INIT.hex);
    // mac1 fills bytes 116 to 131 of an initiation, so flipping one bit at 130 spoils it and
    // leaves the rest intact.
    badMac1[130]! ^= 1;
    await wg.send(badMac1, relay.localPort);
    await wg.send(randomBytes(100), relay.localPort);
    // Four from outside and two from the local side. Waiting for the counter makes sure they have
    // all been handled before the checks that nothing got through.
    await until(() => relay.stats.dropped === 6, 'all six dropped');
    await server.send(hex(RESP.awgForm!.hex), from);
    await until(() => wg.got.length === 1, 'the valid response');
    expect(wg.got[0]!.msg.toString('hex')).toBe(RESP.hex);
    // Still only the first junk and initiation: neither of the two bad local datagrams was passed
    // on, nor did they set off new junk.
    expect(server.got.length).toBe(p.jc + 1);
  });

  it('hears only the WireGuard that sent the first valid initiation: no other local port takes it over', async () => {
    // It shares the loopback address with WireGuard and differs only in its port, so the port is
    // what the relay must hold on to.
    const intruder = await endpoint();
    try {
      // before WireGuard: a transport teaches the relay nothing
      await intruder.send(hex(KEEPALIVE.hex), relay.localPort);
      await until(() => relay.stats.dropped === 1, 'the early transport dropped');
      await wg.send(hex(INIT.hex), relay.localPort);
      await until(() => initiations().length === 1, 'the initiation');
      const sent = server.got.length;
      // after it: neither a 32-byte transport nor an initiation with a valid mac1 moves the relay
      for (const forged of [hex(KEEPALIVE.hex), hex(INIT.hex), hex(KEEPALIVE.hex)])
        await intruder.send(forged, relay.localPort);
      // That nothing is forwarded can't be awaited as an event, so the forged datagrams get a
      // fixed time in which they could do damage.
      await new Promise((r) => setTimeout(r, 50));
      await server.send(hex(RESP.awgForm!.hex), relay.upstreamPort);
      await server.send(hex(PONG.awgForm!.hex), relay.upstreamPort);
      await until(() => wg.got.length === 2, "the server's traffic at WireGuard");
      // The intruder was the last to send, so a relay that followed the latest local sender would
      // deliver these two datagrams to it.
      expect(wg.got.map((g) => g.msg.toString('hex'))).toEqual([RESP.hex, PONG.hex]);
      expect(intruder.got).toEqual([]);
      expect(server.got.length).toBe(sent);
      // WireGuard itself still passes
      await wg.send(hex(KEEPALIVE.hex), relay.localPort);
      await until(() => server.got.length === sent + 1, "WireGuard's keepalive");
      expect(server.got.at(-1)!.msg.toString('hex')).toBe(KEEPALIVE.awgForm!.hex);
    } finally {
      await intruder.close();
    }
  });

  it('re-seals the server cookie reply and recomputes mac2 of the retry', async () => {
    // The order of this exchange: initiation, cookie reply, the retry carrying mac2, and the
    // response.
    const [first, reply, retry, resp] = underLoad as [
      (typeof plain)[0],
      (typeof plain)[0],
      (typeof plain)[0],
      (typeof plain)[0],
    ];
    await wg.send(hex(first.hex), relay.localPort);
    await until(() => initiations().length === 1, 'the first initiation');
    expect(initiations()[0]!.msg.subarray(p.s1).toString('hex')).toBe(
      first.awgForm!.hex.slice(p.s1 * 2),
    );
    await server.send(hex(reply.awgForm!.hex), relay.upstreamPort);
    await until(() => wg.got.length === 1, 'the cookie reply at WireGuard');
    // WireGuard gets the stock cookie reply: same cookie, sealed over its own mac1
    const got = wg.got[0]!.msg;
    // An initiation has 148 bytes: 116 of message, 16 of mac1 and 16 of mac2. The mac1 WireGuard
    // sent differs from the one the server saw, because the relay changed the header it covers.
    const stockMac1 = hex(first.hex).subarray(116, 132);
    // The key that seals a cookie comes from the public key of the side issuing it, here the
    // server.
    const cookieKey = peerKeys(Buffer.from(vectors.keys.responder.public, 'base64')).cookieKey;
    expect(got.readUInt32LE(0)).toBe(3);
    // Behind the type and index lie the nonce at bytes 8 to 31 and the sealed cookie from 32. The
    // stock mac1 is authenticated with it, so WireGuard could not open a reply still sealed over
    // the relay's mac1.
    expect(xchachaOpen(cookieKey, got.subarray(8, 32), got.subarray(32), stockMac1)).toEqual(
      hex(reply.cookie!),
    );
    // the relay sends the dropped initiation again at once, now with mac2 from the cookie
    await until(() => initiations().length === 2, 'the retry at the cookie reply');
    const again = initiations()[1]!.msg.subarray(p.s1);
    const firstAwg = hex(first.awgForm!.hex).subarray(p.s1);
    // The same message and mac1 go out again, not a new handshake: only the S1 prefix in front and
    // mac2 at the end may change.
    expect(again.subarray(0, 132)).toEqual(firstAwg.subarray(0, 132));
    // mac2 is a 16-byte BLAKE2s keyed with the cookie over everything before it, mac1 included,
    // which makes 116 + 16 = 132 bytes.
    expect(again.subarray(132)).toEqual(blake2s(16, again.subarray(0, 132), hex(reply.cookie!)));
    await wg.send(hex(retry.hex), relay.localPort);
    // WireGuard computed its mac2 over the stock bytes, so the relay has to replace it with one
    // over the converted bytes, using the cookie it kept.
    await until(() => initiations().length === 3, "WireGuard's own retry");
    expect(initiations()[2]!.msg.subarray(p.s1).toString('hex')).toBe(
      retry.awgForm!.hex.slice(p.s1 * 2),
    );
    await server.send(hex(resp.awgForm!.hex), relay.upstreamPort);
    await until(() => wg.got.length === 2, 'the response');
    expect(wg.got[1]!.msg.toString('hex')).toBe(resp.hex);
  });
});
