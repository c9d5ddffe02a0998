/*
 * Checks the backdrop and orb geometry by working each value out a second time from its formula
 * and comparing numbers, so nothing is rendered. The ripple rings exist in two forms: orbRings
 * gives them for one clock value, while rippleKeyframes and rippleAt describe the same motion as
 * scale and opacity. The later suites replay that second form and hold it to orbRings, so a change
 * to one side alone fails here. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  auroraClouds,
  cubicBezier,
  orbArcStart,
  orbColors,
  orbEaseOut,
  orbRings,
  rippleAlpha,
  rippleAt,
  rippleKeyframes,
  rippleRefRadius,
} from './painters';
import type { RingKeyframe } from './painters';

/**
 * The unsigned shift matters: with >> an alpha of 255 would come out as -1.
 */
const alpha = (argb: number) => argb >>> 24;
const rgb = (argb: number) => argb & 0xffffff;

describe('ease-out cubic (0, 0, 0.58, 1)', () => {
  it('runs from 0 to 1, monotonic and above the diagonal', () => {
    expect(orbEaseOut(0)).toBe(0);
    expect(orbEaseOut(1)).toBe(1);
    let last = 0;
    for (let p = 0.05; p < 1; p += 0.05) {
      const e = orbEaseOut(p);
      expect(e).toBeGreaterThan(last);
      // Lying above the diagonal is what makes this an ease-out: the ring is ahead of linear
      // motion until the end.
      expect(e).toBeGreaterThan(p);
      last = e;
    }
  });

  it('agrees with the parametric curve', () => {
    for (const s of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      // Picks the curve parameter s first, so x and y follow directly and the solver must find s
      // again from x. For s = 0.5, x = 0.2175 + 0.125 = 0.3425 and y = 0.375 + 0.125 = 0.5.
      const x = 3 * (1 - s) * s * s * 0.58 + s ** 3;
      const y = 3 * (1 - s) ** 2 * s * 0 + 3 * (1 - s) * s * s + s ** 3;
      expect(orbEaseOut(x)).toBeCloseTo(y, 6);
    }
    // With control points (0, 0) and (1, 1) both coordinates share one polynomial, so the easing
    // must return its input.
    expect(cubicBezier(0, 0, 1, 1)(0.37)).toBeCloseTo(0.37, 6);
  });
});

describe('auroraClouds', () => {
  it.each([
    [0, 390, 844],
    [0.25, 390, 844],
    [0.6, 1280, 800],
  ])('at t=%s on %s×%s follows the formulas', (t, W, H) => {
    const T = 2 * Math.PI * t;
    // The longer side sets the size up to 900: 390 × 844 uses 844, while 1280 × 800 is held at
    // 900.
    const m = Math.min(Math.max(W, H), 900);
    const [a, b] = auroraClouds(t, W, H, 0xff2aabee, true);
    expect(a.cx).toBeCloseTo(W * (0.28 + 0.14 * Math.sin(T)), 9);
    expect(a.cy).toBeCloseTo(H * (0.16 + 0.05 * Math.cos(T)), 9);
    expect(a.r).toBeCloseTo(0.62 * m, 9);
    expect(b.cx).toBeCloseTo(W * (0.86 + 0.08 * Math.cos(1.3 * T)), 9);
    expect(b.cy).toBeCloseTo(H * (0.42 + 0.06 * Math.sin(0.7 * T)), 9);
    expect(b.r).toBeCloseTo(0.8 * 0.62 * m, 9);
  });

  it('caps the radius at 0.62 × 900 on large screens', () => {
    expect(auroraClouds(0, 2560, 1440, 0xff2aabee, false)[0].r).toBeCloseTo(558, 9);
  });

  it.each([
    [true, 78, 52],
    [false, 64, 40],
  ])('dark %s gives alphas %s and %s', (dark, a1, a2) => {
    const [a, b] = auroraClouds(0, 100, 100, 0xff2aabee, dark);
    expect(alpha(a.color)).toBe(a1);
    expect(rgb(a.color)).toBe(0x2aabee);
    // The second cloud's alpha replaces the blended one, so only its RGB comes from the blend.
    // Red, for example, is 42 + 52 × 0.55 = 70.6, which rounds to 71.
    expect(alpha(b.color)).toBe(a2);
    // 55 % of the way from the accent to 0xFF5E5CE6, channel by channel.
    expect(rgb(b.color)).toBe(
      (Math.round(0x2a + (0x5e - 0x2a) * 0.55) << 16) |
        (Math.round(0xab + (0x5c - 0xab) * 0.55) << 8) |
        Math.round(0xee + (0xe6 - 0xee) * 0.55),
    );
  });
});

