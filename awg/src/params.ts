// The AmneziaWG parameters and the limits both ends must agree on. One shape for 1.0 and 2.0:
// a 1.0 set is the case S3 = S4 = 0, every H a single value and no I.
import { SignatureError, parseSignature, signatureLength } from './signatures.js';

/** Inclusive; lo === hi is the single value of a 1.0 header. */
export interface HeaderRange {
  lo: number;
  hi: number;
}

export interface AwgParams {
  jc: number;
  jmin: number;
  jmax: number;
  s1: number;
  s2: number;
  s3: number;
  s4: number;
  h1: HeaderRange;
  h2: HeaderRange;
  h3: HeaderRange;
  h4: HeaderRange;
  i1: string | null;
  i2: string | null;
  i3: string | null;
  i4: string | null;
  i5: string | null;
}

export class AwgParamsError extends Error {
  override name = 'AwgParamsError';
}

const COUNTS = ['jc', 'jmin', 'jmax'] as const;
const SIZES = ['s1', 's2', 's3', 's4'] as const;
export const HEADER_KEYS = ['h1', 'h2', 'h3', 'h4'] as const;
export const SIGNATURE_KEYS = ['i1', 'i2', 'i3', 'i4', 'i5'] as const;
/** The nine keys of 1.0, which every AmneziaWG configuration carries. */
export const AWG1_KEYS = ['jc', 'jmin', 'jmax', 's1', 's2', ...HEADER_KEYS] as const;
/** The keys 2.0 adds; each may be left out. */
export const AWG2_KEYS = ['s3', 's4', ...SIGNATURE_KEYS] as const;
export const AWG_KEYS = [...COUNTS, ...SIZES, ...HEADER_KEYS, ...SIGNATURE_KEYS] as const;
export type AwgKey = (typeof AWG_KEYS)[number];
type SizeKey = (typeof COUNTS)[number] | (typeof SIZES)[number];
type HeaderKey = (typeof HEADER_KEYS)[number];
type SignatureKey = (typeof SIGNATURE_KEYS)[number];

/** How the keys are spelled in a WireGuard configuration's [Interface]. */
export const AWG_CONFIG_NAMES: Record<AwgKey, string> = {
  jc: 'Jc',
  jmin: 'Jmin',
  jmax: 'Jmax',
  s1: 'S1',
  s2: 'S2',
  s3: 'S3',
  s4: 'S4',
  h1: 'H1',
  h2: 'H2',
  h3: 'H3',
  h4: 'H4',
  i1: 'I1',
  i2: 'I2',
  i3: 'I3',
  i4: 'I4',
  i5: 'I5',
};

/** The tunnel MTU the configurations leave to the client's default. */
export const TUNNEL_MTU = 1420;
/** UDP payload that fits a 1500-byte IPv4 path without fragments. */
export const PATH_PAYLOAD = 1472;
/** Junk, signature packets and padded handshakes stay within the smallest path IPv6 allows. */
export const SMALL_DATAGRAM = 1280;

// Jc has no limit in the reference; a bound keeps a typo from sending a storm of junk before
// every handshake. The sizes keep every datagram within the path MTU: a full transport is
// 32 + 1420 + S4 bytes.
const LIMITS: Record<SizeKey, [number, number]> = {
  jc: [0, 128],
  jmin: [0, SMALL_DATAGRAM],
  jmax: [0, SMALL_DATAGRAM],
  s1: [0, SMALL_DATAGRAM - 148],
  s2: [0, SMALL_DATAGRAM - 92],
  s3: [0, SMALL_DATAGRAM - 64],
  s4: [0, PATH_PAYLOAD - 32 - TUNNEL_MTU],
};
const HEADER_MIN = 5;
const HEADER_MAX = 0xffffffff;

export function inRange(r: HeaderRange, v: number): boolean {
  return v >= r.lo && v <= r.hi;
}

export const rangeText = (r: HeaderRange): string =>
  r.lo === r.hi ? `${r.lo}` : `${r.lo}-${r.hi}`;

/** Whether the set needs a 2.0 peer: a 1.0 peer cannot speak it. */
export function isAwg2(p: AwgParams): boolean {
  return (
    p.s3 > 0 ||
    p.s4 > 0 ||
    HEADER_KEYS.some((k) => p[k].lo !== p[k].hi) ||
    SIGNATURE_KEYS.some((k) => p[k] !== null)
  );
}

