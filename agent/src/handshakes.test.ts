/*
 * Checks how a `wg show` dump becomes peer states and what is concluded from them: whether a
 * tunnel has stalled, and whether a handshake completed in time. Time is passed in as a number or
 * as fake `now` and `sleep` functions, so the waits take no real time and the polls can be counted
 * exactly.
 */
import {
  parseDump,
  stalled,
  STALE_AFTER_S,
  waitForHandshake,
  type PeerState,
} from './handshakes.js';

const NOW = 1_800_000_000;
/**
 * A healthy peer by default: keepalives on and a handshake ten seconds ago, so a case states only
 * what differs.
 */
const peer = (over: Partial<PeerState>): PeerState => ({
  publicKey: 'pk',
  endpoint: '(none)',
  latestHandshake: NOW - 10,
  rx: 0,
  tx: 0,
  keepalive: 25,
  ...over,
});

describe('handshakes', () => {
  it('reads the peers of a dump and skips the interface line', () => {
    // `off` is not a number and becomes 0. The final newline leaves an empty last line, which is
    // dropped for having fewer than eight fields.
    const dump =
      'priv=\tpub=\t51820\toff\n' +
      `pkA=\t(none)\t198.51.100.1:51820\t0.0.0.0/0\t${NOW}\t1200\t300\t25\n` +
      'pkB=\t(none)\t(none)\t10.0.0.0/8\t0\t0\t0\toff\n';
    expect(parseDump(dump)).toEqual([
      {
        publicKey: 'pkA=',
        endpoint: '198.51.100.1:51820',
        latestHandshake: NOW,
        rx: 1200,
        tx: 300,
        keepalive: 25,
      },
      { publicKey: 'pkB=', endpoint: '(none)', latestHandshake: 0, rx: 0, tx: 0, keepalive: 0 },
    ]);
    expect(parseDump('')).toEqual([]);
  });

  // The comparison is strict: 180 seconds is still alive, 181 is stalled. A handshake time of 0
  // counts as decades old, and one fresh peer is enough to clear the tunnel.
  it.each([
    ['renewed recently', [peer({})], false],
    ['exactly at the limit', [peer({ latestHandshake: NOW - STALE_AFTER_S })], false],
    ['past the limit', [peer({ latestHandshake: NOW - STALE_AFTER_S - 1 })], true],
    ['never', [peer({ latestHandshake: 0 })], true],
    ['idle without keepalives', [peer({ keepalive: 0, latestHandshake: NOW - 9999 })], false],
    [
      'one of two kept peers still answers',
      [peer({ latestHandshake: 0 }), peer({ publicKey: 'b' })],
      false,
    ],
    ['no peers', [], false],
  ])('a tunnel whose handshakes were %s is stalled: %s', (_name, peers, expected) => {
    expect(stalled(peers, NOW)).toBe(expected);
  });

  it('waits until a handshake completed, polling', async () => {
    let t = 0;
    // An unreadable dump, then a peer with no handshake, then one that answered. Only the first
    // two reads are followed by a sleep, hence 2 × 250 = 500 ms.
    const reads = [null, [peer({ latestHandshake: 0 })], [peer({})]];
    const read = vi.fn(() => Promise.resolve(reads.shift() ?? null));
    const ok = await waitForHandshake(read, {
      timeoutMs: 15_000,
      intervalMs: 250,
      now: () => t,
      sleep: (ms) => Promise.resolve(void (t += ms)),
    });
    expect(ok).toBe(true);
    expect(read).toHaveBeenCalledTimes(3);
    expect(t).toBe(500);
  });

  it('gives up at the bound, not before and not long after', async () => {
    let t = 0;
    const read = vi.fn(() => Promise.resolve([peer({ latestHandshake: 0 })]));
    const ok = await waitForHandshake(read, {
      timeoutMs: 15_000,
      intervalMs: 400,
      now: () => t,
      sleep: (ms) => Promise.resolve(void (t += ms)),
    });
    expect(ok).toBe(false);
    expect(t).toBe(15_000);
    // Reads happen at 0, 400 and so on up to 14,800 ms, which makes 38. The last sleep is cut to
    // 200 ms so that the 39th read falls exactly on the bound: ceil(37.5) + 1.
    expect(read).toHaveBeenCalledTimes(Math.ceil(15_000 / 400) + 1);
  });
});
