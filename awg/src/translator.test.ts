// Known answers: every captured datagram through the translator, in both orientations.
import { vectors, hex, key } from './fixtures/vectors.js';
import { peerKeys } from './mac.js';
import {
  COOKIE,
  DROP,
  INITIATION,
  RESPONSE,
  TRANSPORT,
  awgBody,
  classifyAwg,
  classifyStock,
  handshakeToAwg,
  readU32,
  type Kind,
} from './messages.js';
import { Translator } from './translator.js';
import { KINDS, mac1Of, openCookie, toResponder } from './fixtures/knownAnswers.js';

const p = vectors.params;
const initiator = peerKeys(key(vectors.keys.initiator.public));
const responder = peerKeys(key(vectors.keys.responder.public));
const all = vectors.exchanges.flatMap((e) => e.datagrams.map((d) => ({ ...d, ex: e.name })));
const ref = { current: p };

describe('classification of the captured AmneziaWG datagrams', () => {
  it.each(all.map((d) => [`${d.ex} #${d.n} ${d.class}`, d] as const))('%s', (_n, d) => {
    expect(classifyAwg(hex(d.hex), p)).toBe(KINDS[d.class]);
    if (d.stock) expect(classifyStock(hex(d.stock.hex))).toBe(KINDS[d.class]);
  });

  it.each<[string, Buffer, Kind]>([
    // a length that matches a handshake but the header at the prefix's end does not: offset 0 decides
    ['64-byte transport', Buffer.concat([u32(p.h4.lo), Buffer.alloc(60)]), TRANSPORT],
    [
      'initiation length, H4 at 0',
      Buffer.concat([u32(p.h4.lo), Buffer.alloc(148 + p.s1 - 4)]),
      TRANSPORT,
    ],
    ['initiation length, junk', Buffer.alloc(148 + p.s1, 7), DROP],
    ['H1 at 0 without the prefix', Buffer.concat([u32(p.h1.lo), Buffer.alloc(144)]), DROP],
    ['H3 but not 64 bytes', Buffer.concat([u32(p.h3.lo), Buffer.alloc(61)]), DROP],
    ['H4 shorter than 32', Buffer.concat([u32(p.h4.lo), Buffer.alloc(27)]), DROP],
    ['stock type 1', Buffer.concat([u32(1), Buffer.alloc(144)]), DROP],
    ['empty', Buffer.alloc(0), DROP],
  ])('%s', (_n, buf, kind) => {
    expect(classifyAwg(buf, p)).toBe(kind);
  });
});

/**
 * A hoisted function declaration, because the table above calls it while the tests are still being
 * collected.
 */
function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v);
  return b;
}

describe.each([
  // the gateway's orientation: stock WireGuard is the responder, the AmneziaWG peer initiates
  ['gateway', responder, initiator, true],
  // the agent's: stock WireGuard initiates, the AmneziaWG server responds
  ['agent', initiator, responder, false],
] as const)('as the %s translates', (_name, stockPeer, awgPeer, stockIsResponder) => {
  it.each(vectors.exchanges.map((e) => [e.name, e] as const))('%s', (_n, exchange) => {
    const tr = new Translator(ref, stockPeer, awgPeer, () => 1000);
    const awgMac1 = new Map<number, Buffer>();
    const stockMac1 = new Map<number, Buffer>();
    for (const d of exchange.datagrams) {
      if (!d.stock) continue;
      const kind = KINDS[d.class];
      const fromAwgSide = toResponder(d) === stockIsResponder;
      const awg = hex(d.hex);
      const stock = hex(d.stock.hex);
      if (kind === INITIATION || kind === RESPONSE) {
        awgMac1.set(d.n, Buffer.from(mac1Of(awgBody(awg, kind, p))));
        stockMac1.set(d.n, Buffer.from(mac1Of(stock)));
      }
      if (kind === COOKIE) {
        // compared by opening: the translator picks a fresh nonce
        const cookie = hex(d.cookie!);
        const answered = d.answers!;
        if (fromAwgSide) {
          const out = tr.fromAwg(awg, kind)!;
          expect(readU32(out, 0)).toBe(3);
          expect(openCookie(out, awgPeer, stockMac1.get(answered)!)).toEqual(cookie);
        } else {
          const out = tr.fromStock(stock)!;
          expect(readU32(out, 0)).toBe(p.h3.lo);
          expect(openCookie(out, stockPeer, awgMac1.get(answered)!)).toEqual(cookie);
        }
        continue;
      }
      if (fromAwgSide) {
        expect(tr.fromAwg(awg, kind)!.toString('hex')).toBe(d.stock.hex);
      } else {
        const out = tr.fromStock(stock)!;
        const at = kind === INITIATION ? p.s1 : kind === RESPONSE ? p.s2 : 0;
        expect(out.length).toBe(d.length);
        // the prefix is random; everything after it is the captured datagram
        expect(out.subarray(at).toString('hex')).toBe(d.hex.slice(at * 2));
      }
    }
  });
});

