// The front's own cookie replies, made as WireGuard makes them: cookie = MAC(secret drawn anew
// every 2 minutes, source address and port), sent sealed to the initiation's sender, and a later
// initiation's mac2 keyed with it proves the sender receives at that address. Behind the front
// every client has a loopback source of its own, so WireGuard's cookies cannot do this job.
import { randomBytes, randomFillSync } from 'node:crypto';
import { blake2s } from './blake2s.js';
import { sealCookie } from './cookieSeal.js';
import { hasMac2 } from './mac.js';
import { COOKIE, COOKIE_SIZE, headerRange, prefixLength, writeU32 } from './messages.js';
import type { AwgParams } from './params.js';
import { drawHeader } from './random.js';

export const COOKIE_SECRET_MS = 120_000;

export class FrontCookies {
  private secret: Buffer = randomBytes(32);
  private secretAt: number;
  private readonly mac = Buffer.alloc(16);
  private readonly sourceBytes = Buffer.alloc(64);
  /** random bytes drawn in bulk: a reply needs 24 (and its prefix) */
  private pool = Buffer.alloc(0);
  private poolAt = 0;
  /** the source last asked about: its mac2 check and its reply need the same cookie */
  private last: { source: string; secret: Buffer; cookie: Buffer } = {
    source: '',
    secret: this.secret,
    cookie: Buffer.alloc(0),
  };

  constructor(
    private readonly now: () => number,
    /** the server's cookie key: clients open the reply with it */
    private readonly cookieKey: Uint8Array,
  ) {
    this.secretAt = now();
  }

  /** The cookie a source is given (16 bytes). */
  cookie(address: string, port: number): Buffer {
    const t = this.now();
    if (t - this.secretAt >= COOKIE_SECRET_MS) {
      this.secret = randomBytes(32);
      this.secretAt = t;
    }
    const source = `${address}|${port}`;
    const l = this.last;
    if (l.source !== source || l.secret !== this.secret)
      this.last = {
        source,
        secret: this.secret,
        cookie: blake2s(
          16,
          this.sourceBytes.subarray(0, this.sourceBytes.write(source, 'latin1')),
          this.secret,
        ),
      };
    return this.last.cookie;
  }

  /** Whether a handshake message (as it came, without its prefix) carries mac2 for this source. */
  validMac2(msg: Uint8Array, address: string, port: number): boolean {
    if (!hasMac2(msg)) return false;
    const at = msg.length - 16;
    blake2s(16, msg.subarray(0, at), this.cookie(address, port), this.mac, 0);
    let diff = 0;
    for (let i = 0; i < 16; i++) diff |= this.mac[i]! ^ msg[at + i]!;
    return diff === 0;
  }

  /** The cookie reply to an initiation `msg` from this source, in the server's AmneziaWG form. */
  reply(msg: Uint8Array, address: string, port: number, p: AwgParams): Buffer {
    const at = prefixLength(COOKIE, p);
    const out = Buffer.allocUnsafe(at + COOKIE_SIZE);
    this.random(out, at + 32);
    const body = out.subarray(at);
    writeU32(body, 0, drawHeader(headerRange(COOKIE, p)));
    // the receiver index is the initiation's sender
    body.set(msg.subarray(4, 8), 4);
    const mac1 = msg.subarray(msg.length - 32, msg.length - 16);
    sealCookie(this.cookieKey, body.subarray(8, 32), this.cookie(address, port), mac1, body, 32);
    return out;
  }

  private random(into: Buffer, n: number): void {
    if (this.poolAt + n > this.pool.length) {
      this.pool = randomFillSync(Buffer.allocUnsafe(Math.max(16_384, n)));
      this.poolAt = 0;
    }
    this.pool.copy(into, 0, this.poolAt, this.poolAt + n);
    this.poolAt += n;
  }
}
