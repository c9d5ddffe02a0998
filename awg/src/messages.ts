// WireGuard's four messages in their stock and AmneziaWG forms (1.0 the special case of 2.0): classification as the
// reference receiver does it, and the rewrites between the forms.
import { hasMac2, writeMac1, writeMac2 } from './mac.js';
import { inRange, type AwgParams, type HeaderRange } from './params.js';
import { drawHeader, randomInto } from './random.js';

export const DROP = 0;
export const INITIATION = 1;
export const RESPONSE = 2;
export const COOKIE = 3;
export const TRANSPORT = 4;
export type Kind =
  typeof DROP | typeof INITIATION | typeof RESPONSE | typeof COOKIE | typeof TRANSPORT;

export const INITIATION_SIZE = 148;
export const RESPONSE_SIZE = 92;
export const COOKIE_SIZE = 64;
export const TRANSPORT_MIN = 32;

export function readU32(buf: Uint8Array, at: number): number {
  return (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
}

export function writeU32(buf: Uint8Array, at: number, v: number): void {
  buf[at] = v & 0xff;
  buf[at + 1] = (v >>> 8) & 0xff;
  buf[at + 2] = (v >>> 16) & 0xff;
  buf[at + 3] = (v >>> 24) & 0xff;
}

/**
 * The reference receiver's rule, in its order: each type by its padded length and the header
 * at its prefix's end (inside the type's range); where a length matches but the header does
 * not, the next rule is tried; a transport needs 32 bytes after its prefix; the rest is junk.
 * For a 1.0 set (no S3/S4, single values) this is the 1.0 rule.
 */
export function classifyAwg(buf: Uint8Array, p: AwgParams): Kind {
  const n = buf.length;
  if (n < TRANSPORT_MIN) return DROP;
  if (n === INITIATION_SIZE + p.s1 && inRange(p.h1, readU32(buf, p.s1))) return INITIATION;
  if (n === RESPONSE_SIZE + p.s2 && inRange(p.h2, readU32(buf, p.s2))) return RESPONSE;
  if (n === COOKIE_SIZE + p.s3 && inRange(p.h3, readU32(buf, p.s3))) return COOKIE;
  if (n >= p.s4 + TRANSPORT_MIN && inRange(p.h4, readU32(buf, p.s4))) return TRANSPORT;
  return DROP;
}

export function classifyStock(buf: Uint8Array): Kind {
  const n = buf.length;
  if (n < TRANSPORT_MIN) return DROP;
  const t = readU32(buf, 0);
  if (t === TRANSPORT) return TRANSPORT;
  if (t === INITIATION && n === INITIATION_SIZE) return INITIATION;
  if (t === RESPONSE && n === RESPONSE_SIZE) return RESPONSE;
  if (t === COOKIE && n === COOKIE_SIZE) return COOKIE;
  return DROP;
}

export function prefixLength(kind: Kind, p: AwgParams): number {
  return kind === INITIATION ? p.s1 : kind === RESPONSE ? p.s2 : kind === COOKIE ? p.s3 : p.s4;
}

export function headerRange(kind: Kind, p: AwgParams): HeaderRange {
  return kind === INITIATION ? p.h1 : kind === RESPONSE ? p.h2 : kind === COOKIE ? p.h3 : p.h4;
}

const STOCK_SIZE: Record<Kind, number> = {
  [DROP]: 0,
  [INITIATION]: INITIATION_SIZE,
  [RESPONSE]: RESPONSE_SIZE,
  [COOKIE]: COOKIE_SIZE,
  [TRANSPORT]: 0,
};

/**
 * The message inside an AmneziaWG datagram, without its prefix (a view, no copy); a
 * transport's runs to the end.
 */
export function awgBody(buf: Buffer, kind: Kind, p: AwgParams): Buffer {
  const at = prefixLength(kind, p);
  return kind === TRANSPORT ? buf.subarray(at) : buf.subarray(at, at + STOCK_SIZE[kind]);
}

/**
 * AmneziaWG handshake body → stock, in place: type, mac1 for the receiver, mac2 with the
 * receiver's cookie where the sender had one.
 */
export function handshakeToStock(
  body: Buffer,
  kind: Kind,
  mac1Key: Uint8Array,
  cookie: Uint8Array | null,
): void {
  const withMac2 = hasMac2(body);
  writeU32(body, 0, kind);
  writeMac1(body, mac1Key);
  writeMac2(body, withMac2 ? cookie : null);
}

/** A stock message behind a fresh prefix of its type's S, with a fresh header from its range. */
export function framed(
  stock: Uint8Array,
  kind: Kind,
  p: AwgParams,
  prefix?: Uint8Array,
  header?: number,
): Buffer {
  const at = prefixLength(kind, p);
  const out = Buffer.allocUnsafe(at + stock.length);
  if (prefix) out.set(prefix.subarray(0, at));
  else randomInto(out, 0, at);
  out.set(stock, at);
  writeU32(out, at, header ?? drawHeader(headerRange(kind, p)));
  return out;
}

/**
 * Stock handshake → a new AmneziaWG datagram: random (or given) prefix and header, then mac1
 * and mac2 over the message as sent (header in, prefix out).
 */
export function handshakeToAwg(
  stock: Uint8Array,
  kind: Kind,
  p: AwgParams,
  mac1Key: Uint8Array,
  cookie: Uint8Array | null,
  prefix?: Uint8Array,
  header?: number,
): Buffer {
  const out = framed(stock, kind, p, prefix, header);
  const body = out.subarray(prefixLength(kind, p));
  writeMac1(body, mac1Key);
  writeMac2(body, hasMac2(stock) ? cookie : null);
  return out;
}

/**
 * Stock transport → AmneziaWG: in place where there is no prefix to add, else a new datagram.
 * Nothing authenticates the prefix or the header.
 */
export function transportToAwg(stock: Buffer, p: AwgParams): Buffer {
  if (p.s4 === 0) {
    writeU32(stock, 0, drawHeader(p.h4));
    return stock;
  }
  return framed(stock, TRANSPORT, p);
}

/** AmneziaWG transport → stock, in place: the view after the prefix, typed 4. */
export function transportToStock(buf: Buffer, p: AwgParams): Buffer | null {
  const body = buf.subarray(p.s4);
  if (body.length < TRANSPORT_MIN) return null;
  writeU32(body, 0, TRANSPORT);
  return body;
}
