// WireGuard's four messages in their stock and AmneziaWG 1.0 forms: classification as the
// reference receiver does it, and the rewrites between the forms.
import { randomFillSync } from 'node:crypto';
import { hasMac2, writeMac1, writeMac2 } from './mac.js';
import type { AwgParams } from './params.js';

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
 * The reference receiver's rule: a handshake by its padded length and the header at the prefix's
 * end; where that does not match, the header at offset 0 decides; everything else is junk.
 */
export function classifyAwg(buf: Uint8Array, p: AwgParams): Kind {
  const n = buf.length;
  if (n === INITIATION_SIZE + p.s1 && readU32(buf, p.s1) === p.h1) return INITIATION;
  if (n === RESPONSE_SIZE + p.s2 && readU32(buf, p.s2) === p.h2) return RESPONSE;
  if (n < TRANSPORT_MIN) return DROP;
  const h = readU32(buf, 0);
  if (n === COOKIE_SIZE && h === p.h3) return COOKIE;
  if (h === p.h4) return TRANSPORT;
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
  return kind === INITIATION ? p.s1 : kind === RESPONSE ? p.s2 : 0;
}

export function headerOf(kind: Kind, p: AwgParams): number {
  return kind === INITIATION ? p.h1 : kind === RESPONSE ? p.h2 : kind === COOKIE ? p.h3 : p.h4;
}

/** The message inside an AmneziaWG handshake datagram, without its prefix (a view, no copy). */
export function awgBody(buf: Buffer, kind: Kind, p: AwgParams): Buffer {
  const at = prefixLength(kind, p);
  return buf.subarray(at, at + (kind === INITIATION ? INITIATION_SIZE : RESPONSE_SIZE));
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

/** Stock handshake → a new AmneziaWG datagram: random (or given) prefix, header, mac1, mac2. */
export function handshakeToAwg(
  stock: Uint8Array,
  kind: Kind,
  p: AwgParams,
  mac1Key: Uint8Array,
  cookie: Uint8Array | null,
  prefix?: Uint8Array,
): Buffer {
  const at = prefixLength(kind, p);
  const out = Buffer.allocUnsafe(at + stock.length);
  if (prefix) out.set(prefix.subarray(0, at));
  else randomFillSync(out, 0, at);
  out.set(stock, at);
  const body = out.subarray(at);
  writeU32(body, 0, headerOf(kind, p));
  writeMac1(body, mac1Key);
  writeMac2(body, hasMac2(stock) ? cookie : null);
  return out;
}

/** Transport and cookie replies differ only in the 4-byte header: rewritten in place. */
export function rewriteHeader(buf: Uint8Array, header: number): void {
  writeU32(buf, 0, header);
}
