import { parseDesiredState } from './desiredState.js';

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
const withPeer = (p: unknown) => ({ ...good, peers: [good.peers[0], p] });

describe('desired state from the backend', () => {
  it('accepts a well-formed answer', () => {
    const s = parseDesiredState(good, 'fi-hel');
    expect(s.peers).toEqual(good.peers);
    expect(s.protocol).toBe('wireguard');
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
    expect(() => parseDesiredState(body, 'fi-hel')).toThrow();
  });
});
