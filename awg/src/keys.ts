// WireGuard keys as configurations spell them (base64 of 32 bytes) and X25519 through Node's
// KeyObjects, which take raw keys only wrapped in DER.
import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');

export class AwgKeyError extends Error {
  override name = 'AwgKeyError';
}

/** 32 raw bytes from a base64 key; the message never repeats the key. */
export function decodeKey(b64: string, what: string): Buffer {
  const s = typeof b64 === 'string' ? b64.trim() : '';
  const raw = /^[A-Za-z0-9+/]{43}=$/.test(s) ? Buffer.from(s, 'base64') : null;
  if (!raw || raw.length !== 32) throw new AwgKeyError(`${what}: ключ WireGuard неверного вида`);
  return raw;
}

export function privateKeyObject(raw: Uint8Array): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, raw]),
    format: 'der',
    type: 'pkcs8',
  });
}

// JWK, because Node parses it several times faster than DER: this runs once per initiation
export function publicKeyObject(raw: Uint8Array): KeyObject {
  const x = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64url');
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' });
}

export function publicKeyOf(privateRaw: Uint8Array): Buffer {
  const der = createPublicKey(privateKeyObject(privateRaw)).export({ format: 'der', type: 'spki' });
  return Buffer.from(der.subarray(der.length - 32));
}

/** X25519; null for a low-order point (Node throws on an all-zero result). */
export function x25519(priv: KeyObject, publicRaw: Uint8Array): Buffer | null {
  try {
    return diffieHellman({ privateKey: priv, publicKey: publicKeyObject(publicRaw) });
  } catch {
    return null;
  }
}
