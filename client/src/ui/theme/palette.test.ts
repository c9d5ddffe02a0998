/*
 * Pins the colour helpers to exact results, then checks the themes built with them. Some theme
 * values are compared with literals, others are derived again through op and css, and the accent
 * fill is held to contrast and hue limits. The last test applies themes to a detached element,
 * where the order of the two calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCENT,
  ACCENT_DEEP,
  ACCENT_FILL,
  AppColors,
  applyTheme,
  bpOf,
  buildTheme,
  css,
  lerpColor,
  op,
  ts,
} from './palette';
import { contrastRatio, hueOf } from './contrast';

describe('op', () => {
  // Covers rounding and clamping: 0.3 × 255 = 76.5 goes up to 77, while 1.5 and -0.2 are held at
  // 255 and 0.
  it.each([
    [0.3, 77],
    [0.5, 128],
    [1.5, 255],
    [1, 255],
    [0, 0],
    [-0.2, 0],
    [0.14, 36],
  ])('opacity %s gives alpha %s', (o, alpha) => {
    const c = op(ACCENT, o);
    expect(c >>> 24).toBe(alpha);
    expect(c & 0xffffff).toBe(ACCENT & 0xffffff);
  });
});

describe('css', () => {
  // Alpha is printed as a fraction with at most four decimals: 0x80 is 128 / 255 = 0.50196,
  // written 0.502.
  it.each([
    [0xff2aabee, 'rgba(42, 171, 238, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('%s → %s', (argb, text) => expect(css(argb)).toBe(text));
});

describe('ts', () => {
  it('tab without a weight gives 400 with tabular figures', () => {
    expect(ts(0xff000000, 15, { tab: true })).toEqual({
      color: 'rgba(0, 0, 0, 1)',
      fontSize: 15,
      fontWeight: 400,
      fontVariantNumeric: 'tabular-nums',
      fontFeatureSettings: '"tnum" 1',
    });
  });

  it('sets only the options given', () => {
    // A colour given as text is passed through unchanged, so a var() reference survives; a number
    // would go through css.
    expect(ts('var(--zd-text)', 34, { w: 800, ls: -0.6, h: 1.3 })).toEqual({
      color: 'var(--zd-text)',
      fontSize: 34,
      fontWeight: 800,
      letterSpacing: -0.6,
      lineHeight: 1.3,
    });
  });
});

describe('bpOf', () => {
  // Both breakpoints are tested from each side, because the limits 720 and 1120 belong to the
  // wider class.
  it.each([
    [0, 'compact'],
    [719, 'compact'],
    [720, 'medium'],
    [1119, 'medium'],
    [1120, 'expanded'],
    [2000, 'expanded'],
  ])('%s wide is %s', (w, bp) => expect(bpOf(w)).toBe(bp));
});

describe('palette', () => {
  it.each([
    ['bg', 0xfff2f2f7, 0xff000000],
    ['card', 0xffffffff, 0xff1c1c1e],
    ['fill', 0xffe9e9ef, 0xff2c2c2e],
    ['secondary', 0xff6c6c70, 0xff9a9aa1],
    ['tertiary', 0xffaeaeb2, 0xff636366],
    ['separator', 0xffd8d8dc, 0xff38383a],
    ['green', 0xff34c759, 0xff30d158],
    ['red', 0xffff3b30, 0xffff453a],
    ['orange', 0xffff9500, 0xffff9f0a],
    ['noticeBg', 0xff1c1c1e, 0xff2c2c2e],
  ] as const)('%s is light %s / dark %s', (role, light, dark) => {
    expect(AppColors.of(false)[role]).toBe(light);
    expect(AppColors.of(true)[role]).toBe(dark);
    // Ties the role's property name to its dark colour, so a wrong entry in the name table fails
    // here.
    expect(buildTheme('dark')[AppColors.varName(role)]).toBe(css(dark));
  });

  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('sets a card in a sheet apart from the sheet (%s)', (brightness, dark) => {
    const vars = buildTheme(brightness);
    // The dark sheet already has the card colour, so its cards need a lighter shade and their fill
    // a lighter one still. On light the sheet takes the page colour and the plain white card
    // stands out.
    expect(vars['--zd-sheet-card']).not.toBe(vars['--zd-sheet-bg']);
    expect(vars['--zd-sheet-fill']).not.toBe(vars['--zd-sheet-card']);
    if (!dark) expect(vars['--zd-sheet-card']).toBe(css(AppColors.light.card));
  });

  it.each(['light', 'dark'] as const)('gives accent-filled controls one gradient (%s)', (b) => {
    // One literal serves both variants because the two ends are fixed constants, not palette
    // roles.
    expect(buildTheme(b)['--zd-accent-gradient']).toBe(
      'linear-gradient(to bottom, rgba(9, 121, 177, 1), rgba(8, 110, 160, 1))',
    );
  });

  // Every channel falls from the top end to the bottom one, so the top is the lightest point and
  // the hardest for white text.
  it.each([
    ['the lighter end', ACCENT_FILL],
    ['the darker end', ACCENT_DEEP],
  ])('white text on %s of the accent fill reaches 4.5:1 in the accent hue', (_n, fill) => {
    expect(contrastRatio(0xffffffff, fill)).toBeGreaterThanOrEqual(4.5);
    expect(Math.abs(hueOf(fill) - hueOf(ACCENT))).toBeLessThan(2);
  });

  describe.each(['light', 'dark'] as const)('tints of the %s theme', (b) => {
    const c = AppColors.of(b === 'dark');
    const vars = buildTheme(b);
    // null marks a tone without an edge: the property must be missing, not merely transparent.
    it.each([
      ['accent', 0.6],
      ['green', 0.4],
      ['red', 0.7],
      ['orange', 0.5],
      ['secondary', null],
    ] as const)('%s: 14 %% soft, 16 %% tag, edge at %s', (tone, edge) => {
      // The expected text goes through op's byte rounding too: 0.14 becomes alpha 36, printed as
      // 0.1412.
      expect(vars[`--zd-${tone}-soft`]).toBe(css(op(c[tone], 0.14)));
      expect(vars[`--zd-${tone}-tag`]).toBe(css(op(c[tone], 0.16)));
      expect(vars[`--zd-${tone}-edge`]).toBe(edge == null ? undefined : css(op(c[tone], edge)));
    });

    it('thumb, switch track, chat glass and wall follow the variant', () => {
      const dark = b === 'dark';
      expect(vars['--zd-thumb']).toBe(dark ? 'rgba(99, 99, 102, 1)' : 'rgba(255, 255, 255, 1)');
      expect(vars['--zd-switch-off']).toBe(dark ? 'rgba(57, 57, 61, 1)' : 'rgba(233, 233, 234, 1)');
      expect(vars['--zd-card-glass']).toBe(css(op(c.card, 0.86)));
      expect(vars['--zd-card-glass-dense']).toBe(css(op(c.card, 0.9)));
      expect([vars['--zd-wall-top'], vars['--zd-wall-bottom']]).toEqual(
        dark ? ['#0c1824', '#050608'] : ['#dbe9f5', '#eef1f8'],
      );
      expect(vars['--zd-card-lift']).toBe(dark ? 'none' : '0 1px 2px rgba(0, 0, 0, 0.08)');
    });
  });

  it('edges a waiting request in half-strength orange on dark', () => {
    // Half strength reads 0.502 because 127.5 rounds to 128 before it is turned back into a
    // fraction.
    expect(buildTheme('dark')['--zd-orange-edge']).toBe('rgba(255, 159, 10, 0.502)');
  });

  it('lerps channel by channel', () => {
    // Each channel lands on 127.5 and rounds up to 0x80; alpha stays 0xff as both ends have it.
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(lerpColor(0xff2aabee, 0xff34c759, 0)).toBe(0xff2aabee);
    expect(lerpColor(0xff2aabee, 0xff34c759, 1)).toBe(0xff34c759);
  });

  it('applyTheme writes the variant and cross-fades only on a change', () => {
    // A new element has no theme recorded, so the first call counts as initial setup and adds no
    // fade class.
    const root = document.createElement('div');
    applyTheme(root, 'dark');
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--zd-bg')).toBe('rgba(0, 0, 0, 1)');
    expect(root.classList.contains('zd-theme-changing')).toBe(false);
    applyTheme(root, 'light');
    expect(root.style.getPropertyValue('--zd-bg')).toBe('rgba(242, 242, 247, 1)');
    // The class is removed by a timer after 220 ms, so this synchronous check still finds it.
    expect(root.classList.contains('zd-theme-changing')).toBe(true);
  });
});
