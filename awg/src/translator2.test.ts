// Known answers of AmneziaWG 2.0: every captured datagram through the translator in both
// orientations, the stock exchanges framed with the recorded choices, and the negative controls
// the reference daemon did not answer.
import { hex, key } from './fixtures/vectors.js';
import { vectors2 } from './fixtures/vectors2.js';
import { checkMac1, peerKeys } from './mac.js';
import {
  COOKIE,
  DROP,
  INITIATION,
  RESPONSE,
  TRANSPORT,
  awgBody,
  classifyAwg,
  classifyStock,
  framed,
  handshakeToAwg,
  readU32,
} from './messages.js';
import { inRange } from './params.js';
import { Translator } from './translator.js';
import { KINDS, mac1Of, openCookie, toResponder } from './fixtures/knownAnswers.js';

const p = vectors2.params;
const initiator = peerKeys(key(vectors2.keys.initiator.public));
const responder = peerKeys(key(vectors2.keys.responder.public));
const PREFIX = { [INITIATION]: p.s1, [RESPONSE]: p.s2, [COOKIE]: p.s3, [TRANSPORT]: p.s4 };
const RANGE = { [INITIATION]: p.h1, [RESPONSE]: p.h2, [COOKIE]: p.h3, [TRANSPORT]: p.h4 };
const all = vectors2.exchanges.flatMap((e) => e.datagrams.map((d) => ({ ...d, ex: e.name })));
const ref = { current: p };

describe('classification of the captured 2.0 datagrams', () => {
  it.each(all.map((d) => [`${d.ex} #${d.n} ${d.class}`, d] as const))('%s', (_n, d) => {
    expect(classifyAwg(hex(d.hex), p)).toBe(KINDS[d.class]);
    if (d.stock) expect(classifyStock(hex(d.stock.hex))).toBe(KINDS[d.class]);
  });
});

describe.each([
  // the gateway's orientation: stock WireGuard is the responder, the AmneziaWG peer initiates
  ['gateway', responder, initiator, true],
  // the agent's: stock WireGuard initiates, the AmneziaWG server responds
  ['agent', initiator, responder, false],
] as const)('as the %s translates 2.0', (_name, stockPeer, awgPeer, stockIsResponder) => {
  it.each(vectors2.exchanges.map((e) => [e.name, e] as const))('%s', (_n, exchange) => {
    const tr = new Translator(ref, stockPeer, awgPeer, () => 1000);
    const awgMac1 = new Map<number, Buffer>();
    const stockMac1 = new Map<number, Buffer>();
    for (const d of exchange.datagrams) {
      if (!d.stock) continue;
      const kind = KINDS[d.class];
      const fromAwgSide = toResponder(d) === stockIsResponder;
      const awg = hex(d.hex);
      const stock = hex(d.stock.hex);
      const at = PREFIX[kind as keyof typeof PREFIX];
      if (kind === INITIATION || kind === RESPONSE) {
        awgMac1.set(d.n, Buffer.from(mac1Of(awgBody(awg, kind, p))));
        stockMac1.set(d.n, Buffer.from(mac1Of(stock)));
      }
      if (kind === COOKIE) {
        // compared by opening: the translator picks a fresh nonce
        const cookie = hex(d.cookie!);
        if (fromAwgSide) {
          const out = tr.fromAwg(awg, kind)!;
          expect(out.length).toBe(64);
          expect(readU32(out, 0)).toBe(3);
          expect(openCookie(out, awgPeer, stockMac1.get(d.answers!)!)).toEqual(cookie);
        } else {
          const out = tr.fromStock(stock)!;
          expect(out.length).toBe(64 + p.s3);
          expect(classifyAwg(out, p)).toBe(COOKIE);
          const body = out.subarray(p.s3);
          expect(openCookie(body, stockPeer, awgMac1.get(d.answers!)!)).toEqual(cookie);
        }
        continue;
      }
      if (fromAwgSide) {
        // prefix gone, type restored, mac1 (and mac2 with the re-sealed cookie) recomputed
        expect(tr.fromAwg(awg, kind)!.toString('hex')).toBe(d.stock.hex);
        continue;
      }
      const out = tr.fromStock(stock)!;
      expect(out.length).toBe(d.length);
      expect(classifyAwg(out, p)).toBe(kind);
      const header = readU32(out, at);
      expect(inRange(RANGE[kind as keyof typeof RANGE], header)).toBe(true);
      const body = out.subarray(at);
      if (kind === TRANSPORT) {
        expect(body.subarray(4).toString('hex')).toBe(d.hex.slice((at + 4) * 2));
      } else {
        // with the captured header the sender's MACs come back byte for byte
        expect(checkMac1(body, awgPeer.mac1Key)).toBe(true);
        const again = handshakeToAwg(
          stock,
          kind,
          p,
          awgPeer.mac1Key,
          tr.cookies.cookieFor(false),
          hex(d.awg!.prefixHex),
          d.awg!.header,
        );
        expect(again.toString('hex')).toBe(d.hex);
        // the capture's reply answers the captured header's mac1: as if this one had been drawn
        tr.cookies.remember(Buffer.from(mac1Of(stock)), awgBody(again, kind, p), false);
      }
    }
  });
});

