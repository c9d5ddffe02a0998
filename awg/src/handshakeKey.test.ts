/*
 * Runs InitiationOpener over captured initiations and expects the initiator's static public key
 * from the AmneziaWG body, its stock counterpart and the stock reference captures alike. Altered
 * input must give null rather than throw or yield a wrong key.
 */
import { vectors, hex, key } from './fixtures/vectors.js';
import { InitiationOpener } from './handshakeKey.js';
import { awgBody, INITIATION } from './messages.js';

describe('InitiationOpener', () => {
  const opener = new InitiationOpener(key(vectors.keys.responder.private));
  const awg = vectors.exchanges.flatMap((e) => e.datagrams).filter((d) => d.class === 'initiation');
  const stock = vectors.stockReference.exchanges
    .flatMap((e) => e.datagrams)
    .filter((d) => d.class === 'initiation');

  it('finds the initiator static key in every captured initiation, either form', () => {
    const want = key(vectors.keys.initiator.public);
    for (const d of awg) {
      expect(opener.initiatorStatic(awgBody(hex(d.hex), INITIATION, vectors.params))).toEqual(want);
      expect(opener.initiatorStatic(hex(d.stock!.hex))).toEqual(want);
    }
    for (const d of stock) expect(opener.initiatorStatic(hex(d.hex))).toEqual(want);
  });

  it('opens nothing with another key, a flipped bit or a wrong length', () => {
    const other = new InitiationOpener(key(vectors.keys.initiator.private));
    const msg = hex(stock[0]!.hex);
    // The responder's key enters both the shared secret and the starting hash, so the tag cannot
    // match.
    expect(other.initiatorStatic(msg)).toBeNull();
    const flipped = Buffer.from(msg);
    // Byte 60 lies inside the sealed static key (bytes 40 to 87), so authentication fails.
    flipped[60]! ^= 1;
    expect(opener.initiatorStatic(flipped)).toBeNull();
    // a low-order ephemeral makes X25519 fail
    const zero = Buffer.from(msg);
    zero.fill(0, 8, 40);
    expect(opener.initiatorStatic(zero)).toBeNull();
    expect(opener.initiatorStatic(msg.subarray(0, 147))).toBeNull();
  });
});
