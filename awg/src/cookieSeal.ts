// The cookie reply's seal without Node's cipher objects, whose setup costs more than the work for
// 16 bytes: the front seals one for every flooding initiation under load. XChaCha20-Poly1305 of a
// 16-byte cookie with a 16-byte AAD (the mac1), as xchachaSeal computes it.
import { chachaKey, chachaRounds, hchacha20 } from './xchacha.js';

const st = new Uint32Array(16);
const ks = new Uint32Array(16);
const block = Buffer.alloc(64);

/** One ChaCha20 block of `key` (32), counter, nonce (the last 8 bytes; the first 4 are zero). */
function chachaBlock(key: Buffer, counter: number, nonce8: Uint8Array): Buffer {
  chachaKey(st, key);
  st[12] = counter;
  st[13] = 0;
  const n = Buffer.from(nonce8.buffer, nonce8.byteOffset, 8);
  st[14] = n.readUInt32LE(0);
  st[15] = n.readUInt32LE(4);
  ks.set(st);
  chachaRounds(ks);
  for (let i = 0; i < 16; i++) block.writeUInt32LE((ks[i]! + st[i]!) >>> 0, i * 4);
  return block;
}

// Poly1305 in 17 limbs of 8 bits: every product and sum stays well inside 2^31
const h = new Int32Array(17);
const r = new Int32Array(17);
const c = new Int32Array(17);
const x = new Int32Array(17);
const g = new Int32Array(17);
const MINUS_P = Int32Array.from([5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 252]);

function add(a: Int32Array, b: Int32Array): void {
  let u = 0;
  for (let j = 0; j < 17; j++) {
    u += a[j]! + b[j]!;
    a[j] = u & 255;
    u >>>= 8;
  }
}

/** Poly1305 of three 16-byte blocks (AAD, ciphertext, lengths) under the one-time key. */
function poly1305(key: Uint8Array, m: Uint8Array, out: Uint8Array, at: number): void {
  for (let j = 0; j < 16; j++) r[j] = key[j]!;
  r[16] = 0;
  r[3]! &= 15;
  r[4]! &= 252;
  r[7]! &= 15;
  r[8]! &= 252;
  r[11]! &= 15;
  r[12]! &= 252;
  r[15]! &= 15;
  h.fill(0);
  for (let off = 0; off < m.length; off += 16) {
    for (let j = 0; j < 16; j++) c[j] = m[off + j]!;
    c[16] = 1;
    add(h, c);
    for (let i = 0; i < 17; i++) {
      let s = 0;
      for (let j = 0; j < 17; j++) s += h[j]! * (j <= i ? r[i - j]! : 320 * r[i + 17 - j]!);
      x[i] = s;
    }
    h.set(x);
    let u = 0;
    for (let j = 0; j < 16; j++) {
      u += h[j]!;
      h[j] = u & 255;
      u >>>= 8;
    }
    u += h[16]!;
    h[16] = u & 3;
    u = 5 * (u >>> 2);
    for (let j = 0; j < 16; j++) {
      u += h[j]!;
      h[j] = u & 255;
      u >>>= 8;
    }
    h[16] = u + h[16];
  }
  g.set(h);
  add(h, MINUS_P);
  const s = -(h[16]! >>> 7);
  for (let j = 0; j < 17; j++) h[j] = h[j]! ^ (s & (g[j]! ^ h[j]!));
  for (let j = 0; j < 16; j++) c[j] = key[16 + j]!;
  c[16] = 0;
  add(h, c);
  for (let j = 0; j < 16; j++) out[at + j] = h[j]!;
}

const mac = Buffer.alloc(48);

/** Seals a 16-byte `cookie` with a 16-byte `aad` into `out` at `at`: ciphertext ‖ tag (32). */
export function sealCookie(
  key: Uint8Array,
  nonce24: Uint8Array,
  cookie: Uint8Array,
  aad: Uint8Array,
  out: Uint8Array,
  at: number,
): void {
  const sub = hchacha20(key, nonce24.subarray(0, 16));
  const nonce8 = nonce24.subarray(16, 24);
  const polyKey = Buffer.from(chachaBlock(sub, 0, nonce8).subarray(0, 32));
  const stream = chachaBlock(sub, 1, nonce8);
  mac.set(aad.subarray(0, 16), 0);
  for (let i = 0; i < 16; i++) mac[16 + i] = cookie[i]! ^ stream[i]!;
  mac.fill(0, 32);
  mac[32] = 16; // le64 length of the AAD, then of the ciphertext
  mac[40] = 16;
  out.set(mac.subarray(16, 32), at);
  poly1305(polyKey, mac, out, at + 16);
}
