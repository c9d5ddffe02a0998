// XChaCha20-Poly1305 (the cookie reply's cipher): HChaCha20 derives a subkey from the first 16
// nonce bytes, Node's ChaCha20-Poly1305 does the rest with the last 8.
import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * Working state shared by `qr` and `hchacha20`. Each derivation overwrites all 16 words and runs
 * without awaiting, so calls cannot mix.
 */
const x = new Uint32Array(16);

/**
 * `>>>` keeps the sign bit from smearing: rotl(0x80000001, 4) is 0x18. A negative result becomes
 * unsigned again when stored in `x`.
 */
function rotl(v: number, n: number): number {
  return (v << n) | (v >>> (32 - n));
}

function qr(s: Uint32Array, a: number, b: number, c: number, d: number): void {
  s[a] = (s[a]! + s[b]!) | 0;
  s[d] = rotl(s[d]! ^ s[a], 16);
  s[c] = (s[c]! + s[d]) | 0;
  s[b] = rotl(s[b]! ^ s[c], 12);
  s[a] = (s[a] + s[b]) | 0;
  s[d] = rotl(s[d] ^ s[a], 8);
  s[c] = (s[c] + s[d]) | 0;
  s[b] = rotl(s[b] ^ s[c], 7);
}

/** ChaCha's constants and a 32-byte key into words 0–11 of a state. */
export function chachaKey(s: Uint32Array, key: Uint8Array): void {
  const k = Buffer.from(key.buffer, key.byteOffset, 32);
  s[0] = 0x61707865;
  s[1] = 0x3320646e;
  s[2] = 0x79622d32;
  s[3] = 0x6b206574;
  for (let i = 0; i < 8; i++) s[4 + i] = k.readUInt32LE(i * 4);
}

/** ChaCha's 20 rounds over a 16-word state, in place. */
export function chachaRounds(s: Uint32Array): void {
  for (let i = 0; i < 10; i++) {
    qr(s, 0, 4, 8, 12);
    qr(s, 1, 5, 9, 13);
    qr(s, 2, 6, 10, 14);
    qr(s, 3, 7, 11, 15);
    qr(s, 0, 5, 10, 15);
    qr(s, 1, 6, 11, 12);
    qr(s, 2, 7, 8, 13);
    qr(s, 3, 4, 9, 14);
  }
}

/** HChaCha20(key 32, nonce 16) → 32-byte subkey. */
export function hchacha20(key: Uint8Array, nonce16: Uint8Array): Buffer {
  const n = Buffer.from(nonce16.buffer, nonce16.byteOffset, 16);
  chachaKey(x, key);
  for (let i = 0; i < 4; i++) x[12 + i] = n.readUInt32LE(i * 4);
  chachaRounds(x);
  const out = Buffer.alloc(32);
  for (let i = 0; i < 4; i++) out.writeUInt32LE(x[i]! >>> 0, i * 4);
  for (let i = 0; i < 4; i++) out.writeUInt32LE(x[12 + i]! >>> 0, 16 + i * 4);
  return out;
}

/**
 * Four zero bytes, then nonce bytes 16 to 23, giving the 12 bytes the inner cipher takes.
 */
function innerNonce(nonce24: Uint8Array): Buffer {
  const n = Buffer.alloc(12);
  n.set(nonce24.subarray(16, 24), 4);
  return n;
}

/** Ciphertext ‖ 16-byte tag. */
export function xchachaSeal(
  key: Uint8Array,
  nonce24: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Buffer {
  const c = createCipheriv('chacha20-poly1305', hchacha20(key, nonce24), innerNonce(nonce24), {
    authTagLength: 16,
  });
  c.setAAD(aad, { plaintextLength: plaintext.length });
  const body = c.update(plaintext);
  // The tag can only be read after `final`.
  c.final();
  return Buffer.concat([body, c.getAuthTag()]);
}

/** The plaintext, or null when the tag does not verify. */
export function xchachaOpen(
  key: Uint8Array,
  nonce24: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Buffer | null {
  // Exactly 16 bytes is allowed: a tag over an empty plaintext.
  if (sealed.length < 16) return null;
  const d = createDecipheriv('chacha20-poly1305', hchacha20(key, nonce24), innerNonce(nonce24), {
    authTagLength: 16,
  });
  d.setAAD(aad, { plaintextLength: sealed.length - 16 });
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  // These bytes are not yet authenticated; they are returned only once `final` accepts the tag.
  const body = d.update(sealed.subarray(0, sealed.length - 16));
  try {
    d.final();
  } catch {
    return null;
  }
  return body;
}
