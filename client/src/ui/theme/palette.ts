import type { CSSProperties } from 'react';

/** Light or dark: the two variants of the visual language. */
export type Brightness = 'light' | 'dark';

/** Fixed brand colours, the same in both variants. */
export const ACCENT = 0xff2aabee;
/**
 * The lighter (top) end of accent-filled buttons and bubbles: the accent's hue, dark enough that
 * their white text reaches 4.5:1 everywhere on the fill.
 */
export const ACCENT_FILL = 0xff0979b1;
/** The darker end of accent-filled buttons and bubbles. */
export const ACCENT_DEEP = 0xff086ea0;
/** Top-left end of the brand gradient. */
export const GRADIENT_START = 0xff3db8f5;
/** Bottom-right end of the brand gradient. */
export const GRADIENT_END = 0xff5e5ce6;

/** The palette roles of one variant, as ARGB numbers. */
export interface AppColors {
  readonly dark: boolean;
  readonly bg: number;
  readonly card: number;
  readonly fill: number;
  readonly text: number;
  readonly secondary: number;
  readonly tertiary: number;
  readonly separator: number;
  readonly green: number;
  readonly red: number;
  readonly orange: number;
  readonly accent: number;
  readonly accentDeep: number;
  readonly noticeBg: number;
  /** Text shades of the accent and status hues: darker on light backgrounds so text reaches 4.5:1;
   * fills and tints keep the plain roles. */
  readonly accentText: number;
  readonly greenText: number;
  readonly redText: number;
  readonly orangeText: number;
  /** Secondary text that stays readable on the fill colour too. */
  readonly secondaryText: number;
}

/** A palette role name. */
export type ColorRole = Exclude<keyof AppColors, 'dark'>;

const LIGHT: AppColors = Object.freeze({
  dark: false,
  bg: 0xfff2f2f7,
  card: 0xffffffff,
  fill: 0xffe9e9ef,
  text: 0xff000000,
  secondary: 0xff6c6c70,
  tertiary: 0xffaeaeb2,
  separator: 0xffd8d8dc,
  green: 0xff34c759,
  red: 0xffff3b30,
  orange: 0xffff9500,
  accent: ACCENT,
  accentDeep: ACCENT_DEEP,
  noticeBg: 0xff1c1c1e,
  accentText: 0xff0d6c9d,
  greenText: 0xff1e7534,
  redText: 0xffc50a00,
  orangeText: 0xff955700,
  secondaryText: 0xff636366,
});

const DARK: AppColors = Object.freeze({
  dark: true,
  bg: 0xff000000,
  card: 0xff1c1c1e,
  fill: 0xff2c2c2e,
  text: 0xffffffff,
  secondary: 0xff9a9aa1,
  tertiary: 0xff636366,
  separator: 0xff38383a,
  green: 0xff30d158,
  red: 0xffff453a,
  orange: 0xffff9f0a,
  accent: ACCENT,
  accentDeep: ACCENT_DEEP,
  noticeBg: 0xff2c2c2e,
  accentText: ACCENT,
  greenText: 0xff30d158,
  // The plain red on its own tint is just short of 4.5:1 on the dark card.
  redText: 0xffff6961,
  orangeText: 0xffff9f0a,
  secondaryText: 0xff9a9aa1,
});

const ROLE_VARS: Record<ColorRole, string> = {
  bg: '--zd-bg',
  card: '--zd-card',
  fill: '--zd-fill',
  text: '--zd-text',
  secondary: '--zd-secondary',
  tertiary: '--zd-tertiary',
  separator: '--zd-separator',
  green: '--zd-green',
  red: '--zd-red',
  orange: '--zd-orange',
  accent: '--zd-accent',
  accentDeep: '--zd-accent-deep',
  noticeBg: '--zd-notice-bg',
  accentText: '--zd-accent-text',
  greenText: '--zd-green-text',
  redText: '--zd-red-text',
  orangeText: '--zd-orange-text',
  secondaryText: '--zd-secondary-text',
};

