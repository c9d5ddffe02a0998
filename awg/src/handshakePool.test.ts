/*
 * Runs initiation checks on real worker threads at three levels: the pool alone, the pool behind
 * InitiationGate, and the pool inside a ServerFront on local UDP sockets. The pool's answers are
 * held against an InitiationOpener in this thread, which is the reference for good and bad input
 * alike. Where load matters the clock is frozen, so buckets never refill and load never lapses,
 * which makes the counts exact. Waits on threads and sockets use real time.
 */
import { Worker } from 'node:worker_threads';
import { vectors, hex, key } from './fixtures/vectors.js';
import { vectors2 } from './fixtures/vectors2.js';
import { rawKeyPair, stockInitiation } from './fixtures/initiation.js';
import { frontOptions } from './fixtures/frontUnderTest.js';
import { endpoint } from './fixtures/udp.js';
import { InitiationOpener } from './handshakeKey.js';
import { HandshakePool } from './handshakePool.js';
import { InitiationGate, QUEUED_PER_WORKER, type Admission } from './initiationGate.js';
import { peerKeys } from './mac.js';
import { quiet } from './log.js';
import { ServerFront } from './serverFront.js';

const priv = key(vectors.keys.responder.private);
const opener = new InitiationOpener(priv);
const serverPub = key(vectors.keys.responder.public);

afterEach(() => vi.restoreAllMocks());

/**
 * The index serves as the source, so neighbouring messages go to different lanes, while
 * Promise.all puts the answers back in message order whichever thread finishes first.
 */
function openAll(pool: HandshakePool, msgs: Buffer[]): Promise<(Buffer | null)[]> {
  return Promise.all(msgs.map((m, i) => new Promise<Buffer | null>((r) => pool.open(m, i, r))));
}

describe('HandshakePool', () => {
  let pool: HandshakePool;
  // A test may have closed its pool already; a second close returns at once.
  afterEach(async () => pool.close());

  // the stock form of every captured initiation, 1.0 and 2.0, with the responder's key
  const captured = [vectors, vectors2].map((v) => ({
    responder: v.keys.responder,
    want: key(v.keys.initiator.public),
    msgs: [
      // captured forms converted to stock, and stock WireGuard's own
      ...v.exchanges
        .flatMap((e) => e.datagrams as { class: string; stock?: { hex: string } }[])
        .filter((d) => d.class === 'initiation')
        .map((d) => hex(d.stock!.hex)),
      ...v.stockReference.exchanges
        .flatMap((e) => e.datagrams)
        .filter((d) => d.class === 'initiation')
        .map((d) => hex(d.hex)),
    ],
  }));

  it.each(captured.map((c, i) => [i === 0 ? '1.0' : '2.0', c] as const))(
    'answers as the front itself does, in order, on captured %s initiations and garbled ones',
    async (_, { responder, want, msgs: found }) => {
      const own = key(responder.private);
      pool = new HandshakePool(own, 2, quiet);
      const flipped = Buffer.from(found[0]!);
      // Byte 60 lies in the sealed static key (bytes 40 to 87), so authentication fails and the
      // answer is null.
      flipped[60]! ^= 1;
      const lowOrder = Buffer.from(found[0]!);
      // Bytes 8 to 39 are the ephemeral key, the peer input to X25519.
      lowOrder.fill(0, 8, 40);
      // more than one batch, spread over both threads
      const others = Array.from({ length: 150 }, () =>
        stockInitiation(rawKeyPair().pub, key(responder.public)),
      );
      // The 147-byte message never reaches a thread: open() answers it null on the spot, and it
      // must still land in its own place.
      const msgs = [...found, flipped, lowOrder, found[0]!.subarray(0, 147), ...others];
      // At least 153 messages are queued, 76 or more to a lane: two batches of 32 go out as they
      // fill, and the remainder waits for setImmediate.
      const got = await openAll(pool, msgs);
      const inThread = new InitiationOpener(own);
      expect(got).toEqual(msgs.map((m) => inThread.initiatorStatic(m)));
      // Equality with the reference would also hold if both opened nothing, so the captured ones
      // are checked against the known initiator key too.
      expect(got.slice(0, found.length)).toEqual(found.map(() => want));
      expect(pool.pending).toBe(0);
    },
  );

  it('answers nothing after close, and ends its threads', async () => {
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    pool = new HandshakePool(priv, 3, quiet);
    const done = vi.fn();
    // One message does not fill a batch, so it is still unsent when close() runs in the same turn
    // and drops its callback.
    pool.open(hex(vectors.stockReference.exchanges[0]!.datagrams[0]!.hex), 0, done);
    await pool.close();
    expect(terminate).toHaveBeenCalledTimes(3);
    for (const r of terminate.mock.results) expect(typeof (await r.value)).toBe('number');
    // Leaves time for the scheduled flush, which now finds empty batches, and for any late answer
    // to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).not.toHaveBeenCalled();
    expect(pool.usable).toBe(false);
  });
});

