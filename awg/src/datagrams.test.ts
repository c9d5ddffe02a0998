// Both socket kinds the translators use; the routes below JavaScript only where the native module
// is built. Batches arrive coalesced only from a sender that segments (UDP GSO), which Node cannot
// do: python3, there wherever the native module could be built, sends them.
import { spawnSync } from 'node:child_process';
import { openDatagrams, fastPathMissing, type Datagrams } from './datagrams.js';
import { socketKinds, useSocketKind } from './fixtures/socketKinds.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';

/**
 * On CI the python3 test runs even where python3 is missing, so a missing interpreter fails there
 * instead of skipping unnoticed.
 */
const onCi = process.env.CI === 'true';
const H4 = 0x0badc0de;
/**
 * One [length, offset, header] entry: a 158-byte datagram with 0x11111111, little-endian, at
 * offset 10 stays with onMessage even when its first four bytes are H4.
 */
const EXCLUDED = [[158, 10, 0x11111111] as const];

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

/**
 * Port 0 lets the system pick a free port. What reaches onMessage is collected in `got`; a caller
 * that passes no array discards it.
 */
async function socket(got: [Buffer, string, number][] = []): Promise<Datagrams> {
  const s = await openDatagrams({
    host: '127.0.0.1',
    port: 0,
    bufferBytes: 1 << 20,
    onMessage: (m, a, p) => got.push([m, a, p]),
  });
  open.push(s);
  return s;
}

async function peer(): Promise<Endpoint> {
  const e = await endpoint();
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
});

// Without the native module every route() returns false, so there would be nothing to test.
describe.skipIf(fastPathMissing !== null)('routes below JavaScript', () => {
  /** from (a loopback sender) → a → b → sink, transport H4 → 4 */
  async function routed() {
    // Only `a` records what comes up to JavaScript; whatever `b` receives is discarded.
    const seen: [Buffer, string, number][] = [];
    const a = await socket(seen);
    const b = await socket();
    const sink = await peer();
    const from = await peer();
    // The route below names no target (null), which means the connected peer of `b`, so `b` has to
    // be connected to the sink.
    await b.connect({ address: '127.0.0.1', port: sink.port });
    const src = { address: '127.0.0.1', port: from.port };
    expect(a.route(src, b, null, { from: H4, to: 4, excluded: EXCLUDED })).toBe(true);
    return { a, b, sink, from, src, seen };
  }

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
    // The route on `a` is still registered when its target goes away; transport must then come up
    // to onMessage instead of being lost.
    await b.close();
    await from.send(datagram(H4, 64), a.port);
    await until(() => seen.length === 1, 'the transport upstairs');
    expect(sink.got).toHaveLength(0);
    // The variable is read at every openDatagrams call, so it is set for this one socket only and
    // removed before another test opens its own.
    process.env.AWG_NODE_SOCKETS = '1';
    const plain = await socket();
    delete process.env.AWG_NODE_SOCKETS;
    expect(a.route(null, plain, null, { from: H4, to: 4 })).toBe(false);
    expect(plain.route(null, a, null, { from: H4, to: 4 })).toBe(false);
  });

  const python = spawnSync('python3', ['-c', 'import socket'], { stdio: 'ignore' }).status === 0;
  it.skipIf(!python && !onCi)(
    'splits a coalesced batch where a datagram in it is not transport',
    async () => {
      const { a, sink, from, seen } = await routed();
      // python takes the sender's port: the route is for it
      ends.splice(ends.indexOf(from), 1);
      // The port must be free before python binds it, as the route matches the sender's address
      // and port exactly.
      await from.close();
      // eight segments of 200 bytes (the last 120) in one send; the fourth has another header
      const script = `
import socket, struct, sys
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
s.bind(('127.0.0.1', ${from.port}))
segs = []
for i in range(8):
    n = 120 if i == 7 else 200
    h = ${H4 + 1} if i == 3 else ${H4}
    segs.append(struct.pack('<I', h) + bytes([i]) * (n - 4))
s.setsockopt(17, 103, 200)
s.sendto(b''.join(segs), ('127.0.0.1', ${a.port}))
`;
      // The script sends 7 * 200 + 120 = 1520 bytes in one call. Its stderr becomes the assertion
      // message if it exits with an error.
      const r = spawnSync('python3', ['-c', script], { encoding: 'utf8', timeout: 5000 });
      expect(r.status, r.stderr).toBe(0);
      await until(() => sink.got.length === 7 && seen.length === 1, 'the batch');
      expect(seen[0]![0].readUInt32LE(0)).toBe(H4 + 1);
      expect(seen[0]![0][4]).toBe(3);
      // Index 3 is the only gap: the segments around the odd one keep their order, and the short
      // last one keeps its 120 bytes.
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
