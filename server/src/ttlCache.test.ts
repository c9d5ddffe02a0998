/*
 * Checks when TtlCache calls its loader and when it answers from memory, by counting loads or
 * giving each load a distinct value. Time is a variable the tests advance, which lets them probe
 * the exact millisecond at which an entry goes stale.
 */
import { TtlCache } from './ttlCache.js';

describe('TtlCache', () => {
  let now = 0;
  const clock = () => now;
  beforeEach(() => {
    now = 1_000_000;
  });

  it('serves a value until it is stale, then loads again', async () => {
    const cache = new TtlCache<number>(60_000, 10, clock);
    let loads = 0;
    const load = () => Promise.resolve(++loads);
    expect(await cache.get('a', load)).toBe(1);
    now += 59_999;
    expect(await cache.get('a', load)).toBe(1);
    // The age reaches 60,000 ms, equal to the ttl; freshness needs an age below it, so this lookup
    // loads again.
    now += 1;
    expect(await cache.get('a', load)).toBe(2);
  });

  it('shares one load between parallel lookups and keeps no failure', async () => {
    const cache = new TtlCache<string>(60_000, 10, clock);
    let loads = 0;
    const failing = () => {
      loads++;
      return Promise.reject(new Error('down'));
    };
    // Both lookups start before the rejection is handled, so the second finds the first one's
    // pending promise and adds no load.
    const both = await Promise.allSettled([cache.get('a', failing), cache.get('a', failing)]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(loads).toBe(1);
    expect(await cache.get('a', () => Promise.resolve('up'))).toBe('up');
  });

  it('drops the oldest entry beyond its size, forgets on demand, and caches nothing at ttl 0', async () => {
    const cache = new TtlCache<string>(60_000, 2, clock);
    for (const k of ['a', 'b', 'c']) await cache.get(k, () => Promise.resolve(k));
    expect(cache.size).toBe(2);
    // Adding 'c' pushed out 'a', so this loads anew and in turn evicts 'b'.
    expect(await cache.get('a', () => Promise.resolve('again'))).toBe('again');
    cache.forget('a');
    expect(await cache.get('a', () => Promise.resolve('fresh'))).toBe('fresh');

    const off = new TtlCache<number>(0, 10, clock);
    let loads = 0;
    await off.get('a', () => Promise.resolve(++loads));
    await off.get('a', () => Promise.resolve(++loads));
    expect(loads).toBe(2);
  });
});
