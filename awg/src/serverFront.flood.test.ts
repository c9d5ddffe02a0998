// The front's own defence over loopback: its X25519 budget and cookie replies under load, and the
// limits on roaming candidates. A fake WireGuard behind it; clients replay captured datagrams.
import { vectors, hex, key } from './fixtures/vectors.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';
import { clientPool, frontOptions } from './fixtures/frontUnderTest.js';
import { InitiationOpener } from './handshakeKey.js';
import { checkMac1, peerKeys, writeMac1, writeMac2 } from './mac.js';
import { awgBody, classifyAwg, COOKIE, INITIATION, readU32, RESPONSE } from './messages.js';
import { ServerFront, type ServerFrontOptions } from './serverFront.js';
import { xchachaOpen } from './xchacha.js';
import { socketKinds, useSocketKind } from './fixtures/socketKinds.js';

const p = vectors.params;
const plain = vectors.exchanges[0]!.datagrams;
const at = (n: number) => plain.find((d) => d.n === n)!;
const INIT = at(4);
const RESP = at(5);
const KEEPALIVE = at(6);
const server = peerKeys(key(vectors.keys.responder.public));
const clientKeys = peerKeys(key(vectors.keys.initiator.public));

let now = 1_000_000;
let wg: Endpoint;
let front: ServerFront;
const { client, closeAll } = clientPool();

async function openFront(o: Partial<ServerFrontOptions> = {}): Promise<void> {
  front = await ServerFront.open(frontOptions(wg.port, () => now, o));
}

beforeEach(async () => {
  now = 1_000_000;
  wg = await endpoint();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await front.close();
  await wg.close();
  await closeAll();
});

/** WireGuard answers the flow whose socket sent its latest datagram, from `sender` on. */
async function answer(to: { port: number; address: string }, sender: number): Promise<void> {
  const resp = hex(RESP.stock!.hex);
  resp.writeUInt32LE(sender, 4);
  writeMac1(resp, clientKeys.mac1Key);
  await wg.send(resp, to.port, to.address);
}

/** A client whose handshake WireGuard answered; transport naming `index` is its session. */
async function liveClient(index: number): Promise<Endpoint> {
  const c = await client();
  const before = wg.got.length;
  await c.send(hex(INIT.hex), front.port);
  await until(() => wg.got.length > before, 'the initiation at WireGuard');
  await answer(wg.got.at(-1)!, index);
  await until(() => c.got.length > 0, 'the response at the client');
  return c;
}

function transportFor(index: number): Buffer {
  const t = hex(KEEPALIVE.hex);
  t.writeUInt32LE(index, 4);
  return t;
}

