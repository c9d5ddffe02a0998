import { firstFree, ipToText, parseCidr } from './pool.js';

describe('address pools', () => {
  it.each([
    ['10.8.0.0/24', '10.8.0.2', '10.8.0.254'],
    ['10.8.0.77/24', '10.8.0.2', '10.8.0.254'],
    ['10.20.0.0/30', '10.20.0.2', '10.20.0.2'],
    ['172.16.0.0/16', '172.16.0.2', '172.16.255.254'],
  ])('%s hands out %s to %s', (cidr, first, last) => {
    const p = parseCidr(cidr);
    expect([ipToText(p.first), ipToText(p.last)]).toEqual([first, last]);
  });

  it.each(['10.8.0.0', '10.8.0.0/31', '10.8.0.0/7', '300.1.1.1/24', 'x/24'])('rejects %s', (c) => {
    expect(() => parseCidr(c)).toThrow();
  });

  it('takes the lowest free address and reports a full pool', () => {
    const p = parseCidr('10.0.0.0/29');
    expect(firstFree(p, ['10.0.0.2', '10.0.0.4'])).toBe('10.0.0.3');
    expect(firstFree(p, ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6'])).toBeNull();
  });
});
