/*
 * Checks the arithmetic of IPv4 pools, from parsing a CIDR to walking its addresses in a circle.
 * Addresses are handled as plain numbers and turned back into text for comparison.
 */
import { addressesFrom, ipToText, parseCidr, textToIp } from './pool.js';

describe('address pools', () => {
  it.each([
    ['10.8.0.0/24', '10.8.0.2', '10.8.0.254'],
    ['10.8.0.77/24', '10.8.0.2', '10.8.0.254'],
    ['10.20.0.0/30', '10.20.0.2', '10.20.0.2'],
    ['172.16.0.0/16', '172.16.0.2', '172.16.255.254'],
  ])('%s hands out %s to %s', (cidr, first, last) => {
    // Host bits are dropped first, so .77/24 gives the same range as .0/24; a /30 has four
    // addresses and leaves one to hand out.
    const p = parseCidr(cidr);
    expect([ipToText(p.first), ipToText(p.last)]).toEqual([first, last]);
  });

  it.each(['10.8.0.0', '10.8.0.0/31', '10.8.0.0/7', '300.1.1.1/24', 'x/24'])('rejects %s', (c) => {
    expect(() => parseCidr(c)).toThrow();
  });

  it('lists addresses from a start, round past the end, never more than the pool holds', () => {
    const p = parseCidr('10.0.0.0/29'); // 10.0.0.2 … 10.0.0.6
    const text = (ips: number[]) => ips.map(ipToText);
    expect(text(addressesFrom(p, textToIp('10.0.0.3'), 2))).toEqual(['10.0.0.3', '10.0.0.4']);
    expect(text(addressesFrom(p, textToIp('10.0.0.6'), 3))).toEqual([
      '10.0.0.6',
      '10.0.0.2',
      '10.0.0.3',
    ]);
    // a cursor past the end (after the last address was taken) starts over
    expect(text(addressesFrom(p, textToIp('10.0.0.7'), 1))).toEqual(['10.0.0.2']);
    // The count is capped at the pool's five addresses, so none is listed twice.
    expect(addressesFrom(p, p.first, 100)).toHaveLength(5);
  });
});
