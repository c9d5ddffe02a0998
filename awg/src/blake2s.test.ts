/*
 * Checks the hash against the published RFC 7693 values and against Node's own unkeyed BLAKE2s,
 * then its output placement and length limits. Both comparison tests draw their inputs from one
 * reproducible generator, so a failure repeats exactly.
 */
import { createHash } from 'node:crypto';
import { blake2s } from './blake2s.js';

// RFC 7693 appendix E: the deterministic input sequence of its self-test
function selftestSeq(len: number, seed: number): Uint8Array {
  const out = new Uint8Array(len);
  let a = Math.imul(0xdead4bad, seed) >>> 0;
  let b = 1;
  for (let i = 0; i < len; i++) {
    const t = (a + b) >>> 0;
    a = b;
    b = t;
    out[i] = t >>> 24;
  }
  return out;
}

describe('blake2s', () => {
  it('passes the RFC 7693 self-test (keyed and unkeyed, 16 to 32 bytes out)', () => {
    const parts: Buffer[] = [];
    for (const outLen of [16, 20, 28, 32]) {
      for (const inLen of [0, 3, 64, 65, 255, 1024]) {
        const input = selftestSeq(inLen, inLen);
        parts.push(blake2s(outLen, input));
        parts.push(blake2s(outLen, input, selftestSeq(outLen, outLen)));
      }
    }
    // One digest covers all 48 results: four output lengths, six input lengths, each with and
    // without a key, 1152 bytes together. A mismatch therefore does not say which case broke.
    expect(blake2s(32, Buffer.concat(parts)).toString('hex')).toBe(
      '6a411f08ce25adcdfb02aba641451cec53c598b24f4fc787fbdc88797f4c1dfe',
    );
  });

  it('gives the RFC 7693 digest of "abc" and agrees with Node unkeyed at every block boundary', () => {
    expect(blake2s(32, Buffer.from('abc')).toString('hex')).toBe(
      '508c5e8c327c14e2e1a72ba34eeb452f37458b209ed63a294d999b4c86675982',
    );
    for (let n = 0; n <= 200; n++) {
      const data = selftestSeq(n, n + 7);
      expect(blake2s(32, data).equals(createHash('blake2s256').update(data).digest())).toBe(true);
    }
  });

  it('writes into a given buffer at an offset and refuses lengths it cannot produce', () => {
    // The 0xee filler exposes stray writes: 16 bytes at offset 8 fill 8 to 23, so 7 and 24 must
    // keep it.
    const out = Buffer.alloc(40, 0xee);
    blake2s(16, Buffer.from('abc'), Buffer.alloc(32, 1), out, 8);
    expect(out.subarray(8, 24)).toEqual(blake2s(16, Buffer.from('abc'), Buffer.alloc(32, 1)));
    expect(out[7]).toBe(0xee);
    expect(out[24]).toBe(0xee);
    expect(() => blake2s(33, Buffer.alloc(0))).toThrow(RangeError);
    expect(() => blake2s(16, Buffer.alloc(0), Buffer.alloc(33))).toThrow(RangeError);
  });
});