describe('orbRings', () => {
  // A size of 240 gives R = 120 and c = 60, so ripples travel from 64.8 to 116.4.
  const S = 240;
  const R = S / 2;
  const c = R / 2;

  it('off: two breathing rings of alpha 46 and 30', () => {
    for (const t of [0, 0.25, 0.75]) {
      const rings = orbRings(t, 0, false, false, true, S);
      expect(rings).toHaveLength(2);
      // Maps the sine's -1..1 to 0..4 pixels; the three times hit the middle (2), the peak (4) and
      // the trough (0).
      const swell = (4 * (Math.sin(2 * Math.PI * t) + 1)) / 2;
      expect(rings[0]!.r).toBeCloseTo(c * 1.22 + swell, 9);
      expect(rings[1]!.r).toBeCloseTo(c * 1.42 + swell, 9);
      expect(rings.map((r) => alpha(r.color))).toEqual([46, 30]);
      expect(rings.map((r) => r.width)).toEqual([1.5, 1.5]);
      expect(rgb(rings[0]!.color)).toBe(0x2aabee);
    }
  });

  // The colour follows k, not the on flag, so each row passes the k that belongs to its expected
  // colour.
  it.each([
    [true, false, 120, 0x34c759, 1],
    [false, true, 90, 0x2aabee, 0],
  ])('on %s / busy %s: three ripples with peak %s', (on, busy, A, color, k) => {
    const t = 0.1;
    const rings = orbRings(t, k, busy, on, false, S);
    expect(rings).toHaveLength(3);
    rings.forEach((ring, i) => {
      // The rings run a third of a cycle apart. At t = 0.1 the shares are 0.1, 0.433 and 0.767,
      // which for a peak of 120 gives alphas 108, 68 and 28.
      const p = (t + i / 3) % 1;
      expect(ring.r).toBeCloseTo(1.08 * c + (0.97 * R - 1.08 * c) * orbEaseOut(p), 9);
      expect(alpha(ring.color)).toBe(Math.round((1 - p) * A));
      expect(rgb(ring.color)).toBe(color);
      expect(ring.width).toBe(2.2);
    });
  });

  it('a ripple is born just outside the core and ends at the edge', () => {
    const [first] = orbRings(0, 1, false, true, true, S);
    expect(first!.r).toBeCloseTo(1.08 * c, 9);
    expect(alpha(first!.color)).toBe(120);
    // Stops just short of 1 because the share wraps there: t = 1 would put the ring back at its
    // start.
    const [late] = orbRings(0.999999, 1, false, true, true, S);
    expect(late!.r).toBeCloseTo(0.97 * R, 3);
  });
});

