/*
 * Checks how the difference between present and desired peers becomes `wg set` arguments, and how
 * a dump is parsed into the peer map that this difference starts from. The cases feed
 * planReconcile hand-built maps and, where session age matters, a fixed clock, then look at the
 * plan or at the batches made from it. No interface is touched and no command is run.
 */
import { PARKED_SESSION_SECONDS, planReconcile, wgSetBatches } from './reconcile.js';
import type { PeerState } from './wgDump.js';
import { parseDump } from './wgDump.js';

/**
 * Thirty-two equal bytes in base64 have the shape of a WireGuard key. Keys differ as long as n
 * stays below 256, since a fill value is cut to one byte.
 */
const key = (n: number) => Buffer.alloc(32, n).toString('base64');
const NOW = 1_800_000_000;
/**
 * An empty ip gives no allowed IPs, which is how a parked peer looks. Handshake 0 counts as no
 * session, so such a peer is removed on leaving, never parked.
 */
const state = (ip: string, handshake = 0): PeerState => ({
  allowedIps: ip ? [ip] : [],
  handshake,
  rx: 0,
  tx: 0,
});

describe('reconciling the interface', () => {
  it('adds the missing, moves the changed, removes the extra and leaves the rest', () => {
    const current = new Map([
      [key(1), state('10.0.0.2/32')],
      [key(2), state('10.0.0.3/32')],
      [key(3), state('10.0.0.4/32')],
    ]);
    const plan = planReconcile(
      current,
      [
        { publicKey: key(1), address: '10.0.0.2' },
        { publicKey: key(2), address: '10.0.0.9' },
        { publicKey: key(4), address: '10.0.0.4' },
      ],
      NOW,
    );
    expect(plan.remove).toEqual([key(3)]);
    expect(plan.set.map((p) => p.publicKey)).toEqual([key(2), key(4)]);
    // removals come first, so 10.0.0.4 is free when key 4 takes it
    expect(wgSetBatches('wg0', plan)).toEqual([
      [
        'set',
        'wg0',
        'peer',
        key(3),
        'remove',
        'peer',
        key(2),
        'allowed-ips',
        '10.0.0.9/32',
        'peer',
        key(4),
        'allowed-ips',
        '10.0.0.4/32',
      ],
    ]);
  });

  it('parks a peer that leaves with a live session and removes it once the session is over', () => {
    // Sessions count as live up to 210 seconds: ages 5 and 100 are live, 211 is over.
    const current = new Map([
      [key(1), state('10.0.0.2/32', NOW - 5)],
      [key(2), state('', NOW - 100)],
      [key(3), state('', NOW - PARKED_SESSION_SECONDS - 1)],
      [key(4), state('10.0.0.5/32', NOW - PARKED_SESSION_SECONDS - 1)],
      [key(5), state('', NOW - 5)],
    ]);
    // 1 leaves live: parked, and its address is free at once for 6; 2 stays parked; 3 and 4
    // have no session left; 5 comes back with its session
    const plan = planReconcile(
      current,
      [
        { publicKey: key(6), address: '10.0.0.2' },
        { publicKey: key(5), address: '10.0.0.6' },
      ],
      NOW,
    );
    expect(plan).toEqual({
      remove: [key(3), key(4)],
      park: [key(1)],
      set: [
        { publicKey: key(6), address: '10.0.0.2' },
        { publicKey: key(5), address: '10.0.0.6' },
      ],
    });
    const args = wgSetBatches('wg0', plan)[0]!;
    // The slice skips `set wg0` and covers two removals of three arguments and one park of four.
    // The empty last argument clears the allowed IPs while the peer stays.
    expect(args.slice(2, 12)).toEqual([
      'peer',
      key(3),
      'remove',
      'peer',
      key(4),
      'remove',
      'peer',
      key(1),
      'allowed-ips',
      '',
    ]);
  });

  it('does nothing when the interface already matches', () => {
    // The clock can be left out here, as it matters only for peers that leave.
    const plan = planReconcile(new Map([[key(1), state('10.0.0.2/32')]]), [
      { publicKey: key(1), address: '10.0.0.2' },
    ]);
    expect(wgSetBatches('wg0', plan)).toEqual([]);
  });

  it('splits a large change into bounded calls', () => {
    // key(i % 250) repeats from the 251st peer on, so i is appended to keep all 450 keys distinct.
    const desired = Array.from({ length: 450 }, (_, i) => ({
      publicKey: key(i % 250) + i,
      address: `10.0.${Math.floor(i / 250)}.${(i % 250) + 2}`,
    }));
    const batches = wgSetBatches('wg0', planReconcile(new Map(), desired), 200);
    // Each added peer takes four arguments after the two leading ones, so 802 arguments make 200
    // peers.
    expect(batches.map((b) => (b.length - 2) / 4)).toEqual([200, 200, 50]);
  });

  it('reads peers and counters from a dump, never keeping the private key', () => {
    const dump = parseDump(
      [
        'cHJpdmF0ZQ==\tcHVibGlj\t51820\toff',
        `${key(1)}\t(none)\t198.18.1.2:4000\t10.0.0.2/32\t1797751367\t820\t1100\toff`,
        `${key(2)}\t(none)\t(none)\t(none)\t0\t0\t0\t25`,
      ].join('\n') + '\n',
    );
    expect(dump.listenPort).toBe(51820);
    expect([...dump.peers]).toEqual([
      [key(1), { allowedIps: ['10.0.0.2/32'], handshake: 1797751367, rx: 820, tx: 1100 }],
      [key(2), { allowedIps: [], handshake: 0, rx: 0, tx: 0 }],
    ]);
    expect(JSON.stringify(dump)).not.toContain('cHJpdmF0ZQ==');
  });
});
