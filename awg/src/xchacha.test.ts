/*
 * Checks the cipher against the draft's published answers, first the subkey derivation alone and
 * then the whole seal and open. A subkey failure therefore points to the HChaCha20 rounds, while a
 * failure of the second test alone points to the nonce split or the tag. The last test expects
 * null, not an exception, for input that does not verify.
 */
import { hchacha20, xchachaOpen, xchachaSeal } from './xchacha.js';

const hex = (s: string) => Buffer.from(s, 'hex');
/**
 * 32 consecutive byte values: `seq(0x80)` runs from 0x80 to 0x9f.
 */
const seq = (from: number) => Buffer.from(Array.from({ length: 32 }, (_, i) => from + i));

// draft-irtf-cfrg-xchacha-03, sections 2.2.1 and A.3.1
const PLAINTEXT = Buffer.from(
  "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
);
const AAD = hex('50515253c0c1c2c3c4c5c6c7');
const NONCE = hex('404142434445464748494a4b4c4d4e4f5051525354555657');
const SEALED =
  'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39' +
  'ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9' +
  '21f9664c97637da9768812f615c68b13b52e' +
  'c0875924c1c7987947deafd8780acf49';

describe('xchacha20-poly1305', () => {
  it('derives the draft HChaCha20 subkey', () => {
    expect(hchacha20(seq(0), hex('000000090000004a0000000031415927')).toString('hex')).toBe(
      '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
    );
  });

  it('seals and opens the draft AEAD test vector', () => {
    expect(xchachaSeal(seq(0x80), NONCE, PLAINTEXT, AAD).toString('hex')).toBe(SEALED);
    expect(xchachaOpen(seq(0x80), NONCE, hex(SEALED), AAD)).toEqual(PLAINTEXT);
  });

  it('refuses a wrong AAD, key, nonce or a flipped bit', () => {
    const sealed = hex(SEALED);
    expect(xchachaOpen(seq(0x80), NONCE, sealed, hex('50515253c0c1c2c3c4c5c6c8'))).toBeNull();
    expect(xchachaOpen(seq(0x81), NONCE, sealed, AAD)).toBeNull();
    expect(xchachaOpen(seq(0x80), Buffer.alloc(24), sealed, AAD)).toBeNull();
    // Changes `sealed` itself, so the cases that need an intact ciphertext must come before this.
    sealed[5]! ^= 1;
    expect(xchachaOpen(seq(0x80), NONCE, sealed, AAD)).toBeNull();
    // Ten bytes cannot hold the 16-byte tag, so this is refused by length.
    expect(xchachaOpen(seq(0x80), NONCE, Buffer.alloc(10), AAD)).toBeNull();
  });
});
