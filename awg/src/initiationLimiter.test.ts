/*
 * Drives InitiationLimiter with a hand-set clock, so refill is exact and no test waits.
 */
import { InitiationLimiter } from './initiationLimiter.js';

describe('InitiationLimiter', () => {
  it('lets a burst of 10 through per source, then 20 a second, each source on its own', () => {
    let now = 0;
    const lim = new InitiationLimiter(() => now);
    const burst = Array.from({ length: 12 }, () => lim.allow('198.51.100.1'));
    expect(burst.filter(Boolean).length).toBe(10);
    expect(lim.allow('198.51.100.2')).toBe(true);
    now += 50; // one token back
    expect(lim.allow('198.51.100.1')).toBe(true);
    expect(lim.allow('198.51.100.1')).toBe(false);
    // Ten seconds would earn 200 tokens at 20 a second, but the bucket holds no more than 10.
    now += 10_000;
    expect(Array.from({ length: 12 }, () => lim.allow('198.51.100.1')).filter(Boolean).length).toBe(
      10,
    );
  });

  it('stays bounded under a flood of sources', () => {
    // The clock stands still, so no bucket ages: the cap of 100 alone must bound the map against
    // 10,000 distinct addresses.
    const lim = new InitiationLimiter(() => 0, 100);
    for (let i = 0; i < 10_000; i++) lim.allow(`10.0.${i >> 8}.${i & 255}`);
    expect((lim as unknown as { buckets: Map<string, unknown> }).buckets.size).toBeLessThanOrEqual(
      100,
    );
  });
});
