// Fresh random bytes for every datagram (headers, prefixes) from the system's CSPRNG, drawn in
// blocks: one call per datagram would cost more than the rewrite itself.
import { randomFillSync } from 'node:crypto';
import type { HeaderRange } from './params.js';

const POOL = 16384;
const pool = Buffer.allocUnsafe(POOL);
let used = POOL;

function take(n: number): Buffer {
  if (n > POOL) return randomFillSync(Buffer.allocUnsafe(n));
  if (used + n > POOL) {
    randomFillSync(pool);
    used = 0;
  }
  const out = pool.subarray(used, used + n);
  used += n;
  return out;
}

/** Fills `buf[from, from + n)` with random bytes. */
export function randomInto(buf: Uint8Array, from: number, n: number): void {
  if (n > 0) buf.set(take(n), from);
}

/** Uniform in the inclusive range (rejection sampling: no bias towards the low end). */
export function drawHeader(r: HeaderRange): number {
  if (r.lo === r.hi) return r.lo;
  const width = r.hi - r.lo + 1;
  const limit = Math.floor(0x100000000 / width) * width;
  for (;;) {
    const v = take(4).readUInt32LE(0);
    if (v < limit) return r.lo + (v % width);
  }
}
