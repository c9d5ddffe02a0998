/*
 * Checks the contrast arithmetic on known pairs, then uses it to hold both palettes' text shades
 * to their readability and hue limits.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, hueOf } from './contrast';
import { AppColors, lerpColor, type ColorRole } from './palette';

describe('contrastRatio', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xff2aabee, 0xffffffff, 2.57],
  ])('%s on %s is %s:1', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2));
});

// Text shades against every surface they sit on: card, page, fill, and their hue's 14 % tint.
describe.each([false, true])('text shades (dark %s)', (dark) => {
  const c = AppColors.of(dark);
  // The surface comes first, so the result is 14 % of the hue over it.
  const tint = (base: number, under: number) => lerpColor(under, base, 0.14);
  it.each([
    ['accentText', 'accent'],
    ['greenText', 'green'],
    ['redText', 'red'],
    ['orangeText', 'orange'],
    ['secondaryText', 'secondary'],
  ] as [ColorRole, ColorRole][])('%s reaches 4.5:1 and keeps the hue of %s', (text, base) => {
    const surfaces = [c.card, c.bg, c.fill, tint(c[base], c.card), tint(c[base], c.bg)];
    for (const s of surfaces) expect(contrastRatio(c[text], s)).toBeGreaterThanOrEqual(4.5);
    // A plain difference is enough, since the red hues all sit near 3° and none crosses 0°.
    expect(Math.abs(hueOf(c[text]) - hueOf(c[base]))).toBeLessThan(3);
  });
});
