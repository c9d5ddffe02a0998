/*
 * Drives HandshakeBudget with a hand-set clock, so token refill and the one-second load window are
 * exact. Both buckets are covered, and both a refused token and a full queue start the window.
 */
import { HandshakeBudget } from './handshakeBudget.js';

describe('HandshakeBudget', () => {
  it('opens a burst, then no more than its rate, and is under load while refused', () => {
    let now = 0;
    const b = new HandshakeBudget(() => now, { perSecond: 100, burst: 5 });
    expect(Array.from({ length: 8 }, () => b.open()).filter(Boolean).length).toBe(5);
    expect(b.underLoad).toBe(true);
    // a second at the rate: 100 more and not one beyond
    let opened = 0;
    for (let ms = 0; ms < 1000; ms++) {
      now++;
      for (let i = 0; i < 3; i++) if (b.open()) opened++;
    }
    expect(opened).toBeGreaterThanOrEqual(99);
    expect(opened).toBeLessThanOrEqual(101);
    expect(b.underLoad).toBe(true);
    // The last refusal came at 1000, on the loop's final millisecond, so the strict comparison
    // holds at 1999 (999 < 1000) and ends at 2000.
    now += 999;
    expect(b.underLoad).toBe(true);
    now += 1;
    expect(b.underLoad).toBe(false);
  });

  it('counts arrivals beyond the rate as load even when nothing is opened', () => {
    let now = 0;
    const b = new HandshakeBudget(() => now, { perSecond: 100, burst: 5 });
    const marks = Array.from({ length: 7 }, () => b.arrive());
    expect(marks).toEqual([false, false, false, false, false, true, true]);
    // arrivals at the rate keep nothing under load once a second has passed
    for (let ms = 0; ms < 2000; ms += 20) {
      now += 20;
      b.arrive();
    }
    expect(b.underLoad).toBe(false);
    // Opens draw on their own bucket, which the arrivals never touched.
    expect(b.open()).toBe(true);
  });

  it('is under load for a second after a full queue', () => {
    let now = 0;
    const b = new HandshakeBudget(() => now);
    b.overloaded();
    now += 500;
    expect(b.arrive()).toBe(true);
    now += 600;
    // Asking while under load does not extend it: loadedAt is still 0, and 1100 is past the
    // window.
    expect(b.arrive()).toBe(false);
  });
});
