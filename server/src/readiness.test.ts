/*
 * Drives Readiness with a hand-set clock and a replaceable probe, pinning down when one answer is
 * shared, reused and refreshed.
 */
import { Readiness } from './readiness.js';

describe('readiness', () => {
  it('asks once for all callers within the cache time, then again', async () => {
    let now = 0;
    let probes = 0;
    const r = new Readiness(
      () => {
        probes++;
        return Promise.resolve();
      },
      { clock: () => now },
    );
    expect(await Promise.all([r.check(), r.check(), r.check()])).toEqual([true, true, true]);
    // 999 ms is still inside the default 1000 ms cache; at exactly 1000 the strict comparison
    // fails and a second probe runs.
    now = 999;
    expect(await r.check()).toBe(true);
    expect(probes).toBe(1);
    now = 1000;
    await r.check();
    expect(probes).toBe(2);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['fails', () => Promise.reject(new Error('down'))],
    ['does not answer in time', () => new Promise(() => undefined)],
  ])('is not ready while the probe %s, and ready again once it answers', async (_why, bad) => {
    let now = 0;
    let probe = bad;
    const r = new Readiness(() => probe(), { timeoutMs: 20, clock: () => now });
    expect(await r.check()).toBe(false);
    probe = () => Promise.resolve();
    // The probe works by now, but the clock has not moved, so the cached failure is still served.
    expect(await r.check()).toBe(false);
    now = 1000;
    expect(await r.check()).toBe(true);
  });
});
