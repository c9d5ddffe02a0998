// X25519 keys for WireGuard. Peer and server private keys are derived from the server
// secret on demand, so none of them is ever stored.
import { createHmac, createPrivateKey, createPublicKey } from 'node:crypto';

const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** Clamps 32 bytes into a valid X25519 private scalar (RFC 7748). */
export function clamp(bytes: Buffer): Buffer {
  const k = Buffer.from(bytes);
  k[0]! &= 248;
  k[31]! &= 127;
  k[31]! |= 64;
  return k;
}

/** The private key for `label` (a peer or a server), base64 as WireGuard writes it. */
export function derivePrivateKey(secret: string, label: string): string {
  const raw = createHmac('sha256', secret).update(label).digest();
  return clamp(raw).toString('base64');
}

export function publicKeyOf(privateKeyBase64: string): string {
  const raw = Buffer.from(privateKeyBase64, 'base64');
  if (raw.length !== 32) throw new Error('X25519 private key must be 32 bytes');
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519_PREFIX, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}

export const peerLabel = (uid: string, serverId: string): string => `peer\0${uid}\0${serverId}`;
export const serverLabel = (serverId: string): string => `server\0${serverId}`;