/** The parameters as the lines of a configuration's [Interface], in the order peers read them. */
export function awgConfigLines(p: AwgParams): string[] {
  const keys = isAwg2(p) ? AWG_KEYS.filter((k) => !k.startsWith('i') || p[k] !== null) : AWG1_KEYS;
  return keys.map((k) => `${AWG_CONFIG_NAMES[k]} = ${valueText(p, k)}`);
}

/**
 * The set as a servers file and the gateway's desired state carry it: H as a number or "A-B",
 * and the 2.0 keys only where they are in use, so a 1.0 set reads as it always has.
 */
export function awgParamsJson(p: AwgParams): Record<string, number | string> {
  const keys = isAwg2(p) ? AWG_KEYS.filter((k) => !k.startsWith('i') || p[k] !== null) : AWG1_KEYS;
  const out: Record<string, number | string> = {};
  for (const k of keys) {
    const v = p[k];
    out[k] = typeof v === 'object' && v !== null ? (v.lo === v.hi ? v.lo : rangeText(v)) : v!;
  }
  return out;
}

function valueText(p: AwgParams, k: AwgKey): string {
  const v = p[k];
  return typeof v === 'object' && v !== null ? rangeText(v) : String(v);
}

function fail(msg: string): never {
  throw new AwgParamsError(`Неверный параметр AmneziaWG: ${msg}`);
}

function shown(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 24 ? `${v.slice(0, 24)}…` : v);
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return typeof v;
}

function whole(key: SizeKey, v: unknown): number {
  const name = AWG_CONFIG_NAMES[key];
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d{1,10}\s*$/.test(v)) n = Number(v);
  else if (v === undefined || v === null) fail(`${name} не задан`);
  else fail(`${name} = ${shown(v)} не целое число`);
  if (!Number.isSafeInteger(n)) fail(`${name} = ${shown(v)} не целое число`);
  const [min, max] = LIMITS[key];
  if (n < min || n > max) fail(`${name} = ${n} вне пределов ${min}–${max}`);
  return n;
}

/** A number, "N" or "A-B" as in the configuration text (blanks allowed), or {lo, hi}. */
function header(key: HeaderKey, v: unknown): HeaderRange {
  const name = AWG_CONFIG_NAMES[key];
  let lo: number;
  let hi: number;
  if (typeof v === 'number') lo = hi = v;
  else if (typeof v === 'string') {
    const m = /^\s*(\d{1,10})\s*(?:-\s*(\d{1,10})\s*)?$/.exec(v);
    if (!m) fail(`${name} = ${shown(v)} не число и не диапазон A-B`);
    lo = Number(m[1]);
    hi = m[2] === undefined ? lo : Number(m[2]);
  } else if (typeof v === 'object' && v !== null && 'lo' in v && 'hi' in v) {
    const r = v;
    if (typeof r.lo !== 'number' || typeof r.hi !== 'number')
      fail(`${name} = ${shown(v)} не число и не диапазон A-B`);
    lo = r.lo;
    hi = r.hi;
  } else if (v === undefined) fail(`${name} не задан`);
  else fail(`${name} = ${shown(v)} не число и не диапазон A-B`);
  const text = lo === hi ? `${lo}` : `${lo}-${hi}`;
  if (!Number.isSafeInteger(lo) || !Number.isSafeInteger(hi))
    fail(`${name} = ${shown(v)} не целое число`);
  if (lo > hi) fail(`${name} = ${text}: начало диапазона больше конца`);
  if (lo < HEADER_MIN || hi > HEADER_MAX)
    fail(`${name} = ${text} вне пределов ${HEADER_MIN}–${HEADER_MAX}`);
  return { lo, hi };
}

function signature(key: SignatureKey, v: unknown): string | null {
  const name = AWG_CONFIG_NAMES[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`${name} = ${shown(v)} не строка тегов`);
  const text = v.trim();
  if (text === '') return null;
  try {
    const length = signatureLength(parseSignature(text));
    if (length > SMALL_DATAGRAM)
      fail(`${name} = ${shown(v)}: пакет длиннее ${SMALL_DATAGRAM} байт`);
  } catch (err) {
    if (err instanceof SignatureError) fail(`${name} = ${shown(v)}: ${err.message}`);
    throw err;
  }
  return text;
}

