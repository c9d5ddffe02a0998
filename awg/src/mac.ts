// mac1/mac2 of WireGuard handshake messages, computed over the message as it travels (so with
// H1/H2 in the type field on the AmneziaWG side, 1/2 on the stock side).
import { blake2s } from './blake2s.js';

const MAC1_LABEL = Buffer.from('mac1----');
const COOKIE_LABEL = Buffer.from('cookie--');

/** Keys derived from one peer's static public key. */
export interface PeerKeys {
  readonly publicKey: Buffer;
  /** key of mac1 for messages this peer receives */
  readonly mac1Key: Buffer;
  /** key of the cookie replies this peer sends */
  readonly cookieKey: Buffer;
}

export function peerKeys(publicKey: Buffer): PeerKeys {
  return {
    publicKey,
    mac1Key: blake2s(32, Buffer.concat([MAC1_LABEL, publicKey])),
    cookieKey: blake2s(32, Buffer.concat([COOKIE_LABEL, publicKey])),
  };
}

const scratch = Buffer.alloc(16);

/** mac1 sits 32 bytes before the end, mac2 16. */
export function mac1Offset(msg: Uint8Array): number {
  return msg.length - 32;
}

export function checkMac1(msg: Uint8Array, mac1Key: Uint8Array): boolean {
  const at = msg.length - 32;
  blake2s(16, msg.subarray(0, at), mac1Key, scratch, 0);
  let diff = 0;
  for (let i = 0; i < 16; i++) diff |= scratch[i]! ^ msg[at + i]!;
  return diff === 0;
}

export function writeMac1(msg: Uint8Array, mac1Key: Uint8Array): void {
  const at = msg.length - 32;
  blake2s(16, msg.subarray(0, at), mac1Key, msg, at);
}

export function hasMac2(msg: Uint8Array): boolean {
  for (let i = msg.length - 16; i < msg.length; i++) if (msg[i] !== 0) return true;
  return false;
}

/** mac2 from the cookie, or zero without one. */
export function writeMac2(msg: Uint8Array, cookie: Uint8Array | null): void {
  const at = msg.length - 16;
  if (cookie) blake2s(16, msg.subarray(0, at), cookie, msg, at);
  else msg.fill(0, at);
}