describe('stock reference exchanges framed as 2.0 with the recorded prefix and header', () => {
  it.each(vectors2.stockReference.exchanges.map((e) => [e.name, e] as const))('%s', (_n, ex) => {
    let cookie: Buffer | null = null;
    const awgMac1 = new Map<number, Buffer>();
    for (const d of ex.datagrams) {
      const kind = KINDS[d.class];
      const stock = hex(d.hex);
      const form = d.awgForm!;
      const receiver = toResponder(d) ? responder : initiator;
      if (kind === INITIATION || kind === RESPONSE) {
        const out = handshakeToAwg(
          stock,
          kind,
          p,
          receiver.mac1Key,
          cookie,
          hex(form.prefixHex),
          form.header,
        );
        expect(out.toString('hex')).toBe(form.hex);
        awgMac1.set(d.n, Buffer.from(mac1Of(awgBody(out, kind, p))));
      } else if (kind === COOKIE) {
        // sealed over the mac1 of the 2.0 form of the initiation it answers
        cookie = hex(d.cookie!);
        const awg = hex(form.hex);
        expect(classifyAwg(awg, p)).toBe(COOKIE);
        expect(openCookie(awg.subarray(p.s3), responder, awgMac1.get(d.n - 1)!)).toEqual(cookie);
      } else {
        const out = framed(stock, TRANSPORT, p, hex(form.prefixHex), form.header);
        expect(out.toString('hex')).toBe(form.hex);
      }
    }
  });
});

describe('what the reference did not answer is dropped', () => {
  const ex = vectors2.stockReference.exchanges[0]!;
  const stock = hex(ex.datagrams[0]!.hex);
  const mac1Key = responder.mac1Key;
  const gateway = () => new Translator(ref, responder, initiator, () => 0);
  const withHeader = (h: number, prefix = p.s1) =>
    handshakeToAwg(stock, INITIATION, { ...p, s1: prefix }, mac1Key, null, undefined, h);

  it.each<[string, Buffer]>([
    ['the stock datagram unconverted', stock],
    ['header H1.hi + 1', withHeader(p.h1.hi + 1)],
    ['header H1.lo − 1', withHeader(p.h1.lo - 1)],
    ['a prefix of S1 + 1 bytes', withHeader(p.h1.lo, p.s1 + 1)],
    ['a prefix of S1 − 1 bytes', withHeader(p.h1.lo, p.s1 - 1)],
    ['no prefix', withHeader(p.h1.lo, 0)],
  ])('%s', (_n, buf) => {
    expect(classifyAwg(buf, p)).not.toBe(INITIATION);
    const kind = classifyAwg(buf, p);
    // taken for something else at most, which then fails on its own terms
    if (kind !== DROP) expect(gateway().fromAwg(buf, kind)?.length ?? 0).not.toBe(148);
  });

  it('the 2.0 framing with the stock mac1 kept', () => {
    const out = framed(stock, INITIATION, p);
    expect(classifyAwg(out, p)).toBe(INITIATION);
    expect(gateway().fromAwg(out, INITIATION)).toBeNull();
  });

  it('takes both ends of the range: the ranges are inclusive', () => {
    for (const h of [p.h1.lo, p.h1.hi]) {
      const out = withHeader(h);
      expect(classifyAwg(out, p)).toBe(INITIATION);
      expect(gateway().fromAwg(out, INITIATION)?.toString('hex')).toBe(stock.toString('hex'));
    }
  });

  it('drops a transport that has fewer than 32 bytes after its prefix', () => {
    const short = framed(stock.subarray(0, 31), TRANSPORT, p);
    expect(classifyAwg(short, p)).toBe(DROP);
  });
});

describe('fresh choices for every datagram sent', () => {
  it('draws headers over the whole range and new prefixes', () => {
    const keepalive = hex(ex0Transport().stock!.hex);
    const tr = new Translator(ref, initiator, responder, () => 0);
    const outs = Array.from({ length: 200 }, () => tr.fromStock(Buffer.from(keepalive))!);
    const headers = outs.map((o) => readU32(o, p.s4));
    expect(new Set(headers).size).toBe(200);
    const width = p.h4.hi - p.h4.lo;
    expect(Math.min(...headers)).toBeLessThan(p.h4.lo + width / 10);
    expect(Math.max(...headers)).toBeGreaterThan(p.h4.hi - width / 10);
    expect(new Set(outs.map((o) => o.subarray(0, p.s4).toString('hex'))).size).toBe(200);
  });
});

function ex0Transport() {
  return vectors2.exchanges[0]!.datagrams.find((d) => d.class === 'transport')!;
}
