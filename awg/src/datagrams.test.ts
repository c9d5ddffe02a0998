// Both socket kinds the translators use; the routes below JavaScript only where the native module
// is built. Batches arrive coalesced only from a sender that segments (UDP GSO), which Node cannot
// do: python3, there wherever the native module could be built, sends them.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  openDatagrams,
  fastPathMissing,
  fastPathStats,
  type Datagrams,
  type TransportRule,
} from './datagrams.js';
import { socketKinds, useSocketKind } from './fixtures/socketKinds.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';

const onCi = process.env.CI === 'true';
const H4 = 0x0badc0de;
const EXCLUDED = [[158, 10, 0x11111111, 0x11111111] as const];
const python = spawnSync('python3', ['-c', 'import socket'], { stdio: 'ignore' }).status === 0;

/** 1.0's shape: one header for another, nothing stripped or added */
function swap(
  from: number,
  to: number,
  excluded: TransportRule['excluded'] = EXCLUDED,
): TransportRule {
  return { fromLo: from, fromHi: from, strip: 0, toLo: to, toHi: to, pad: 0, excluded };
}

/** Segments sent in one segmented (GSO) call from a UDP port: what a network card coalesces. */
function sendBatch(fromPort: number, toPort: number, segs: Buffer[], ...more: Buffer[][]): void {
  const batches = [segs, ...more].map((b) => [Buffer.concat(b).toString('hex'), b[0]!.length]);
  const script = `
import socket, sys
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
s.bind(('127.0.0.1', ${fromPort}))
for data, size in ${JSON.stringify(batches)}:
    s.setsockopt(17, 103, size)
    s.sendto(bytes.fromhex(data), ('127.0.0.1', ${toPort}))
`;
  const r = spawnSync('python3', ['-c', script], { encoding: 'utf8', timeout: 5000 });
  expect(r.status, r.stderr).toBe(0);
}

/**
 * The header overwrites the first four bytes of the fill, so the fill is first visible at byte 4,
 * which the tests below read as msg[4]. The length must be at least 4.
 */
function datagram(header: number, length: number, fill = 0): Buffer {
  const b = Buffer.alloc(length, fill);
  b.writeUInt32LE(header, 0);
  return b;
}

const open: Datagrams[] = [];
const ends: Endpoint[] = [];

async function socket(
  got: [Buffer, string, number][] = [],
  errors: NodeJS.ErrnoException[] = [],
): Promise<Datagrams> {
  const s = await openDatagrams({
    host: '127.0.0.1',
    port: 0,
    bufferBytes: 1 << 20,
    onMessage: (m, a, p) => got.push([m, a, p]),
    onError: (e) => errors.push(e),
  });
  open.push(s);
  return s;
}

async function peer(port = 0): Promise<Endpoint> {
  const e = await endpoint('127.0.0.1', port);
  ends.push(e);
  return e;
}

afterEach(async () => {
  // splice(0) empties the list while handing its sockets over, so the next test starts with none.
  // A socket the test already closed may stay in it, since a second close() returns at once.
  await Promise.all(open.splice(0).map((s) => s.close()));
  await Promise.all(ends.splice(0).map((e) => e.close()));
});