describe('rippleKeyframes', () => {
  const S = 240;
  const R = S / 2;
  const c = R / 2;
  const r0 = 1.08 * c;
  const r1 = 0.97 * R;

  /** The ring's radius and opacity at time share p, as an animation eased by the ripple curve shows them. */
  function play(frames: RingKeyframe[], p: number) {
    // Keyframe offsets lie on the eased timeline, so the time share is eased before the lookup.
    const e = orbEaseOut(p);
    const along = (key: 'opacity' | 'transform') => {
      // Only the first and last frames carry a transform, so each property is interpolated between
      // the frames that define it.
      const set = frames.filter((f) => f[key] !== undefined);
      const hi = set.findIndex((f) => f.offset >= e);
      // At e = 0 the match is frame 0, which has no predecessor; the minimum of 1 selects the
      // first segment instead.
      const b = set[Math.max(hi, 1)]!;
      const a = set[Math.max(hi, 1) - 1]!;
      const value = (f: RingKeyframe) =>
        key === 'opacity' ? f.opacity : Number(/scale\(([\d.e-]+)\)/.exec(f.transform!)![1]);
      const w = b.offset === a.offset ? 0 : (e - a.offset) / (b.offset - a.offset);
      return value(a) + (value(b) - value(a)) * w;
    };
    // Scales are relative to the reference radius, so multiplying by it gives back pixels.
    return { r: rippleRefRadius(r0, r1) * along('transform'), opacity: along('opacity') };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('on %s: moves and fades each ring as the painters draw it', (on, k) => {
    const frames = rippleKeyframes(r0, r1, rippleAlpha(on));
    expect(frames[0]).toMatchObject({ offset: 0, opacity: rippleAlpha(on) });
    expect(frames.at(-1)).toMatchObject({ offset: 1, opacity: 0 });
    for (const t of [0, 0.03, 0.1, 0.37, 0.5, 0.81, 0.97]) {
      // Passing !on as busy keeps the ripples running in both rows; with both flags false there
      // would be only two still rings.
      orbRings(t, k, !on, on, true, S).forEach((ring, i) => {
        // Radius and scale are both linear in the eased share, hence nine matching decimals. The
        // fade is only sampled, so its limit of 0.6 covers half a step of rounding plus a little
        // interpolation error.
        const shown = play(frames, (t + i / 3) % 1);
        expect(shown.r).toBeCloseTo(ring.r, 9);
        // The painters round the alpha to a byte.
        expect(Math.abs(shown.opacity * 255 - alpha(ring.color))).toBeLessThan(0.6);
      });
    }
  });

  it('keeps offsets rising, as animations require', () => {
    const offsets = rippleKeyframes(r0, r1, 1).map((f) => f.offset);
    // Slicing off the first offset makes index i point at the predecessor; equal neighbours fail
    // too.
    offsets.slice(1).forEach((o, i) => expect(o).toBeGreaterThan(offsets[i]!));
  });

  it('gives the values a ring comes to rest with as the painters draw it, also at the end of its travel', () => {
    const ref = rippleRefRadius(r0, r1);
    for (const t of [0, 0.3125, 0.646, 0.999999]) {
      orbRings(t, 1, false, true, true, S).forEach((ring, i) => {
        const p = (t + i / 3) % 1;
        const at = rippleAt(p, r0, r1, rippleAlpha(true));
        expect(Number(/scale\(([\d.e-]+)\)/.exec(at.transform)![1]) * ref).toBeCloseTo(ring.r, 9);
        expect(Math.abs(at.opacity * 255 - alpha(ring.color))).toBeLessThan(0.6);
      });
    }
    // orbRings wraps its share below 1, so the exact end of travel has to be checked on its own.
    expect(rippleAt(1, r0, r1, 0.5)).toEqual({ transform: `scale(${r1 / ref})`, opacity: 0 });
  });
});

describe('orb arc and colours', () => {
  // The angle is not reduced to one turn: t = 0.5 gives 2π − π/2 = 3π/2, a full turn past the
  // start.
  it.each([
    [0, -Math.PI / 2],
    [0.25, Math.PI / 2],
    [0.5, (3 * Math.PI) / 2],
  ])('at t=%s the arc starts at %s', (t, angle) => {
    expect(orbArcStart(t)).toBeCloseTo(angle, 12);
  });

  it('blends from blue to green with k', () => {
    expect(orbColors(0)).toEqual({ G: 0xff2aabee, L: 0xff3db8f5, D: 0xff1b86d8 });
    expect(orbColors(1)).toEqual({ G: 0xff34c759, L: 0xff5be585, D: 0xff1da64c });
  });
});
