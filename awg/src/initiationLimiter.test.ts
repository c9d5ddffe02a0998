import { InitiationLimiter, sourceKey } from './initiationLimiter.js';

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

describe('InitiationLimiter when its table is full', () => {
  it('forgets only the source unheard of longest, one at a time', () => {
    let now = 0;
    const lim = new InitiationLimiter(() => now, 3);
    for (let i = 0; i < 10; i++) lim.allow('198.51.100.1'); // spent its burst
    lim.allow('198.51.100.2');
    lim.allow('198.51.100.3');
    now += 1;
    lim.allow('198.51.100.1'); // heard again: the freshest now
    lim.allow('198.51.100.4'); // pushes out .2 only
    expect(lim.size).toBe(3);
    // .1 kept its spent bucket: a wiped table would have handed it a fresh burst
    expect(lim.allow('198.51.100.1')).toBe(false);
    lim.allow('198.51.100.2'); // back with a fresh bucket, pushing out .3
    expect(lim.size).toBe(3);
    expect(lim.allow('198.51.100.1')).toBe(false);
  });
});

describe('sourceKey', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
  ])('%s → %s', (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });

  it('lets one /64 share a bucket, and another /64 have its own', () => {
    const lim = new InitiationLimiter(() => 0);
    const fromPrefix = Array.from({ length: 12 }, (_, i) => lim.allow(`2001:db8:0:1::${i + 1}`));
    expect(fromPrefix.filter(Boolean).length).toBe(10);
    expect(lim.allow('2001:db8:0:2::1')).toBe(true);
  });
});
