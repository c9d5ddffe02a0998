/*
 * Pins down the key derivation: a published vector for the public key, the clamped bits, and the
 * way secret, user and server each change the result. Peer keys are recomputed on demand, so a
 * change that altered derived keys would leave existing peers with keys that no longer match.
 */
import { clamp, derivePrivateKey, peerLabel, publicKeyOf } from './keys.js';

/**
 * Test vectors are written in hex, while the key functions take and return base64.
 */
const hex = (h: string) => Buffer.from(h, 'hex').toString('base64');

describe('X25519 keys', () => {
  it('computes the public key of the RFC 7748 test vector', () => {
    const priv = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    expect(publicKeyOf(priv)).toBe(
      hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
    );
  });

  it('clamps as X25519 requires', () => {
    // All ones and all zeros show both masks: 0xff & 248 is 0xf8, 0xff & 127 is 0x7f, and 0 | 64
    // is 0x40.
    const k = clamp(Buffer.alloc(32, 0xff));
    expect(k[0]).toBe(0xf8);
    expect(k[31]).toBe(0x7f);
    expect(clamp(Buffer.alloc(32, 0))[31]).toBe(0x40);
  });

  it('derives stable keys that differ per secret, user and server', () => {
    const a = derivePrivateKey('s1', peerLabel('u1', 'nl'));
    expect(derivePrivateKey('s1', peerLabel('u1', 'nl'))).toBe(a);
    const others = [
      derivePrivateKey('s2', peerLabel('u1', 'nl')),
      derivePrivateKey('s1', peerLabel('u2', 'nl')),
      derivePrivateKey('s1', peerLabel('u1', 'de')),
      // the separator keeps "u1"+"1nl" apart from "u11"+"nl"
      derivePrivateKey('s1', peerLabel('u11', 'nl')),
      derivePrivateKey('s1', peerLabel('u1', '1nl')),
    ];
    expect(new Set([a, ...others]).size).toBe(6);
    expect(Buffer.from(a, 'base64')).toHaveLength(32);
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => publicKeyOf(Buffer.alloc(31).toString('base64'))).toThrow();
  });
});
