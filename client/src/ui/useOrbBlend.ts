import { useEffect, useState } from 'react';

/** Length of the orb's colour blend between its off and its on colours. */
export const ORB_BLEND_MS = 700;
// The blend is dropped a little after its copies have faded in (they hold their end), so a late
// timer never cuts a fade short.
const DROP_AFTER_MS = ORB_BLEND_MS + 100;

/** A colour blend under way: the colour it leaves (0 off, 1 on). */
export interface OrbBlend {
  from: 0 | 1;
  /** Tells the blends apart, for remaking the copies of a new one. */
  seq: number;
  /** Performance time the fade started at; set when the first part is drawn with it. */
  startedAt?: number;
  /** The blend this one turned back midway. */
  turnedBack?: OrbBlend;
}

/**
 * When the blend started. A blend that turns another back midway starts where the colour stands:
 * the fade's curve is symmetric, so a copy p of the way in shows what 1 − p of the reverse does.
 */
export function blendStart(b: OrbBlend): number {
  if (b.startedAt == null) {
    const now = performance.now();
    const prev = b.turnedBack?.startedAt;
    const gone = prev == null ? ORB_BLEND_MS : now - prev;
    b.startedAt = gone < ORB_BLEND_MS ? now - (ORB_BLEND_MS - gone) : now;
    b.turnedBack = undefined;
  }
  return b.startedAt;
}

/**
 * The blend of the orb's colour towards `k` (0 off, 1 on): while it runs, a part draws a copy in
 * `from` fading out and one in `k` fading in. The first build has none.
 */
export function useOrbBlend(k: 0 | 1): OrbBlend | null {
  const [state, setState] = useState<{ k: 0 | 1; blend: OrbBlend | null }>({ k, blend: null });
  let { blend } = state;
  // A new colour: a new blend, derived during render so that no frame shows the new colour bare.
  if (state.k !== k) {
    blend = { from: state.k, seq: (blend?.seq ?? 0) + 1, turnedBack: blend ?? undefined };
    setState({ k, blend });
  }
  useEffect(() => {
    if (!blend) return;
    const left = blendStart(blend) + DROP_AFTER_MS - performance.now();
    const id = setTimeout(
      () => setState((s) => (s.blend === blend ? { ...s, blend: null } : s)),
      left,
    );
    return () => clearTimeout(id);
  }, [blend]);
  return blend;
}
