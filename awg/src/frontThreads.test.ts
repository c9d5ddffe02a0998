// Fronts on threads sharing one port over loopback: a fake WireGuard behind them replays the
// captured stock answers. Which thread the kernel gives a client address is not known, so the
// roaming case sends from fresh ports until it has crossed between threads.
import dgram from 'node:dgram';
import { vectors, hex } from './fixtures/vectors.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';
import { clientPool, frontOptions } from './fixtures/frontUnderTest.js';
import { fastPathMissing } from './datagrams.js';
import { FrontThreads, openFront, threadOptions, type Front } from './frontThreads.js';
import { ServerFront } from './serverFront.js';

const [plain] = vectors.exchanges.map((e) => e.datagrams);
const at = (n: number) => plain!.find((d) => d.n === n)!;
const INIT = at(4);
const RESP = at(5);
const KEEPALIVE = at(6);
const PONG = at(8);
const CLIENT = vectors.keys.initiator.public;
// each roam lands on either thread: all on the first one's is 1 in 2^8
const ROAMS = 8;

let wg: Endpoint;
const fronts: Front[] = [];
const { client, closeAll } = clientPool();
const open = async (more: Parameters<typeof frontOptions>[2] = {}) => {
  const f = await FrontThreads.open(frontOptions(wg.port, Date.now, more), 2);
  fronts.push(f);
  return f;
};

beforeEach(async () => {
  wg = await endpoint();
});
afterEach(async () => {
  await Promise.all(fronts.splice(0).map((f) => f.close()));
  await wg.close();
  await closeAll();
});

/** WireGuard answers the last datagram it got with `reply`; the client `c` must hear it. */
async function answered(c: Endpoint, reply: string): Promise<void> {
  const before = c.got.length;
  const last = wg.got.at(-1)!;
  await wg.send(hex(reply), last.port, last.address);
  await until(() => c.got.length > before, 'the answer at the client');
}