describe.each(socketKinds)('datagram sockets (%s)', (kind) => {
  useSocketKind(kind);

  it('sends, receives, connects by name and refuses a port in use', async () => {
    const got: [Buffer, string, number][] = [];
    const s = await socket(got);
    const e = await peer();
    await e.send(Buffer.from('ping'), s.port);
    await until(() => got.length === 1, 'the datagram');
    expect(got[0]![0].toString()).toBe('ping');
    expect(got[0]!.slice(1)).toEqual(['127.0.0.1', e.port]);
    // The send with an explicit address has to come before connect(): Node refuses an address on a
    // connected UDP socket.
    s.send(Buffer.from('to'), { address: '127.0.0.1', port: e.port });
    // A name rather than an address, to cover the lookup, which for this socket must yield an IPv4
    // address.
    await s.connect({ address: 'localhost', port: e.port });
    s.send(Buffer.from('connected'));
    await until(() => e.got.length === 2, 'both answers');
    expect(e.got.map((r) => r.msg.toString())).toEqual(['to', 'connected']);
    await expect(
      openDatagrams({ host: '127.0.0.1', port: s.port, bufferBytes: 4096, onMessage: () => {} }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await s.close();
    // The closed flag makes send() return early; a bare Node socket would throw here.
    s.send(Buffer.from('after close')); // ignored, no throw
  });

  it('shares a port only between sockets that ask for it', async () => {
    const o = { host: '127.0.0.1', bufferBytes: 4096, onMessage: () => {}, reusePort: true };
    if (kind === 'node') {
      await expect(openDatagrams({ ...o, port: 0 })).rejects.toThrow(/native datagram module/);
      return;
    }
    const a = await openDatagrams({ ...o, port: 0 });
    open.push(a);
    const b = await openDatagrams({ ...o, port: a.port });
    open.push(b);
    expect(b.port).toBe(a.port);
    await expect(openDatagrams({ ...o, port: a.port, reusePort: false })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it.each([70000, -1, 1.5])('refuses port %s to bind and to send to', async (port) => {
    await expect(
      openDatagrams({ host: '127.0.0.1', port, bufferBytes: 4096, onMessage: () => {} }),
    ).rejects.toMatchObject({ code: 'ERR_SOCKET_BAD_PORT' });
    const s = await socket();
    expect(() => s.send(Buffer.from('x'), { address: '127.0.0.1', port })).toThrow(RangeError);
  });

  it('keeps hearing after ICMP errors on a connected socket and reports them', async () => {
    const got: [Buffer, string, number][] = [];
    const errors: NodeJS.ErrnoException[] = [];
    const s = await socket(got, errors);
    // a port that was just free: nobody listens there until the peer binds it
    const gone = await peer();
    const port = gone.port;
    ends.splice(ends.indexOf(gone), 1);
    await gone.close();
    await s.connect({ address: '127.0.0.1', port });
    for (let i = 0; i < 3; i++) {
      s.send(Buffer.from('anyone?'));
      await until(() => errors.length > i, `the refusal ${i + 1}`);
    }
    expect(errors.map((e) => e.code)).toEqual(['ECONNREFUSED', 'ECONNREFUSED', 'ECONNREFUSED']);
    const back = await peer(port);
    await back.send(Buffer.from('here'), s.port);
    await until(() => got.length === 1, 'the answer after the refusals');
    expect(got[0]![0].toString()).toBe('here');
    s.send(Buffer.from('and again'));
    await until(() => back.got.length === 1, 'the send after the refusals');
  });
});

/** from (a loopback sender) → a → b → sink, transport H4 → 4 unless told */
async function routed(rule = swap(H4, 4)) {
  const seen: [Buffer, string, number][] = [];
  const a = await socket(seen);
  const b = await socket();
  const sink = await peer();
  const from = await peer();
  await b.connect({ address: '127.0.0.1', port: sink.port });
  const src = { address: '127.0.0.1', port: from.port };
  expect(a.route(src, b, null, rule)).toBe(true);
  return { a, b, sink, from, src, seen };
}

describe.skipIf(fastPathMissing !== null)('routes below JavaScript', () => {
  it('moves transport with its header swapped and hands everything else up', async () => {
    const { a, sink, from, src, seen } = await routed();
    const handshake = datagram(H4, 158);
    // Length, offset and inner header now all match EXCLUDED, which outweighs the H4 at the front.
    // The last case has the same length but zeros at offset 10, so it is routed.
    handshake.writeUInt32LE(0x11111111, 10);
    const cases: [string, Buffer, 'routed' | 'up'][] = [
      ['transport', datagram(H4, 128, 7), 'routed'],
      ['shorter than a transport', datagram(H4, 31), 'up'],
      ['another header', datagram(H4 + 1, 128), 'up'],
      ['an excluded handshake', handshake, 'up'],
      ['the excluded length with another header inside', datagram(H4, 158), 'routed'],
    ];
    // Each send is awaited before the next, because the checks below compare arrival order on both
    // sides.
    for (const [, d] of cases) await from.send(Buffer.from(d), a.port);
    const routedCount = cases.filter((c) => c[2] === 'routed').length;
    await until(() => sink.got.length === routedCount && seen.length === 3, 'every datagram');
    expect(sink.got.map((r) => [r.msg.readUInt32LE(0), r.msg.length])).toEqual([
      [4, 128],
      [4, 158],
    ]);
    expect(sink.got[0]!.msg.subarray(4)).toEqual(Buffer.alloc(124, 7));
    // In sending order: 31 is one byte short of a transport, 128 has the other header, 158 is the
    // excluded handshake.
    expect(seen.map(([m]) => m.length)).toEqual([31, 128, 158]);
    // The count covers only what the route moved, not the three datagrams handed up.
    expect(a.routed(src)).toBe(2);
    // another sender is not routed
    const other = await peer();
    await other.send(datagram(H4, 64), a.port);
    await until(() => seen.length === 4, 'the other sender upstairs');
    a.unroute(src);
    await from.send(datagram(H4, 64), a.port);
    await until(() => seen.length === 5, 'the unrouted transport upstairs');
    // The count goes away with the route, so the two datagrams moved earlier no longer show.
    expect(a.routed(src)).toBe(0);
  });

  it('keeps order and contents through a burst, whatever the batches', async () => {
    const { a, sink, from } = await routed();
    // Equal sizes invite batching; the changes at the end (300, 100, 300, 32) force batch
    // boundaries, and 32 is the shortest length still routed. The index doubles as fill and, at 72
    // at most, fits in a byte.
    const sizes = [...Array.from({ length: 70 }, () => 300), 100, 300, 32];
    // All sends start without waiting for each other, so that several datagrams can be pending at
    // once.
    await Promise.all(sizes.map((n, i) => from.send(datagram(H4, n, i), a.port)));
    await until(() => sink.got.length === sizes.length, 'the burst');
    expect(sink.got.map((g) => [g.msg.readUInt32LE(0), g.msg[4], g.msg.length])).toEqual(
      sizes.map((n, i) => [4, i, n]),
    );
  });

  it('hands transport up once the target is closed, and refuses Node sockets as targets', async () => {
    const { a, b, sink, from, seen } = await routed();
    await b.close();
    await from.send(datagram(H4, 64), a.port);
    await until(() => seen.length === 1, 'the transport upstairs');
    expect(sink.got).toHaveLength(0);
    process.env.AWG_NODE_SOCKETS = '1';
    const plain = await socket();
    delete process.env.AWG_NODE_SOCKETS;
    expect(a.route(null, plain, null, swap(H4, 4))).toBe(false);
    expect(plain.route(null, a, null, swap(H4, 4))).toBe(false);
  });

  it.skipIf(!python && !onCi)(
    'splits a coalesced batch where a datagram in it is not transport',
    async () => {
      const { a, sink, from, seen } = await routed();
      // python takes the sender's port: the route is for it
      ends.splice(ends.indexOf(from), 1);
      await from.close();
      // eight segments of 200 bytes (the last 120) in one send; the fourth has another header
      const segs = Array.from({ length: 8 }, (_, i) =>
        datagram(i === 3 ? H4 + 1 : H4, i === 7 ? 120 : 200, i),
      );
      sendBatch(from.port, a.port, segs);
      await until(() => sink.got.length === 7 && seen.length === 1, 'the batch');
      expect(seen[0]![0].readUInt32LE(0)).toBe(H4 + 1);
      expect(seen[0]![0][4]).toBe(3);
      expect(sink.got.map((g) => [g.msg.readUInt32LE(0), g.msg[4], g.msg.length])).toEqual([
        [4, 0, 200],
        [4, 1, 200],
        [4, 2, 200],
        [4, 4, 200],
        [4, 5, 200],
        [4, 6, 200],
        [4, 7, 120],
      ]);
    },
  );
});

describe.skipIf(fastPathMissing !== null)('the native module under attack', () => {
  const addon = fileURLToPath(new URL('../build/Release/datagrams.node', import.meta.url));
  const worker = fileURLToPath(new URL('./fixtures/terminatedWorker.mjs', import.meta.url));

  it('outlives workers terminated with their sockets open under traffic', () => {
    const r = spawnSync(process.execPath, [worker, addon], { encoding: 'utf8', timeout: 60_000 });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe('survived 12');
  });

  it.each([
    ['an offset that wraps past the length', swap(H4, 4, [[200, 0xfffffffe, 0, 0xffffffff]])],
    ['a header reaching past the end', swap(H4, 4, [[200, 197, 0, 0]])],
    ['a length shorter than a header', swap(H4, 4, [[3, 0, 0, 0]])],
    ['an inverted excluded range', swap(H4, 4, [[200, 0, 9, 8]])],
    ['five excluded rows', swap(H4, 4, Array(5).fill([200, 0, 1, 1] as const))],
    ['an inverted receive range', { ...swap(H4, 4), fromLo: H4 + 1 }],
    ['an inverted send range', { ...swap(H4, 4), toHi: 3 }],
    ['a negative header', swap(-1, 4)],
    ['a header past 32 bits', swap(2 ** 32, 4)],
    ['a fraction', swap(H4, 4.5)],
    ['not a number', swap(NaN, 4)],
    ['a string', swap('4' as unknown as number, 4)],
    ['a prefix too long to strip', { ...swap(H4, 4), strip: 16385 }],
    ['padding too long', { ...swap(H4, 4), pad: 1 << 20 }],
  ])('refuses a route with %s', async (_, rule) => {
    const a = await socket();
    const b = await socket();
    expect(() => a.route(null, b, null, rule)).toThrow(RangeError);
    expect(a.routed(null)).toBe(0);
  });

  it.skipIf(!python && !onCi)(
    'keeps segmenting after a send error that was only that send’s',
    async () => {
      // b's peer does not listen yet: b's first batch comes back as ICMP, and the next send meets
      // ECONNREFUSED (the three batches are read in one go: the sender blocks this process)
      const a = await socket();
      const b = await socket();
      const gone = await peer();
      ends.splice(ends.indexOf(gone), 1);
      await gone.close();
      await b.connect({ address: '127.0.0.1', port: gone.port });
      const from = await peer();
      ends.splice(ends.indexOf(from), 1);
      await from.close();
      expect(a.route({ address: '127.0.0.1', port: from.port }, b, null, swap(H4, 4))).toBe(true);
      const batch = (tag: number) => Array.from({ length: 8 }, () => datagram(H4, 300, tag));
      sendBatch(from.port, a.port, batch(1), batch(2), batch(3));
      await until(() => fastPathStats(a)!.fast === 24, 'three batches through');
      const sink = await peer(gone.port);
      const before = fastPathStats(b)!.batches;
      sendBatch(from.port, a.port, batch(4));
      await until(() => sink.got.length === 8, 'the batch after the refusal');
      expect(sink.got.every((g) => g.msg[4] === 4)).toBe(true);
      expect(fastPathStats(b)!.batches).toBe(before + 1);
    },
  );
});

describe.skipIf(fastPathMissing !== null)('routes for AmneziaWG 2.0 transport', () => {
  const S4 = 12;
  const LO = H4;
  const HI = H4 + 1000;
  const INIT = [148 + 52, 52, 0x11111111, 0x11112222] as const;
  const toStock: TransportRule = {
    fromLo: LO,
    fromHi: HI,
    strip: S4,
    toLo: 4,
    toHi: 4,
    pad: 0,
    excluded: [INIT],
  };
  const toAwg: TransportRule = { fromLo: 4, fromHi: 4, strip: 0, toLo: LO, toHi: HI, pad: S4 };

  /** a 2.0 transport: prefix, header, then `fill` */
  function awg2(header: number, length: number, fill = 0, at = S4): Buffer {
    const b = Buffer.alloc(length, fill);
    b.fill(0xee, 0, at);
    b.writeUInt32LE(header, at);
    return b;
  }

  it('takes the range at the prefix’s end, strips the prefix and hands the rest up', async () => {
    const { sink, from, a, seen } = await routed(toStock);
    const init = awg2(LO, INIT[0]);
    init.writeUInt32LE(0x11111500, INIT[1]);
    const cases: [string, Buffer, number | null][] = [
      ['the range’s lower end', awg2(LO, 140, 1), 128],
      ['its upper end', awg2(HI, 140, 2), 128],
      ['a keepalive', awg2(LO + 7, S4 + 32, 3), 32],
      ['below the range', awg2(LO - 1, 140), null],
      ['above it', awg2(HI + 1, 140), null],
      ['the header without its prefix', awg2(LO, 140, 0, 0), null],
      ['fewer than 32 bytes after the prefix', awg2(LO, S4 + 31), null],
      ['an initiation in the transport range too', init, null],
      ['the initiation’s length with another header there', awg2(LO, INIT[0], 5), 188],
    ];
    for (const [, d] of cases) await from.send(Buffer.from(d), a.port);
    const moved = cases.filter((c) => c[2] !== null);
    await until(
      () => sink.got.length === moved.length && seen.length === cases.length - moved.length,
      'every datagram',
    );
    expect(sink.got.map((g) => g.msg)).toEqual(
      moved.map(([, d, n]) => {
        const out = Buffer.from(d.subarray(S4));
        out.writeUInt32LE(4, 0);
        expect(out.length).toBe(n);
        return out;
      }),
    );
    expect(seen.map(([m]) => m)).toEqual(cases.filter((c) => c[2] === null).map((c) => c[1]));
  });

  it('adds fresh padding and a header drawn from the range to every datagram', async () => {
    const { sink, from, a } = await routed(toAwg);
    const sent = Array.from({ length: 200 }, (_, i) => datagram(4, 64, i));
    for (const d of sent) await from.send(Buffer.from(d), a.port);
    await until(() => sink.got.length === sent.length, 'every datagram');
    const headers = sink.got.map((g) => g.msg.readUInt32LE(S4));
    sink.got.forEach((g, i) => {
      expect(g.msg.length).toBe(64 + S4);
      expect(g.msg.subarray(S4 + 4)).toEqual(sent[i]!.subarray(4));
    });
    expect(headers.every((h) => h >= LO && h <= HI)).toBe(true);
    // 200 draws from 1,001 values: a fixed or narrow choice shows
    expect(new Set(headers).size).toBeGreaterThan(150);
    expect(headers.some((h) => h < LO + 250) && headers.some((h) => h > HI - 250)).toBe(true);
    const pads = new Set(sink.got.map((g) => g.msg.subarray(0, S4).toString('hex')));
    expect(pads.size).toBe(sent.length);
  });

  it.skipIf(!python && !onCi)(
    'strips and adds the padding across coalesced batches, segmented both ways',
    async () => {
      // from → a (2.0 → stock) → b → c (stock → 2.0) → d → sink
      const { a, b, from, seen } = await routed(toStock);
      const c = await socket();
      const d = await socket();
      const sink = await peer();
      await d.connect({ address: '127.0.0.1', port: sink.port });
      await b.connect({ address: '127.0.0.1', port: c.port });
      expect(c.route({ address: '127.0.0.1', port: b.port }, d, null, toAwg)).toBe(true);
      ends.splice(ends.indexOf(from), 1);
      await from.close();
      const segs = Array.from({ length: 10 }, (_, i) =>
        awg2(LO + i * 100, i === 9 ? S4 + 48 : S4 + 1200, i),
      );
      sendBatch(from.port, a.port, segs);
      await until(() => sink.got.length === segs.length, 'the batch at the end');
      expect(seen).toHaveLength(0);
      sink.got.forEach((g, i) => {
        expect(g.msg.length).toBe(segs[i]!.length);
        expect(g.msg.subarray(S4 + 4)).toEqual(segs[i]!.subarray(S4 + 4));
        const h = g.msg.readUInt32LE(S4);
        expect(h >= LO && h <= HI).toBe(true);
      });
      expect(fastPathStats(b)!.batches).toBe(1);
      expect(fastPathStats(d)!.batches).toBe(1);
    },
  );
});

const gcc = spawnSync('gcc', ['--version'], { stdio: 'ignore' }).status === 0;
describe.skipIf((!gcc || !python) && !onCi)('the native module under the sanitizers', () => {
  it('reads, routes and closes hostile traffic without a report', () => {
    const harness = fileURLToPath(new URL('../native/hostile.mjs', import.meta.url));
    const r = spawnSync(process.execPath, [harness, '3'], { encoding: 'utf8', timeout: 120_000 });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^clean /m);
  }, 150_000);
});