describe('stock reference exchanges to the AmneziaWG form', () => {
  it.each(vectors.stockReference.exchanges.map((e) => [e.name, e] as const))('%s', (_n, ex) => {
    let cookie: Buffer | null = null;
    const awgMac1 = new Map<number, Buffer>();
    for (const d of ex.datagrams) {
      const kind = KINDS[d.class];
      const stock = hex(d.hex);
      // mac1 is keyed by the receiver's public key, so the key follows the direction of the
      // datagram.
      const receiver = toResponder(d) ? responder : initiator;
      if (kind === INITIATION || kind === RESPONSE) {
        const out = handshakeToAwg(
          stock,
          kind,
          p,
          receiver.mac1Key,
          cookie,
          hex(d.awgForm!.prefixHex!),
        );
        expect(out.toString('hex')).toBe(d.awgForm!.hex);
        awgMac1.set(d.n, Buffer.from(mac1Of(awgBody(out, kind, p))));
      } else if (kind === COOKIE) {
        // the AWG form is sealed over the mac1 of the AWG form of the initiation it answers
        cookie = hex(d.cookie!);
        const awg = hex(d.awgForm!.hex);
        // Relies on the reply coming directly after its initiation in the numbering, hence `d.n -
        // 1`.
        expect(openCookie(awg, responder, awgMac1.get(d.n - 1)!)).toEqual(cookie);
      } else {
        const out = Buffer.from(stock);
        // The return value is ignored on purpose: a transport header is rewritten in place, so the
        // buffer passed in is itself the result to compare.
        new Translator(ref, initiator, responder, () => 0).fromStock(out);
        expect(out.toString('hex')).toBe(d.awgForm!.hex);
      }
    }
  });
});

describe('what the translator refuses', () => {
  const init = all.find((d) => d.class === 'initiation')!;

  it('drops a handshake whose mac1 is not for the receiver', () => {
    // the gateway expects mac1 for the responder; the agent's relay would expect it for the initiator
    const wrong = new Translator(ref, initiator, responder, () => 0);
    expect(wrong.fromAwg(hex(init.hex), INITIATION)).toBeNull();
    const flipped = hex(init.hex);
    // Byte 20 of the body is covered by mac1, so the header and length stay right and only the
    // mac1 check can refuse it.
    flipped[p.s1 + 20]! ^= 1;
    expect(
      new Translator(ref, responder, initiator, () => 0).fromAwg(flipped, INITIATION),
    ).toBeNull();
  });

  it('drops a cookie reply that answers no handshake it passed, or does not open', () => {
    const ex = vectors.exchanges[1]!;
    const reply = ex.datagrams.find((d) => d.class === 'cookie')!;
    const tr = new Translator(ref, responder, initiator, () => 0);
    // No handshake has passed yet, so there is no remembered mac1 to open the reply with.
    expect(tr.fromStock(hex(reply.stock!.hex))).toBeNull();
    tr.fromAwg(hex(ex.datagrams.find((d) => d.n === reply.answers)!.hex), INITIATION);
    const bad = hex(reply.stock!.hex);
    // Byte 40 lies in the sealed cookie. The good reply must still pass afterwards, which shows
    // that a failed opening does not use up the remembered handshake.
    bad[40]! ^= 1;
    expect(tr.fromStock(bad)).toBeNull();
    expect(tr.fromStock(hex(reply.stock!.hex))).not.toBeNull();
  });

  it('forgets a learnt cookie after 120 s: mac2 is then left zero', () => {
    const ex = vectors.exchanges[1]!;
    let now = 0;
    const tr = new Translator(ref, responder, initiator, () => now);
    const [first, reply, retry] = ex.datagrams.filter((d) => d.stock && d.class !== 'transport');
    tr.fromAwg(hex(first!.hex), INITIATION);
    tr.fromStock(hex(reply!.stock!.hex));
    // The cookie was learnt at 0, so this is exactly the limit and must already count as expired.
    now = 120_000;
    const out = tr.fromAwg(hex(retry!.hex), INITIATION)!;
    // In the 148-byte stock form mac2 is bytes 132 to 147. The 132 bytes before it (264 hex
    // digits) must still equal the capture, so losing the cookie changes nothing but mac2.
    expect(out.subarray(132).equals(Buffer.alloc(16))).toBe(true);
    expect(out.subarray(0, 132).toString('hex')).toBe(retry!.stock!.hex.slice(0, 264));
  });
});