describe.each(socketKinds)('ServerFront flood defence on %s sockets', (kind) => {
  useSocketKind(kind);

  it('under load answers an initiation without mac2 with its own cookie, bound to the source', async () => {
    await openFront({ handshakeBudget: { perSecond: 10, burst: 2 } });
    const a = await client();
    const open = vi.spyOn(InitiationOpener.prototype, 'initiatorStatic');
    // the third initiation at once is more than the budget: under load from there on
    for (let i = 0; i < 3; i++) await a.send(hex(INIT.hex), front.port);
    await until(() => a.got.length === 1, 'a cookie reply');
    expect(wg.got.length).toBe(2);
    expect(front.underLoad).toBe(true);
    // a flood without mac2 costs no X25519 at all
    const opened = open.mock.calls.length;
    for (let i = 0; i < 20; i++) await a.send(hex(INIT.hex), front.port);
    await until(() => a.got.length === 21, 'a cookie reply to each');
    expect(open.mock.calls.length).toBe(opened);
    expect(front.stats.cookieReplies).toBe(21);

    // the client opens it as any WireGuard client does, and answers with mac2
    const reply = a.got[0]!.msg;
    expect(classifyAwg(reply, p)).toBe(COOKIE);
    const init = hex(INIT.hex);
    const body = awgBody(init, INITIATION, p);
    expect(readU32(reply, 4)).toBe(readU32(body, 4));
    const cookie = xchachaOpen(
      server.cookieKey,
      reply.subarray(8, 32),
      reply.subarray(32),
      body.subarray(116, 132),
    );
    expect(cookie).not.toBeNull();
    writeMac2(body, cookie);
    now += 300; // the budget has tokens again; still under load
    await a.send(init, front.port);
    await until(() => wg.got.length === 3, 'the initiation with mac2 at WireGuard');
    expect(open.mock.calls.length).toBe(opened + 1);
    // WireGuard gets mac2 only with a cookie of its own: none here
    const stock = wg.got[2]!.msg;
    expect(readU32(stock, 0)).toBe(1);
    expect(stock.subarray(132).equals(Buffer.alloc(16))).toBe(true);

    // the same mac2 from another port proves nothing: a cookie reply again
    const b = await client();
    await b.send(init, front.port);
    await until(() => b.got.length === 1, 'a cookie reply to the other source');
    expect(classifyAwg(b.got[0]!.msg, p)).toBe(COOKIE);
    await new Promise((r) => setTimeout(r, 30));
    expect(wg.got.length).toBe(3);

    // a calm second: back to opening initiations without mac2
    now += 1_500;
    await b.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length === 4, 'an initiation without mac2 after the load');
    expect(front.underLoad).toBe(false);
  });

  it('opens one roaming candidate per session at a time, at a small rate in all', async () => {
    await openFront({ candidates: { perSecond: 1, burst: 3, max: 64 } });
    await liveClient(0x1001);
    const flows = front.flowCount;
    const replayers = await Promise.all(Array.from({ length: 6 }, () => client()));
    // one sniffed transport replayed from many sources: one candidate
    for (const r of replayers) await r.send(transportFor(0x1001), front.port);
    await until(() => front.stats.dropped === replayers.length - 1, 'the replays dropped');
    expect(front.flowCount).toBe(flows + 1);
    // its time over with no answer from WireGuard, the candidate goes; the next may come
    now += 6_000;
    front.sweep();
    expect(front.flowCount).toBe(flows);
    await replayers[1]!.send(transportFor(0x1001), front.port);
    await until(() => front.flowCount === flows + 1, 'a new candidate');
  });

  it('never lets candidates push out half-open handshakes; half-open goes by last heard', async () => {
    await openFront({ maxHalfOpen: 3, candidates: { perSecond: 1, burst: 2, max: 64 } });
    const live = await liveClient(0x2000);
    // WireGuard holds sessions 0x2001.. as well: their indices appear in its responses
    for (let i = 1; i <= 8; i++) await answer(wg.got[0]!, 0x2000 + i);
    await until(() => live.got.length === 9, 'the responses at the client');
    const waiting = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(client));
    for (const w of waiting) await w.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length === 4, 'three initiations at WireGuard');
    const sockets = wg.got.slice(1);
    // a candidate flood for every session WireGuard holds
    const flood = await Promise.all(Array.from({ length: 8 }, () => client('127.0.0.5')));
    for (const [i, f] of flood.entries()) await f.send(transportFor(0x2001 + i), front.port);
    await until(() => front.stats.dropped >= 6, 'candidates past the rate dropped');
    expect(front.flowCount).toBe(1 + 3 + 2);
    // every half-open flow still reaches its client
    for (const [i, s] of sockets.entries()) await answer(s, 0x3000 + i);
    await until(() => waiting.every((w) => w.got.length === 1), 'each waiting client answered');
    for (const w of waiting) expect(classifyAwg(w.got[0]!.msg, p)).toBe(RESPONSE);
  });

  it('pushes out the half-open flow heard from least recently, not the first made', async () => {
    await openFront({ maxHalfOpen: 2 });
    const [a, b, c] = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(client));
    await a!.send(hex(INIT.hex), front.port);
    await b!.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length === 2, 'two initiations');
    now += 1_000;
    await a!.send(hex(INIT.hex), front.port); // a retry: a waits among the youngest
    await until(() => wg.got.length === 3, 'the retry');
    expect(front.underLoad).toBe(false);
    await c!.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length === 4, 'the third client');
    expect(front.flowCount).toBe(2);
    // a full queue of handshakes waiting for WireGuard is load too
    expect(front.underLoad).toBe(true);
    const [toA, toB] = [wg.got[2]!, wg.got[1]!];
    await answer(toA, 0x4001);
    await until(() => a!.got.length === 1, 'a still has its flow');
    await answer(toB, 0x4002);
    await new Promise((r) => setTimeout(r, 50));
    expect(b!.got).toEqual([]);
    expect(checkMac1(awgBody(a!.got[0]!.msg, RESPONSE, p), clientKeys.mac1Key)).toBe(true);
  });
});
