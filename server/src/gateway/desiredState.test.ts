/*
 * Checks that parseDesiredState either returns a complete parsed state or throws. Cases are built
 * from one well-formed answer by changing a single part, so a failure points at the rule that part
 * breaks. Bad AmneziaWG parameters must raise BadAwgParams with a message naming the value; other
 * malformed answers must raise BadDesiredState.
 */
import { BadAwgParams, BadDesiredState, parseDesiredState } from './desiredState.js';
import { AWG2, AWG2_RAW, NL_AMS } from '../../../awg/src/fixtures/params.js';

const KEY_A = Buffer.alloc(32, 1).toString('base64');
const KEY_B = Buffer.alloc(32, 2).toString('base64');
const good = {
  serverId: 'fi-hel',
  protocol: 'wireguard',
  addressPool: '10.10.0.0/22',
  peers: [
    { publicKey: KEY_A, address: '10.10.0.2' },
    { publicKey: KEY_B, address: '10.10.3.254' },
  ],
};
/**
 * Keeps the valid first peer, so the duplicate cases have a key and an address to collide with.
 */
const withPeer = (p: unknown) => ({ ...good, peers: [good.peers[0], p] });
const amnezia = (awg: unknown) => ({ ...good, protocol: 'amneziawg', awg });

describe('desired state from the backend', () => {
  it('accepts a well-formed answer', () => {
    const s = parseDesiredState(good, 'fi-hel');
    expect(s.peers).toEqual(good.peers);
    expect(s.protocol).toBe('wireguard');
    expect(s.awg).toBeNull();
    expect(parseDesiredState(amnezia(NL_AMS), 'fi-hel').awg).toEqual(NL_AMS);
    // The raw form must come out converted to the parsed form, not passed through unchanged.
    expect(parseDesiredState(amnezia(AWG2_RAW), 'fi-hel').awg).toEqual(AWG2);
  });

  it.each([
    ['missing', undefined, 'ожидается набор'],
    ['a parameter missing', { ...NL_AMS, h4: undefined }, 'H4 не задан'],
    ['beyond the limits', { ...NL_AMS, s1: 5000 }, 'S1 = 5000'],
    ['S2 = S1 + 56', { ...NL_AMS, s2: 108 }, 'S2 = 108'],
    ['two headers equal', { ...NL_AMS, h3: NL_AMS.h1 }, 'H3 = 1593421087'],
    ['a stock header', { ...NL_AMS, h2: 2 }, 'H2 = 2'],
    [
      'overlapping 2.0 ranges',
      { ...AWG2_RAW, h4: '894127340-894127341' },
      'H4 = 894127340-894127341',
    ],
    ['a bad tag', { ...AWG2_RAW, i1: '<r -1>' }, 'I1 = "<r -1>"'],
  ])('refuses AmneziaWG parameters %s, naming the value', (_why, awg, named) => {
    // Caught by hand so several assertions can inspect one error; if nothing is thrown, err stays
    // undefined and the instance check fails.
    let err: unknown;
    try {
      parseDesiredState(amnezia(awg), 'fi-hel');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(BadAwgParams);
    expect((err as Error).message).toContain(named);
    expect((err as Error).message).not.toContain('\n');
  });

  it.each([
    ['not an object', null],
    ['another server', { ...good, serverId: 'nl-ams' }],
    ['unknown protocol', { ...good, protocol: 'openvpn' }],
    ['bad pool', { ...good, addressPool: '10.10.0.0' }],
    ['peers not a list', { ...good, peers: {} }],
    ['peer not an object', withPeer('x')],
    ['short key', withPeer({ publicKey: 'AAAA', address: '10.10.0.3' })],
    ['key with junk', withPeer({ publicKey: KEY_B.slice(0, -2) + ';=', address: '10.10.0.3' })],
    ['address outside the pool', withPeer({ publicKey: KEY_B, address: '10.11.0.3' })],
    ['the server’s own address', withPeer({ publicKey: KEY_B, address: '10.10.0.1' })],
    ['broadcast address', withPeer({ publicKey: KEY_B, address: '10.10.3.255' })],
    ['not an address', withPeer({ publicKey: KEY_B, address: '10.10.0.300' })],
    ['duplicate key', withPeer({ publicKey: KEY_A, address: '10.10.0.3' })],
    ['duplicate address', withPeer({ publicKey: KEY_B, address: '10.10.0.2' })],
  ])('refuses the whole answer: %s', (_why, body) => {
    // One bad peer after a good one must throw, not yield a shortened list. The junk key keeps its
    // 44-character length, so length alone cannot reveal it.
    expect(() => parseDesiredState(body, 'fi-hel')).toThrow(BadDesiredState);
  });
});
