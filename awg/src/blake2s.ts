// BLAKE2s (RFC 7693) with a key and any output length up to 32 bytes: Node's crypto offers only
// the unkeyed 32-byte form, and WireGuard's mac1/mac2 need keyed 16-byte digests.

const IV = new Uint32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/**
 * Row r gives the order in which round r takes the sixteen message words.
 */
const SIGMA = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
  [14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3],
  [11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4],
  [7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8],
  [9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13],
  [2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9],
  [12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11],
  [13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10],
  [6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5],
  [10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0],
].map((r) => Uint8Array.from(r));

// one working set, reused: the module is single-threaded and compress() never re-enters
const v = new Uint32Array(16);
const m = new Uint32Array(16);

/**
 * Mixes four words of the shared v, named by index, with two message words. Additions wrap at 32
 * bits through "| 0", and the shift pairs rotate right by 16, 12, 8 and 7.
 */
function g(a: number, b: number, c: number, d: number, x: number, y: number): void {
  let va = v[a]!,
    vb = v[b]!,
    vc = v[c]!,
    vd = v[d]!;
  va = (va + vb + x) | 0;
  vd ^= va;
  vd = (vd >>> 16) | (vd << 16);
  vc = (vc + vd) | 0;
  vb ^= vc;
  vb = (vb >>> 12) | (vb << 20);
  va = (va + vb + y) | 0;
  vd ^= va;
  vd = (vd >>> 8) | (vd << 24);
  vc = (vc + vd) | 0;
  vb ^= vc;
  vb = (vb >>> 7) | (vb << 25);
  v[a] = va;
  v[b] = vb;
  v[c] = vc;
  v[d] = vd;
}

/**
 * Folds the 64 bytes at off into h in place. t is the count of bytes hashed so far, this block
 * included, and last must be true for exactly one block, the final one.
 */
function compress(h: Uint32Array, block: Uint8Array, off: number, t: number, last: boolean): void {
  for (let i = 0; i < 16; i++) {
    const o = off + i * 4;
    // Words are little-endian: 01 02 03 04 becomes 0x04030201. A negative result of the shifts
    // turns unsigned when stored in m.
    m[i] = block[o]! | (block[o + 1]! << 8) | (block[o + 2]! << 16) | (block[o + 3]! << 24);
  }
  for (let i = 0; i < 8; i++) {
    v[i] = h[i]!;
    v[i + 8] = IV[i]!;
  }
  v[12]! ^= t >>> 0;
  // The counter is 64 bits wide, but bitwise operators keep only 32, so the high half comes from a
  // division.
  v[13]! ^= Math.floor(t / 0x100000000);
  if (last) v[14] = ~v[14]!;
  for (let r = 0; r < 10; r++) {
    const s = SIGMA[r]!;
    g(0, 4, 8, 12, m[s[0]!]!, m[s[1]!]!);
    g(1, 5, 9, 13, m[s[2]!]!, m[s[3]!]!);
    g(2, 6, 10, 14, m[s[4]!]!, m[s[5]!]!);
    g(3, 7, 11, 15, m[s[6]!]!, m[s[7]!]!);
    g(0, 5, 10, 15, m[s[8]!]!, m[s[9]!]!);
    g(1, 6, 11, 12, m[s[10]!]!, m[s[11]!]!);
    g(2, 7, 8, 13, m[s[12]!]!, m[s[13]!]!);
    g(3, 4, 9, 14, m[s[14]!]!, m[s[15]!]!);
  }
  for (let i = 0; i < 8; i++) h[i] = h[i]! ^ v[i]! ^ v[i + 8]!;
}

/**
 * Shared by all calls, so nothing may hold on to it: the digest is copied out before returning.
 */
const state = new Uint32Array(8);
const tail = new Uint8Array(64);

/**
 * BLAKE2s of `data` (optionally keyed, key up to 32 bytes), `outLen` bytes (1..32), written into
 * `out` at `outOff` when given, else into a new Buffer.
 */
export function blake2s(
  outLen: number,
  data: Uint8Array,
  key?: Uint8Array,
  out?: Uint8Array,
  outOff = 0,
): Buffer {
  if (outLen < 1 || outLen > 32) throw new RangeError('BLAKE2s output is 1 to 32 bytes');
  const keyLen = key?.length ?? 0;
  if (keyLen > 32) throw new RangeError('BLAKE2s key is at most 32 bytes');
  state.set(IV);
  // Output and key length enter the first word, so a 16-byte digest is not a cut 32-byte one. With
  // a 32-byte key and 16 bytes out the mask is 0x01012010.
  state[0] = state[0]! ^ 0x01010000 ^ (keyLen << 8) ^ outLen;
  let t = 0;
  let off = 0;
  const n = data.length;
  // The key fills a zero-padded block of its own and counts as 64 bytes whatever its length. With
  // no data it is also the last block.
  if (keyLen > 0) {
    tail.fill(0);
    tail.set(key!);
    t = 64;
    compress(state, tail, 0, t, n === 0);
  }
  // every full block but the last one
  while (n - off > 64) {
    t += 64;
    compress(state, data, off, t, false);
    off += 64;
  }
  // The loop leaves 1 to 64 bytes for here, so a 128-byte input ends with a full block flagged
  // last. Unkeyed empty input still needs one zero block, with t at 0.
  if (n > off || keyLen === 0) {
    tail.fill(0);
    tail.set(data.subarray(off));
    t += n - off;
    compress(state, tail, 0, t, true);
  }
  // A view on the caller's memory, not a copy; out needs outLen bytes free from outOff on.
  const dst = out ? Buffer.from(out.buffer, out.byteOffset, out.byteLength) : Buffer.alloc(outLen);
  const at = out ? outOff : 0;
  for (let i = 0; i < outLen; i++) dst[at + i] = (state[i >> 2]! >>> (8 * (i & 3))) & 0xff;
  return out ? dst.subarray(at, at + outLen) : dst;
}
