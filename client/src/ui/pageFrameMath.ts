/** Scroll distance over which the large title collapses into the bar. */
export const COLLAPSE_PX = 56;

/** Collapse progress t = scrolled / 56, clamped to 0..1. */
export function titleProgress(scrolled: number): number {
  if (!Number.isFinite(scrolled)) return 0;
  return Math.min(1, Math.max(0, scrolled / COLLAPSE_PX));
}

/** Everything the collapsing header draws at progress t. */
export interface LargeTitleLook {
  blurSigma: number;
  fillOpacity: number;
  smallTitleOpacity: number;
  largeTitleOpacity: number;
  largeTitleScale: number;
  hairlineOpacity: number;
  /** How far the header's top has moved off screen (the bar stays in view). */
  shift: number;
}

/** Blur max(0.001, 24t), fill 0.88t, small title t, large title clamp(1 − 1.6t) at scale 1 − 0.08t, hairline 0.12t. */
export function largeTitleLook(t: number): LargeTitleLook {
  return {
    blurSigma: Math.max(0.001, 24 * t),
    fillOpacity: 0.88 * t,
    smallTitleOpacity: t,
    largeTitleOpacity: Math.min(1, Math.max(0, 1 - 1.6 * t)),
    largeTitleScale: 1 - 0.08 * t,
    hairlineOpacity: 0.12 * t,
    shift: COLLAPSE_PX * t,
  };
}

/** Side margin that centres a column of at most maxWidth, never below 16. */
export function sideMargin(width: number, maxWidth: number): number {
  return Math.max(16, (width - maxWidth) / 2);
}

/** Pull distance (after resistance) past which a release refreshes. */
export const PULL_THRESHOLD = 64;

/** The finger's travel turned into the page's pull: half the distance, at most 120. */
export function pullDistance(fingerTravel: number): number {
  return Math.min(120, Math.max(0, fingerTravel * 0.5));
}