/**
 * Checks raw parameters (numbers or decimal strings, keys in either spelling: `jc` or `Jc`; H as
 * a number or "A-B"; I as tag text) and returns them in one shape; throws AwgParamsError with
 * one line that names the offending value. Stricter than the reference: what it accepts but
 * then crashes on, fragments or misreads is refused here.
 */
export function checkAwgParams(raw: unknown): AwgParams {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    fail('ожидается набор Jc, Jmin, Jmax, S1, S2, H1–H4');
  const src = raw as Record<string, unknown>;
  const pick = (key: AwgKey): unknown => (key in src ? src[key] : src[AWG_CONFIG_NAMES[key]]);
  const optional = (key: 's3' | 's4') => {
    const v = pick(key);
    return v === undefined || v === null ? 0 : whole(key, v);
  };
  const p: AwgParams = {
    jc: whole('jc', pick('jc')),
    jmin: whole('jmin', pick('jmin')),
    jmax: whole('jmax', pick('jmax')),
    s1: whole('s1', pick('s1')),
    s2: whole('s2', pick('s2')),
    s3: optional('s3'),
    s4: optional('s4'),
    h1: header('h1', pick('h1')),
    h2: header('h2', pick('h2')),
    h3: header('h3', pick('h3')),
    h4: header('h4', pick('h4')),
    i1: signature('i1', pick('i1')),
    i2: signature('i2', pick('i2')),
    i3: signature('i3', pick('i3')),
    i4: signature('i4', pick('i4')),
    i5: signature('i5', pick('i5')),
  };
  if (p.jmax < p.jmin) fail(`Jmax = ${p.jmax} меньше Jmin = ${p.jmin}`);
  checkHeadersDisjoint(p);
  if (isAwg2(p)) checkAwg2(p);
  else if (p.s2 === p.s1 + 56)
    fail(`S2 = ${p.s2} равен S1 + 56: начало и ответ рукопожатия неотличимы по длине`);
  return p;
}

function checkHeadersDisjoint(p: AwgParams): void {
  for (let i = 0; i < 4; i++)
    for (let j = i + 1; j < 4; j++) {
      const a = p[HEADER_KEYS[i]!];
      const b = p[HEADER_KEYS[j]!];
      if (a.lo > b.hi || b.lo > a.hi) continue;
      if (a.lo === a.hi && b.lo === b.hi) fail(`H${j + 1} = ${b.lo} совпадает с H${i + 1}`);
      fail(`H${j + 1} = ${rangeText(b)} пересекается с H${i + 1} = ${rangeText(a)}`);
    }
}

/**
 * The 2.0 daemon refuses zero counts; and with ranges a transport datagram (32 + 16k + S4 bytes)
 * of a handshake's length is read as that handshake whenever its bytes at the handshake's header
 * offset fall in the range. Where the offsets are equal the disjoint ranges already tell them
 * apart.
 */
function checkAwg2(p: AwgParams): void {
  for (const k of COUNTS)
    if (p[k] === 0) fail(`${AWG_CONFIG_NAMES[k]} = 0: AmneziaWG 2.0 требует больше нуля`);
  const clashes: [string, number, number][] = [
    ['S1', p.s1, 148 + p.s1],
    ['S2', p.s2, 92 + p.s2],
    ['S3', p.s3, 64 + p.s3],
  ];
  for (const [name, s, length] of clashes) {
    if (s === p.s4) continue;
    const body = length - 32 - p.s4;
    if (body >= 0 && (body % 16 === 0 || body === TUNNEL_MTU))
      fail(
        `${name} = ${s} при S4 = ${p.s4}: транспортный пакет может иметь длину ${length}, как рукопожатие`,
      );
  }
}

export function sameAwgParams(a: AwgParams, b: AwgParams): boolean {
  return AWG_KEYS.every((k) => {
    const x = a[k];
    const y = b[k];
    if (typeof x === 'object' && x !== null && typeof y === 'object' && y !== null)
      return x.lo === y.lo && x.hi === y.hi;
    return x === y;
  });
}
