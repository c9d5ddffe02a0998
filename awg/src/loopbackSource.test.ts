/*
 * Checks loopbackFor over 2000 neighbouring client addresses for a repeatable result, the allowed
 * octet ranges and a wide spread, then once for an IPv6 client.
 */
import { loopbackFor } from './loopbackSource.js';

describe('loopbackFor', () => {
  it('gives each client IP a stable loopback address outside 127.0.0.x, spread widely', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const ip = `198.51.${i >> 8}.${i & 255}`;
      const a = loopbackFor(ip);
      expect(a).toBe(loopbackFor(ip));
      const [o1, o2, o3, o4] = a.split('.').map(Number) as [number, number, number, number];
      expect(o1).toBe(127);
      expect(o2).toBeGreaterThanOrEqual(1);
      expect(o2).toBeLessThanOrEqual(254);
      expect(o3).toBeLessThanOrEqual(255);
      expect(o4).toBeGreaterThanOrEqual(1);
      expect(o4).toBeLessThanOrEqual(254);
      seen.add(a);
    }
    // The mapping is a hash, so a few collisions are tolerated: at least 1991 of 2000 must differ.
    expect(seen.size).toBeGreaterThan(1990);
    expect(loopbackFor('2001:db8::1')).toMatch(/^127\./);
  });
});