/** Polls the threads' figures until `cond` holds; bounded. */
async function settled(front: FrontThreads, cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000;
  for (;;) {
    await front.refresh();
    if (cond()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function liveClient(front: Front): Promise<Endpoint> {
  const c = await client();
  await c.send(hex(INIT.hex), front.port);
  await until(() => wg.got.length === 1, 'the initiation at WireGuard');
  await answered(c, RESP.stock!.hex);
  return c;
}

describe.skipIf(fastPathMissing)('FrontThreads', () => {
  it('carries a client, follows it across threads as it roams, and counts for all', async () => {
    const front = await open({ candidates: { perSecond: 20, burst: 2 * ROAMS, max: 64 } });
    await liveClient(front);
    for (let i = 0; i < ROAMS; i++) {
      const c = await client();
      const before = wg.got.length;
      await c.send(hex(KEEPALIVE.hex), front.port);
      await until(() => wg.got.length > before, `roam ${i}: the keepalive at WireGuard`);
      expect(wg.got.at(-1)!.msg.toString('hex')).toBe(KEEPALIVE.stock!.hex);
      await answered(c, PONG.stock!.hex);
      expect(c.got.at(-1)!.msg.toString('hex')).toBe(PONG.hex);
    }
    // every earlier address was let go, at whichever thread held it
    await settled(
      front,
      () => front.stats.roamed === ROAMS && front.flowCount === 1,
      'the earlier flows closed',
    );
    expect(front.stats.fromClients.initiation).toBe(1);
    expect(front.stats.flowsOpened).toBe(ROAMS + 1);
    expect(front.stats.flowsClosed).toBe(ROAMS);
  });

  it('hands its clients over to the next set of threads, which passes them at once', async () => {
    const old = await open();
    const c = await liveClient(old);
    const h = await old.handover();
    expect(h.flows).toEqual([[expect.stringMatching(/^127\./), c.port, CLIENT]]);
    expect(h.sessions.map(([, k]) => k)).toEqual([CLIENT]);
    await old.close();

    const next = await open({
      allowedPeers: [],
      candidates: { perSecond: 0, burst: 0, max: 0 },
      takeOver: h,
    });
    await c.send(hex(KEEPALIVE.hex), next.port);
    await until(() => wg.got.length === 2, 'the keepalive at WireGuard');
    await answered(c, PONG.stock!.hex);
    // not yet handed on again is handed on as it came
    expect((await next.handover()).flows).toEqual(h.flows);
    next.setPeers([vectors.keys.responder.public]);
    await settled(next, () => next.flowCount === 0, 'the flow of a client no longer served closed');
  });

  it('follows new parameters on every thread, and refuses bad ones before any sees them', async () => {
    const front = await open();
    expect(() => front.setParams({ ...vectors.params, jmin: 10, jmax: 5 })).toThrow();
    const { h4 } = vectors.params;
    front.setParams({ ...vectors.params, h4: { lo: h4.lo + 1, hi: h4.hi + 1 } });
    const c = await client();
    await c.send(hex(INIT.hex), front.port);
    await until(() => wg.got.length === 1, 'the initiation at WireGuard');
    const last = wg.got.at(-1)!;
    await wg.send(hex(RESP.stock!.hex), last.port, last.address);
    await until(() => c.got.length === 1, 'the response');
    // the old header is garbage now
    await c.send(hex(KEEPALIVE.hex), front.port);
    await settled(front, () => front.stats.drops.unrecognised === 1, 'the old transport refused');
  });

  it('starts a thread that stopped again, and serves clients at both', async () => {
    const logs: string[] = [];
    const front = await open({ log: (_l, msg) => logs.push(msg) });
    const threads = (front as unknown as { threads: Array<{ worker: { terminate(): unknown } }> })
      .threads;
    const stopped = threads[0]!;
    void stopped.worker.terminate();
    await until(() => logs.includes('awg front thread stopped'), 'the stop noticed');
    await until(() => threads.length === 2 && !threads.includes(stopped), 'a thread in its place');
    // fresh ports land on either thread: each initiation must reach WireGuard (sent again while
    // the new thread may still be starting to serve)
    for (let i = 0; i < ROAMS; i++) {
      const c = await client();
      for (let t = 0; t < 60 && wg.got.length === i; t++) {
        await c.send(hex(INIT.hex), front.port);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(wg.got.length, `client ${i}: the initiation at WireGuard`).toBe(i + 1);
    }
  });

  it('fails to open, leaving nothing behind, where the port is held without sharing', async () => {
    const holder = dgram.createSocket('udp4');
    await new Promise<void>((r) => holder.bind(0, '127.0.0.1', r));
    try {
      await expect(
        FrontThreads.open(
          frontOptions(wg.port, Date.now, { listenPort: holder.address().port }),
          2,
        ),
      ).rejects.toThrow(/front thread did not start: .*EADDRINUSE/);
    } finally {
      await new Promise<void>((r) => holder.close(() => r()));
    }
  });

  it('is one front in this thread when one is asked for', async () => {
    const f = await openFront({ ...frontOptions(wg.port, Date.now), threads: 1 });
    fronts.push(f);
    expect(f).toBeInstanceOf(ServerFront);
  });
});

describe('threadOptions', () => {
  const base = frontOptions(1, Date.now);

  it.each([
    [
      'the defaults',
      {},
      { maxFlows: 1024, maxHalfOpen: 128, candidates: { perSecond: 2.5, burst: 5, max: 16 } },
    ],
    [
      'limits given',
      { maxFlows: 10, maxHalfOpen: 3, handshakeBudget: { perSecond: 100, burst: 7 } },
      { maxFlows: 3, maxHalfOpen: 1, handshakeBudget: { perSecond: 25, burst: 2 } },
    ],
    [
      'no roaming candidates',
      { candidates: { perSecond: 0, burst: 0, max: 0 } },
      { candidates: { perSecond: 0, burst: 0, max: 0 } },
    ],
    ['handshake threads', { handshakeWorkers: 6 }, { handshakeWorkers: 2 }],
    ['no handshake threads', { handshakeWorkers: 0 }, { handshakeWorkers: 0 }],
  ])('splits %s between four threads', (_, more, want) => {
    const o = threadOptions({ ...base, ...more }, 4);
    expect(o).toMatchObject({ ...want, reusePort: true });
    // what cannot cross to a thread stays here
    expect(o).not.toHaveProperty('now');
    expect(o).not.toHaveProperty('log');
  });
});
