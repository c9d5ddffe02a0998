// The nine AmneziaWG 1.0 parameters and the limits both ends must agree on.

export interface AwgParams {
  jc: number;
  jmin: number;
  jmax: number;
  s1: number;
  s2: number;
  h1: number;
  h2: number;
  h3: number;
  h4: number;
}

export class AwgParamsError extends Error {
  override name = 'AwgParamsError';
}

export const AWG_KEYS = ['jc', 'jmin', 'jmax', 's1', 's2', 'h1', 'h2', 'h3', 'h4'] as const;
export type AwgKey = (typeof AWG_KEYS)[number];

/** How the keys are spelled in a WireGuard configuration's [Interface]. */
export const AWG_CONFIG_NAMES: Record<AwgKey, string> = {
  jc: 'Jc',
  jmin: 'Jmin',
  jmax: 'Jmax',
  s1: 'S1',
  s2: 'S2',
  h1: 'H1',
  h2: 'H2',
  h3: 'H3',
  h4: 'H4',
};

/** The parameters as the lines of a configuration's [Interface], in the usual order. */
export function awgConfigLines(p: AwgParams): string[] {
  return AWG_KEYS.map((k) => `${AWG_CONFIG_NAMES[k]} = ${p[k]}`);
}

// Jc has no limit in the reference beyond ≥ 0; a bound keeps a typo from sending a storm of junk
// before every handshake. The sizes keep the junk and the padded handshakes within the path MTU.
const LIMITS: Record<AwgKey, [number, number]> = {
  jc: [0, 128],
  jmin: [0, 1280],
  jmax: [0, 1280],
  s1: [0, 1132],
  s2: [0, 1188],
  h1: [5, 0xffffffff],
  h2: [5, 0xffffffff],
  h3: [5, 0xffffffff],
  h4: [5, 0xffffffff],
};

function fail(msg: string): never {
  throw new AwgParamsError(`Неверный параметр AmneziaWG: ${msg}`);
}

function shown(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 24 ? `${v.slice(0, 24)}…` : v);
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return typeof v;
}

function whole(key: AwgKey, v: unknown): number {
  const name = AWG_CONFIG_NAMES[key];
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d{1,10}\s*$/.test(v)) n = Number(v);
  else if (v === undefined) fail(`${name} не задан`);
  else fail(`${name} = ${shown(v)} не целое число`);
  if (!Number.isSafeInteger(n)) fail(`${name} = ${shown(v)} не целое число`);
  const [min, max] = LIMITS[key];
  if (n < min || n > max) fail(`${name} = ${n} вне пределов ${min}–${max}`);
  return n;
}

/**
 * Checks raw parameters (numbers or decimal strings, keys in either spelling: `jc` or `Jc`) and
 * returns them as numbers; throws AwgParamsError with one line that names the offending value.
 */
export function checkAwgParams(raw: unknown): AwgParams {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    fail('ожидается набор Jc, Jmin, Jmax, S1, S2, H1–H4');
  const src = raw as Record<string, unknown>;
  const pick = (key: AwgKey): unknown => (key in src ? src[key] : src[AWG_CONFIG_NAMES[key]]);
  const p = {} as AwgParams;
  for (const key of AWG_KEYS) p[key] = whole(key, pick(key));
  if (p.jmax < p.jmin) fail(`Jmax = ${p.jmax} меньше Jmin = ${p.jmin}`);
  if (p.s2 === p.s1 + 56)
    fail(`S2 = ${p.s2} равен S1 + 56: начало и ответ рукопожатия неотличимы по длине`);
  const hs = [p.h1, p.h2, p.h3, p.h4];
  for (let i = 0; i < 4; i++)
    for (let j = i + 1; j < 4; j++)
      if (hs[i] === hs[j]) fail(`H${j + 1} = ${hs[j]} совпадает с H${i + 1}`);
  return p;
}

export function sameAwgParams(a: AwgParams, b: AwgParams): boolean {
  return AWG_KEYS.every((k) => a[k] === b[k]);
}
