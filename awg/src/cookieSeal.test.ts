import { randomBytes } from 'node:crypto';
import { sealCookie } from './cookieSeal.js';
import { xchachaOpen, xchachaSeal } from './xchacha.js';

describe('sealCookie', () => {
  it('seals as XChaCha20-Poly1305 does, for random keys, nonces, cookies and AADs', () => {
    for (let i = 0; i < 300; i++) {
      const [key, nonce, cookie, aad] = [32, 24, 16, 16].map((n) => randomBytes(n)) as Buffer[];
      // the tag's last reduction is the edge: all-0xff inputs push every limb to its top
      if (i === 0) [key, cookie, aad].forEach((b) => b!.fill(0xff));
      const out = Buffer.alloc(40);
      sealCookie(key!, nonce!, cookie!, aad!, out, 8);
      expect(out.subarray(8)).toEqual(xchachaSeal(key!, nonce!, cookie!, aad!));
      expect(xchachaOpen(key!, nonce!, out.subarray(8), aad!)).toEqual(cookie);
    }
  });
});