describe('InitiationGate on handshake threads', () => {
  let pool: HandshakePool;
  afterEach(async () => pool.close());

  it('is under load once more checks wait than the threads keep up with, then cookies', async () => {
    pool = new HandshakePool(priv, 1, quiet);
    // With time standing still, load that has once begun lasts to the end of the test.
    const now = 1_000_000;
    // a budget that never runs out: only the queue can make load here
    const gate = new InitiationGate(
      () => now,
      opener,
      peerKeys(serverPub).cookieKey,
      { perSecond: 1e9, burst: 1e9 },
      pool,
    );
    const msgs = Array.from({ length: QUEUED_PER_WORKER + 50 }, () =>
      stockInitiation(rawKeyPair().pub, serverPub),
    );
    // The map never yields to the event loop, so no thread's answer can shrink the queue between
    // two admits, and the split is exact however fast the thread is. Each initiation has its own
    // source address: i = 300 gives 10.0.1.44.
    const answers: Promise<Admission>[] = msgs.map(
      (m, i) =>
        new Promise((r) => gate.admit(m, `10.0.${i >> 8}.${i & 255}`, 1000, vectors.params, r)),
    );
    const got = await Promise.all(answers);
    const opened = got.filter((a) => a && 'initiator' in a).length;
    const cookies = got.filter((a) => a && 'cookieReply' in a).length;
    // the ones queued before the queue was deep were opened; the rest got a cookie reply
    expect(opened).toBe(QUEUED_PER_WORKER);
    expect(cookies).toBe(50);
    expect(gate.budget.underLoad).toBe(true);
  });
});

describe('ServerFront with handshake threads', () => {
  it('passes initiations on and ends its threads on close', async () => {
    // Set before the front starts its threads; the spy still calls the real terminate, so they do
    // end.
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    const wg = await endpoint();
    const c = await endpoint();
    const front = await ServerFront.open(frontOptions(wg.port, Date.now, { handshakeWorkers: 2 }));
    try {
      const init = vectors.exchanges[0]!.datagrams.find((d) => d.class === 'initiation')!;
      await c.send(hex(init.hex), front.port);
      await vi.waitFor(() => expect(wg.got.length).toBe(1), { timeout: 5000 });
      // WireGuard must see message type 1, the stock initiation, whatever header the client's form
      // carried.
      expect(wg.got[0]!.msg.readUInt32LE(0)).toBe(1);
      expect(front.flowCount).toBe(1);
    } finally {
      await front.close();
      await Promise.all([wg.close(), c.close()]);
    }
    // Counted only after front.close() in the finally block has finished.
    expect(terminate).toHaveBeenCalledTimes(2);
  });
});

describe('ServerFront with one saturated handshake thread', () => {
  it('spends no more than its budget and answers the excess with cookies', async () => {
    const wg = await endpoint();
    const c = await endpoint();
    // The frozen clock makes the burst of 2 the whole budget, as nothing refills at 10 a second:
    // of five initiations two are opened and three get cookies.
    const now = 1_000_000;
    const front = await ServerFront.open(
      frontOptions(wg.port, () => now, {
        handshakeWorkers: 1,
        handshakeBudget: { perSecond: 10, burst: 2 },
      }),
    );
    try {
      const init = vectors.exchanges[0]!.datagrams.find((d) => d.class === 'initiation')!;
      for (let i = 0; i < 5; i++) await c.send(hex(init.hex), front.port);
      await vi.waitFor(() => expect(c.got.length).toBe(3), { timeout: 5000 });
      expect(front.stats.cookieReplies).toBe(3);
      expect(front.underLoad).toBe(true);
      await vi.waitFor(() => expect(wg.got.length).toBe(2), { timeout: 5000 });
      // waitFor stops at the second datagram; the pause gives a wrongly opened third one time to
      // arrive.
      await new Promise((r) => setTimeout(r, 50));
      expect(wg.got.length).toBe(2);
    } finally {
      await front.close();
      await Promise.all([wg.close(), c.close()]);
    }
  });
});
