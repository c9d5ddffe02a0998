// The initiator's static public key from a handshake initiation: the first steps of Noise IKpsk2
// as the responder runs them. The gateway needs it for mac1 towards the client and to drop
// initiations from keys it does not serve.
import { createDecipheriv, createHash, createHmac, type KeyObject } from 'node:crypto';
import { privateKeyObject, publicKeyOf, x25519 } from './keys.js';

const CONSTRUCTION = 'Noise_IKpsk2_25519_ChaChaPoly_BLAKE2s';
const IDENTIFIER = 'WireGuard v1 zx2c4 Jason@zx2c4.com';
const ZERO_NONCE = Buffer.alloc(12);
const ONE = Buffer.from([1]);
const TWO = Buffer.from([2]);

function hash(...parts: Uint8Array[]): Buffer {
  const h = createHash('blake2s256');
  for (const p of parts) h.update(p);
  return h.digest();
}

function hmac(key: Uint8Array, ...parts: Uint8Array[]): Buffer {
  const h = createHmac('blake2s256', key);
  for (const p of parts) h.update(p);
  return h.digest();
}

export class InitiationOpener {
  private readonly priv: KeyObject;
  private readonly chain0: Buffer;
  private readonly hash0: Buffer;

  constructor(privateRaw: Buffer) {
    this.priv = privateKeyObject(privateRaw);
    this.chain0 = hash(Buffer.from(CONSTRUCTION));
    this.hash0 = hash(hash(this.chain0, Buffer.from(IDENTIFIER)), publicKeyOf(privateRaw));
  }

  /** From a 148-byte initiation (either form: the type field is not covered); null if it does not open. */
  initiatorStatic(msg: Uint8Array): Buffer | null {
    if (msg.length !== 148) return null;
    const ephemeral = msg.subarray(8, 40);
    const sealed = msg.subarray(40, 88);
    const c1 = hmac(hmac(this.chain0, ephemeral), ONE);
    const h1 = hash(this.hash0, ephemeral);
    const shared = x25519(this.priv, ephemeral);
    if (!shared) return null;
    const t0 = hmac(c1, shared);
    const key = hmac(t0, hmac(t0, ONE), TWO);
    const d = createDecipheriv('chacha20-poly1305', key, ZERO_NONCE, { authTagLength: 16 });
    d.setAAD(h1, { plaintextLength: 32 });
    d.setAuthTag(sealed.subarray(32));
    const out = d.update(sealed.subarray(0, 32));
    try {
      d.final();
    } catch {
      return null;
    }
    return out;
  }
}