/** The palette of a variant (`AppColors.of(dark)`), and `var(--…)` references that follow the theme in force. */
export const AppColors = {
  /** The palette for the given dark flag. */
  of(dark: boolean): AppColors {
    return dark ? DARK : LIGHT;
  },
  light: LIGHT,
  dark: DARK,
  /** `var(--zd-…)` for a role: styles written with it follow a theme change without a re-render. */
  cssVar(role: ColorRole): string {
    return `var(${ROLE_VARS[role]})`;
  },
  /** The custom property name of a role. */
  varName(role: ColorRole): string {
    return ROLE_VARS[role];
  },
} as const;

/** Opacity clamped to 0..1, times 255, halves away from zero. */
function alphaOf(opacity: number): number {
  const o = Number.isNaN(opacity) ? 0 : Math.min(1, Math.max(0, opacity));
  return Math.round(o * 255);
}

/** The colour with its alpha replaced by the opacity (clamped to 0..1) × 255, rounded half away from zero. */
export function op(argb: number, opacity: number): number {
  return ((alphaOf(opacity) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The alpha byte of an ARGB colour. */
export function alphaOfArgb(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** The same colour with an explicit alpha byte (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(Math.min(255, Math.max(0, alpha))) << 24) | (argb & 0xffffff)) >>> 0;
}

/** Linear blend of two ARGB colours, channel by channel (f = 0 gives a, 1 gives b). */
export function lerpColor(a: number, b: number, f: number): number {
  const ch = (c: number, s: number) => (c >>> s) & 0xff;
  const mix = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * f) & 0xff;
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** An ARGB number as a CSS colour: `rgba(r, g, b, a)`. */
export function css(argb: number): string {
  const a = alphaOfArgb(argb);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = a === 255 ? '1' : String(Math.round((a / 255) * 10000) / 10000);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Named options of `ts`: weight, line height (× size), letter spacing, tabular figures. */
export interface TextOpts {
  w?: number;
  h?: number;
  ls?: number;
  tab?: boolean;
}

/** A text style: colour (ARGB or CSS text), size, weight 400 unless given; unset options are left out. */
export function ts(color: number | string, size: number, opts: TextOpts = {}): CSSProperties {
  const style: CSSProperties = {
    color: typeof color === 'number' ? css(color) : color,
    fontSize: size,
    fontWeight: opts.w ?? 400,
  };
  if (opts.h != null) style.lineHeight = opts.h;
  if (opts.ls != null) style.letterSpacing = opts.ls;
  if (opts.tab) {
    style.fontVariantNumeric = 'tabular-nums';
    style.fontFeatureSettings = '"tnum" 1';
  }
  return style;
}

/** Layout breakpoint by available width. */
export type Bp = 'compact' | 'medium' | 'expanded';

/** The breakpoint values, usable as `Bp.compact`. */
export const Bp = { compact: 'compact', medium: 'medium', expanded: 'expanded' } as const;

/** Compact below 720, medium below 1120, expanded from 1120. */
export function bpOf(width: number): Bp {
  if (width < 720) return 'compact';
  if (width < 1120) return 'medium';
  return 'expanded';
}

/** The font fallback list (no family of the app's own). */
export const FONT_STACK =
  '"SF Pro Text", "SF Pro Display", ".SF UI Text", "Helvetica Neue", "Segoe UI", Roboto, "Noto Sans", Arial, sans-serif';

const SHEET_CARD_DARK = 0xff2c2c2e;
const SHEET_FILL_DARK = 0xff3a3a3c;

/** The hues that tag, tint and edge things by meaning (states, tones of chips and pills). */
export type Tone = 'accent' | 'green' | 'red' | 'orange' | 'secondary';
const TONES: readonly Tone[] = ['accent', 'green', 'red', 'orange', 'secondary'];
/** How strongly each tone edges a card: a blocked account louder than a premium one. */
const EDGE_OPACITY: Partial<Record<Tone, number>> = {
  red: 0.7,
  accent: 0.6,
  orange: 0.5,
  green: 0.4,
};

/** Per tone: `--zd-<tone>-soft` (14 % fill of chips and notices), `-tag` (16 % fill of pills), `-edge` (card borders). */
function toneTints(c: AppColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const tone of TONES) {
    vars[`--zd-${tone}-soft`] = css(op(c[tone], 0.14));
    vars[`--zd-${tone}-tag`] = css(op(c[tone], 0.16));
    const edge = EDGE_OPACITY[tone];
    if (edge != null) vars[`--zd-${tone}-edge`] = css(op(c[tone], edge));
  }
  return vars;
}

/** The CSS custom properties of a variant: palette roles, brand gradient, selection and notice settings. */
export function buildTheme(brightness: Brightness): Record<string, string> {
  const c = AppColors.of(brightness === 'dark');
  const vars: Record<string, string> = {};
  for (const role of Object.keys(ROLE_VARS) as ColorRole[]) vars[ROLE_VARS[role]] = css(c[role]);
  Object.assign(vars, {
    '--zd-grad-start': css(GRADIENT_START),
    '--zd-grad-end': css(GRADIENT_END),
    '--zd-gradient': `linear-gradient(to bottom right, ${css(GRADIENT_START)}, ${css(GRADIENT_END)})`,
    '--zd-accent-gradient': `linear-gradient(to bottom, ${css(ACCENT_FILL)}, ${css(ACCENT_DEEP)})`,
    '--zd-selection': css(op(ACCENT, 0.3)),
    '--zd-focus': css(ACCENT),
    '--zd-notice-text': css(0xffffffff),
    '--zd-fill-pressed': css(op(c.fill, 0.8)),
    '--zd-fill-hover': css(op(c.fill, 0.45)),
    ...toneTints(c),
    '--zd-accent-shadow': css(op(ACCENT, 0.35)),
    '--zd-logo-glow': css(op(ACCENT, 0.45)),
    // The sliding thumb of a segmented control and the track of a switch that is off.
    '--zd-thumb': css(c.dark ? 0xff636366 : 0xffffffff),
    '--zd-switch-off': css(c.dark ? 0xff39393d : 0xffe9e9ea),
    // Frosted bars over a chat: the header lets a little more through than the input bar.
    '--zd-card-glass': css(op(c.card, 0.86)),
    '--zd-card-glass-dense': css(op(c.card, 0.9)),
    '--zd-wall-top': c.dark ? '#0c1824' : '#dbe9f5',
    '--zd-wall-bottom': c.dark ? '#050608' : '#eef1f8',
    // A light card lifts off the wall with a faint shadow; on dark it would only smudge.
    '--zd-card-lift': c.dark ? 'none' : '0 1px 2px rgba(0, 0, 0, 0.08)',
    '--zd-sheet-bg': css(c.dark ? c.card : c.bg),
    // Dark sheets are the card colour themselves: a card on one is raised a shade, as is its fill.
    '--zd-sheet-card': css(c.dark ? SHEET_CARD_DARK : c.card),
    '--zd-sheet-fill': css(c.dark ? SHEET_FILL_DARK : c.fill),
    '--zd-font': FONT_STACK,
    'color-scheme': brightness,
  });
  return vars;
}

const THEME_CHANGE_MS = 200;
const changeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Writes the variant's custom properties on `root`; a change of variant cross-fades colours over 200 ms. */
export function applyTheme(root: HTMLElement, brightness: Brightness): void {
  const previous = root.dataset.theme;
  if (previous === brightness) return;
  if (previous) {
    root.classList.add('zd-theme-changing');
    const pending = changeTimers.get(root);
    if (pending) clearTimeout(pending);
    changeTimers.set(
      root,
      setTimeout(() => root.classList.remove('zd-theme-changing'), THEME_CHANGE_MS + 20),
    );
  }
  for (const [k, v] of Object.entries(buildTheme(brightness))) root.style.setProperty(k, v);
  root.dataset.theme = brightness;
}
