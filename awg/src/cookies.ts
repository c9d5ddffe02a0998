// Cookie replies across the translator. The replying peer seals its cookie with the mac1 of the
// message it answers as AAD, and the two sides of a translator see different mac1 values: open
// with the mac1 sent on, seal again with the mac1 the own peer sent. The cookie opened on the
// way is the one the next handshake's mac2 is recomputed with.
import { randomFillSync } from 'node:crypto';
import { readU32, writeU32 } from './messages.js';
import { xchachaOpen, xchachaSeal } from './xchacha.js';

export const COOKIE_LIFETIME_MS = 120_000;
const MAX_HANDSHAKES = 8;

interface Handshake {
  /** mac1 as it arrived at the translator */
  mac1In: Buffer;
  /** mac1 as the translator sent it on */
  mac1Out: Buffer;
  /** sent on towards the stock peer */
  toStock: boolean;
}

interface Cookie {
  value: Buffer;
  at: number;
}

export class CookieBook {
  private readonly handshakes = new Map<number, Handshake>();
  private fromStock: Cookie | null = null;
  private fromAwg: Cookie | null = null;

  constructor(private readonly now: () => number) {}

  /** A handshake message passed: its mac1 as it came (a copy) and its body as sent on. */
  remember(mac1In: Buffer, outMsg: Uint8Array, toStock: boolean): void {
    const sender = readU32(outMsg, 4);
    const at = outMsg.length - 32;
    this.handshakes.delete(sender);
    this.handshakes.set(sender, {
      mac1In,
      mac1Out: Buffer.from(outMsg.subarray(at, at + 16)),
      toStock,
    });
    if (this.handshakes.size > MAX_HANDSHAKES) {
      const oldest = this.handshakes.keys().next().value as number;
      this.handshakes.delete(oldest);
    }
  }

  /** The cookie a peer handed out, while fresh: mac2 of handshakes towards that peer. */
  cookieFor(toStock: boolean): Buffer | null {
    const c = toStock ? this.fromStock : this.fromAwg;
    if (!c || this.now() - c.at >= COOKIE_LIFETIME_MS) return null;
    return c.value;
  }

  /**
   * A 64-byte cookie reply (without any prefix) sent by one side (`fromStockPeer`), sealed with
   * that peer's cookie key, re-sealed for the other side behind `prefix` random bytes with
   * `header` as its type field; null to drop it.
   */
  reseal(
    reply: Uint8Array,
    fromStockPeer: boolean,
    cookieKey: Uint8Array,
    header: number,
    prefix = 0,
  ): Buffer | null {
    const hs = this.handshakes.get(readU32(reply, 4));
    // the reply answers a message that went the other way: towards the peer that sent it
    if (!hs || hs.toStock !== fromStockPeer) return null;
    const cookie = xchachaOpen(
      cookieKey,
      reply.subarray(8, 32),
      reply.subarray(32, 64),
      hs.mac1Out,
    );
    if (!cookie) return null;
    const learnt = { value: cookie, at: this.now() };
    if (fromStockPeer) this.fromStock = learnt;
    else this.fromAwg = learnt;
    const framed = Buffer.allocUnsafe(prefix + 64);
    randomFillSync(framed, 0, prefix);
    const out = framed.subarray(prefix);
    writeU32(out, 0, header);
    out.set(reply.subarray(4, 8), 4);
    randomFillSync(out, 8, 24);
    out.set(xchachaSeal(cookieKey, out.subarray(8, 32), cookie, hs.mac1In), 32);
    return framed;
  }
}
