// One pair of peers across the translator: the stock WireGuard behind it and the AmneziaWG peer
// in front. Turns each message into the other form or drops it.
import { CookieBook } from './cookies.js';
import type { TransportRule } from './datagrams.js';
import { checkMac1, type PeerKeys } from './mac.js';
import {
  COOKIE,
  COOKIE_SIZE,
  INITIATION,
  INITIATION_SIZE,
  RESPONSE,
  RESPONSE_SIZE,
  TRANSPORT,
  awgBody,
  classifyStock,
  handshakeToAwg,
  handshakeToStock,
  transportToAwg,
  transportToStock,
  type Kind,
} from './messages.js';
import type { AwgParams } from './params.js';
import { drawHeader } from './random.js';

/** Shared by every translator of one socket so that a parameter change reaches all at once. */
export interface ParamsRef {
  current: AwgParams;
}

/**
 * Transport may bypass the translator: `toStock` for what the AmneziaWG peer sends (its
 * handshakes and cookie replies keep the slow path even where they carry a transport header),
 * `toAwg` for what stock WireGuard sends.
 */
export function transportRules(p: AwgParams): { toStock: TransportRule; toAwg: TransportRule } {
  // a 1.0 set: single-value ranges, no cookie or transport padding
  const { h1, h2, h3, h4, s3, s4 } = p;
  return {
    toStock: {
      fromLo: h4.lo,
      fromHi: h4.hi,
      strip: s4,
      toLo: TRANSPORT,
      toHi: TRANSPORT,
      pad: 0,
      excluded: [
        [INITIATION_SIZE + p.s1, p.s1, h1.lo, h1.hi],
        [RESPONSE_SIZE + p.s2, p.s2, h2.lo, h2.hi],
        [COOKIE_SIZE + s3, s3, h3.lo, h3.hi],
      ],
    },
    toAwg: {
      fromLo: TRANSPORT,
      fromHi: TRANSPORT,
      strip: 0,
      toLo: h4.lo,
      toHi: h4.hi,
      pad: s4,
    },
  };
}

export class Translator {
  readonly cookies: CookieBook;

  constructor(
    private readonly params: ParamsRef,
    /** the stock WireGuard behind the translator */
    readonly stock: PeerKeys,
    /** the AmneziaWG peer in front of it */
    public awg: PeerKeys,
    now: () => number,
  ) {
    this.cookies = new CookieBook(now);
  }

  /** An AmneziaWG datagram of a known kind → its stock form (may be `buf` itself), or null. */
  fromAwg(buf: Buffer, kind: Kind): Buffer | null {
    const p = this.params.current;
    if (kind === TRANSPORT) return transportToStock(buf, p);
    if (kind === INITIATION || kind === RESPONSE) {
      // mac1 as it arrived: over the message without its prefix, with the header drawn for it
      const body = awgBody(buf, kind, p);
      if (!checkMac1(body, this.stock.mac1Key)) return null;
      const mac1In = Buffer.from(body.subarray(body.length - 32, body.length - 16));
      handshakeToStock(body, kind, this.stock.mac1Key, this.cookies.cookieFor(true));
      this.cookies.remember(mac1In, body, true);
      return body;
    }
    if (kind === COOKIE)
      return this.cookies.reseal(awgBody(buf, kind, p), false, this.awg.cookieKey, COOKIE);
    return null;
  }

  /** A stock datagram → its AmneziaWG form (may be `buf` itself), or null. */
  fromStock(buf: Buffer, kind: Kind = classifyStock(buf)): Buffer | null {
    const p = this.params.current;
    if (kind === TRANSPORT) return transportToAwg(buf, p);
    if (kind === INITIATION || kind === RESPONSE) {
      if (!checkMac1(buf, this.awg.mac1Key)) return null;
      const mac1In = Buffer.from(buf.subarray(buf.length - 32, buf.length - 16));
      const out = handshakeToAwg(buf, kind, p, this.awg.mac1Key, this.cookies.cookieFor(false));
      this.cookies.remember(mac1In, awgBody(out, kind, p), false);
      return out;
    }
    if (kind === COOKIE)
      return this.cookies.reseal(buf, true, this.stock.cookieKey, drawHeader(p.h3), p.s3);
    return null;
  }
}
