// Geometry of the aurora backdrop and the connect orb, as pure functions of the clock value.
import { lerpColor, withAlpha } from './theme/palette';

const TAU = Math.PI * 2;

/** Cubic Bézier easing with control points (x1, y1) and (x2, y2), as in CSS. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (p: number) => number {
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  const dx = (s: number) =>
    3 * (1 - s) * (1 - s) * x1 + 6 * (1 - s) * s * (x2 - x1) + 3 * s * s * (1 - x2);
  return (p: number) => {
    if (p <= 0) return 0;
    if (p >= 1) return 1;
    let s = p;
    for (let i = 0; i < 8; i++) {
      const d = dx(s);
      if (Math.abs(d) < 1e-7) break;
      const next = s - (bx(s) - p) / d;
      if (next < 0 || next > 1) break;
      s = next;
    }
    // Bisection finishes where Newton's steps were not enough.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40 && Math.abs(bx(s) - p) > 1e-9; i++) {
      s = (lo + hi) / 2;
      if (bx(s) < p) lo = s;
      else hi = s;
    }
    return by(s);
  };
}

/** The ripple rings' ease-out cubic curve, control points (0, 0) and (0.58, 1). */
export const orbEaseOut = cubicBezier(0, 0, 0.58, 1);

/** One soft cloud: centre, radius and its colour at the centre (ARGB with its alpha). */
export interface Cloud {
  cx: number;
  cy: number;
  r: number;
  color: number;
}

/** The violet that the second cloud leans to. */
export const AURORA_VIOLET = 0xff5e5ce6;

/** The two clouds of the backdrop at clock value t for a W × H area. */
export function auroraClouds(
  t: number,
  W: number,
  H: number,
  tint: number,
  dark: boolean,
): [Cloud, Cloud] {
  const T = TAU * t;
  const m = Math.min(Math.max(W, H), 900);
  return [
    {
      cx: W * (0.28 + 0.14 * Math.sin(T)),
      cy: H * (0.16 + 0.05 * Math.cos(T)),
      r: 0.62 * m,
      color: withAlpha(tint, dark ? 78 : 64),
    },
    {
      cx: W * (0.86 + 0.08 * Math.cos(1.3 * T)),
      cy: H * (0.42 + 0.06 * Math.sin(0.7 * T)),
      r: 0.8 * 0.62 * m,
      color: withAlpha(lerpColor(tint, AURORA_VIOLET, 0.55), dark ? 52 : 40),
    },
  ];
}

/** The orb's glow, light and deep colours at on-amount k. */
export function orbColors(k: number): { G: number; L: number; D: number } {
  return {
    G: lerpColor(0xff2aabee, 0xff34c759, k),
    L: lerpColor(0xff3db8f5, 0xff5be585, k),
    D: lerpColor(0xff1b86d8, 0xff1da64c, k),
  };
}

/** A ring outline: radius, stroke width and colour (ARGB with its alpha). */
export interface Ring {
  r: number;
  width: number;
  color: number;
}

/** The rings at clock value t: three ripples when on or busy, else two breathing still rings. */
export function orbRings(
  t: number,
  k: number,
  busy: boolean,
  on: boolean,
  _dark: boolean,
  S: number,
): Ring[] {
  const R = S / 2;
  const c = R / 2;
  const { G } = orbColors(k);
  if (on || busy) {
    const A = on ? 120 : 90;
    return [0, 1, 2].map((i) => {
      const p = (((t + i / 3) % 1) + 1) % 1;
      const e = orbEaseOut(p);
      return {
        r: 1.08 * c + (0.97 * R - 1.08 * c) * e,
        width: 2.2,
        color: withAlpha(G, Math.round((1 - p) * A)),
      };
    });
  }
  return [0, 1].map((i) => ({
    r: c * (1.22 + 0.2 * i) + (4 * (Math.sin(TAU * t) + 1)) / 2,
    width: 1.5,
    color: withAlpha(G, 46 - 16 * i),
  }));
}

/** Opacity of the ripple rings as they leave the disc: stronger when on. */
export function rippleAlpha(on: boolean): number {
  return (on ? 120 : 90) / 255;
}

/** Share of its travel at which a ripple ring is drawn; it is scaled from there. */
const RIPPLE_REF_P = 0.25;

/** Radius a ripple ring is drawn at, between its start r0 and end r1. */
export function rippleRefRadius(r0: number, r1: number): number {
  return r0 + (r1 - r0) * orbEaseOut(RIPPLE_REF_P);
}

/** A keyframe of a ring's animation: where it is on the eased timeline, its scale and opacity. */
export type RingKeyframe = {
  offset: number;
  opacity: number;
  transform?: string;
};

/**
 * One ripple ring's loop as keyframes for an animation eased by the ripple curve: the scale runs
 * straight from r0 to r1 on the eased timeline, while the fade, linear in time, is placed at the
 * eased offsets of `samples` steps, closer together near the end where the curve flattens. One
 * animation moves and fades the ring, with its own opacity, so no group opacity makes the
 * compositor draw the rings into a surface first.
 */
export function rippleKeyframes(
  r0: number,
  r1: number,
  alpha: number,
  samples = 16,
): RingKeyframe[] {
  const ref = rippleRefRadius(r0, r1);
  const frames: RingKeyframe[] = [];
  for (let k = 0; k <= samples; k++) {
    const p = 1 - (1 - k / samples) ** 2;
    const frame: RingKeyframe = { offset: orbEaseOut(p), opacity: alpha * (1 - p) };
    if (k === 0) frame.transform = `scale(${r0 / ref})`;
    if (k === samples) frame.transform = `scale(${r1 / ref})`;
    frames.push(frame);
  }
  return frames;
}

/** A ripple ring at share p of its travel (0 to 1): its scale against the drawn radius and its opacity. */
export function rippleAt(
  p: number,
  r0: number,
  r1: number,
  alpha: number,
): { transform: string; opacity: number } {
  const r = r0 + (r1 - r0) * orbEaseOut(p);
  return { transform: `scale(${r / rippleRefRadius(r0, r1)})`, opacity: alpha * (1 - p) };
}

/** Start angle of the busy arc (radians, 0 to the right, clockwise): straight up at t = 0, two turns a cycle. */
export function orbArcStart(t: number): number {
  return 4 * Math.PI * t - Math.PI / 2;
}

/** Sweep of the busy arc. */
export const ORB_ARC_SWEEP = 1.1 * Math.PI;

/** Aurora cycle and orb cycle lengths. */
export const AURORA_CYCLE_MS = 22_000;
export const ORB_CYCLE_MS = 3200;
