import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { PowerIcon, ShieldCheckIcon } from '@phosphor-icons/react';
import { css } from './theme/palette';
import type { VpnPhase } from '../vpn/VpnPhase';
import { LoopClock, type RestPlan, type TrackHandle } from './loopClock';
import {
  ORB_ARC_SWEEP,
  ORB_CYCLE_MS,
  orbColors,
  orbRings,
  rippleAlpha,
  rippleAt,
  rippleKeyframes,
  rippleRefRadius,
} from './painters';
import { Pressable } from './Pressable';
import { useAnimationGate } from './useAnimationGate';
import { blendStart, ORB_BLEND_MS, useOrbBlend, type OrbBlend } from './useOrbBlend';
import './orb.css';

export interface ConnectOrbProps {
  phase: VpnPhase;
  /** Side of the square it occupies. */
  size: number;
  onTap?: () => void;
  /** Its name while a tap would start something (off, disconnecting): what that tap does. */
  offLabel?: string;
}

const STILL_FRAMES = 32;
// Off, the rings breathe in sixteen steps a cycle, five a second, played by the compositor: a
// step moves an edge by under 0.8 px, and a drawn frame costs the browser the same whatever moves.
const BREATH_STEPS = 'steps(16, end)';
// Connected, the ripples run for a cycle or two and glide to rest over half a cycle, at the
// picture of the 1000 ms instant; a still orb costs no frames for the minutes the tunnel is up.
const ON_REST: RestPlan = {
  afterMs: ORB_CYCLE_MS,
  glideMs: ORB_CYCLE_MS / 2,
  at: 1000,
  cycleMs: ORB_CYCLE_MS,
};

/** SVG path of the busy arc: radius r around (o, o), from straight up, sweeping 1.1π clockwise. */
function arcPath(o: number, r: number): string {
  const a0 = -Math.PI / 2;
  const a1 = a0 + ORB_ARC_SWEEP;
  const x0 = o + r * Math.cos(a0);
  const y0 = o + r * Math.sin(a0);
  const x1 = o + r * Math.cos(a1);
  const y1 = o + r * Math.sin(a1);
  return `M ${x0} ${y0} A ${r} ${r} 0 1 1 ${x1} ${y1}`;
}

const glowOf = (k: number) => ({ '--zd-orb-g': css(orbColors(k).G) }) as CSSProperties;

/**
 * A copy of a ring or of the arc in one colour of a blend, fading out (the colour left) or in
 * (the colour gone to). Added up (plus-lighter) within the part, the two give exactly the blend,
 * also at the edges of the stroke. A copy made midway (a ring of a new mode) starts where the
 * others stand.
 */
function BlendCopy({
  blend,
  k,
  of,
  style,
  children,
}: {
  blend: OrbBlend;
  k: 0 | 1;
  of: 'ring' | 'arc';
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const el = useRef<HTMLDivElement>(null);
  // Set before the fade is first styled, so that it starts where the blend stands.
  useLayoutEffect(() => {
    el.current!.style.animationDelay = `${Math.min(0, blendStart(blend) - performance.now())}ms`;
  }, [blend]);
  return (
    <div
      ref={el}
      className={`zd-orb__${of}-copy`}
      data-fade={k === blend.from ? 'out' : 'in'}
      style={{ ...style, ...glowOf(k), animationDuration: `${ORB_BLEND_MS}ms` }}
    >
      {children}
    </div>
  );
}

/**
 * The connect button: a glowing disc whose colour, rings, icon and spinner show the phase.
 * Painted once per phase; rings and arc move by compositor animations on one clock: smooth while
 * connecting or disconnecting, in steps of under a pixel while off, coming to rest once connected.
 */
export function ConnectOrb({
  phase,
  size: S,
  onTap,
  offLabel = 'Подключить VPN',
}: ConnectOrbProps) {
  const gradId = useId();
  const on = phase === 'on';
  const busy = phase === 'connecting' || phase === 'disconnecting';
  const ripple = on || busy;
  const R = S / 2;
  const c = R / 2;
  const root = useRef<HTMLDivElement>(null);
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  const arc = useRef<HTMLDivElement>(null);
  const [clock] = useState(() => new LoopClock());
  const { running } = useAnimationGate(root);
  const k = on ? 1 : 0;
  const blend = useOrbBlend(k);

  // Ring and arc animations, rebuilt when the ring mode or the size changes.
  useLayoutEffect(() => {
    const tracks: TrackHandle[] = [];
    const els = rings.current.slice(0, ripple ? 3 : 2);
    if (els.some((e) => !e || typeof e.animate !== 'function')) return;
    if (ripple) {
      const r0 = 1.08 * c;
      const r1 = 0.97 * R;
      const alpha = rippleAlpha(on);
      const keyframes = rippleKeyframes(r0, r1, alpha);
      const at = (ms: number) => rippleAt(ms / ORB_CYCLE_MS, r0, r1, alpha);
      els.forEach((el, i) => {
        tracks.push(
          clock.add(el!, {
            keyframes,
            duration: ORB_CYCLE_MS,
            easing: 'cubic-bezier(0, 0, 0.58, 1)',
            offset: (i / 3) * ORB_CYCLE_MS,
            at,
          }),
        );
      });
    } else {
      els.forEach((el, i) => {
        const base = c * (1.22 + 0.2 * i);
        const keyframes: Keyframe[] = [];
        for (let f = 0; f <= STILL_FRAMES; f++) {
          const swell = (4 * (Math.sin((2 * Math.PI * f) / STILL_FRAMES) + 1)) / 2;
          keyframes.push({ transform: `scale(${(base + swell) / base})` });
        }
        tracks.push(clock.add(el!, { keyframes, duration: ORB_CYCLE_MS, easing: BREATH_STEPS }));
      });
    }
    if (busy && arc.current && typeof arc.current.animate === 'function') {
      tracks.push(
        clock.add(arc.current, {
          keyframes: [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }],
          duration: ORB_CYCLE_MS / 2,
        }),
      );
    }
    if (on) clock.restAfter(ON_REST);
    else clock.run();
    return () => clock.remove(tracks);
  }, [ripple, busy, on, R, c, clock]);

  useEffect(() => {
    if (running) clock.start();
    else clock.stop();
  }, [running, clock]);
  useEffect(() => () => clock.stop(), [clock]);

  // Every part blends its colour by the opacity of a copy, which the compositor animates without
  // repainting: the glow and the disc, the rings and the arc each between a blue and a green copy.
  const colours = (k: number) => {
    const { G, L, D } = orbColors(k);
    return { '--zd-orb-g': css(G), '--zd-orb-l': css(L), '--zd-orb-d': css(D) } as CSSProperties;
  };
  const vars = { width: S, height: S, ...colours(k) } as CSSProperties;
  const core: CSSProperties = { width: 2 * c, height: 2 * c, marginLeft: -c, marginTop: -c };

  // Ring boxes at rest (t = 0), which is also what reduced motion shows.
  // The rings look the same in both themes.
  const rest = orbRings(0, k, busy, on, false, S);
  const rippleRef = rippleRefRadius(1.08 * c, 0.97 * R);
  const ringStyle = (i: number): CSSProperties => {
    const ring = rest[i]!;
    const r = ripple ? rippleRef : c * (1.22 + 0.2 * i);
    const box = 2 * r + ring.width;
    return {
      width: box,
      height: box,
      marginLeft: -box / 2,
      marginTop: -box / 2,
      borderWidth: ring.width,
      transform: `scale(${ring.r / r})`,
      opacity: ripple ? rippleAlpha(on) * (1 - i / 3) : (46 - 16 * i) / 255,
    };
  };
  const arcBox = 2 * (c + 10) + 8;
  const arcSvg = (
    <svg width={arcBox} height={arcBox} viewBox={`0 0 ${arcBox} ${arcBox}`}>
      <path
        d={arcPath(arcBox / 2, c + 10)}
        fill="none"
        strokeWidth={4}
        strokeLinecap="round"
        style={{ stroke: 'var(--zd-orb-g)' }}
      />
    </svg>
  );
  return (
    <Pressable
      onTap={onTap}
      scale={0.97}
      label={on ? 'Отключить VPN' : phase === 'connecting' ? 'Отменить подключение' : offLabel}
      announceDisabled
      aria-busy={busy || undefined}
      className="zd-orb"
      style={vars}
    >
      <div
        ref={root}
        className="zd-orb__art"
        data-phase={phase}
        data-running={running || undefined}
        aria-hidden
      >
        <div
          className="zd-orb__rings"
          data-mode={ripple ? 'ripple' : 'still'}
          style={blend ? ({ '--zd-orb-g': 'transparent' } as CSSProperties) : undefined}
        >
          {(ripple ? [0, 1, 2] : [0, 1]).map((i) => (
            <div
              key={`${ripple ? 'r' : 's'}${i}`}
              ref={(el) => {
                rings.current[i] = el;
              }}
              className="zd-orb__ring"
              style={ringStyle(i)}
            >
              {blend &&
                ([blend.from, k] as const).map((copy) => (
                  <BlendCopy
                    key={`${blend.seq}-${copy}`}
                    blend={blend}
                    k={copy}
                    of="ring"
                    style={{ inset: -rest[i]!.width, borderWidth: rest[i]!.width }}
                  />
                ))}
            </div>
          ))}
        </div>
        {/* The glow and the rings share one colour, so their order does not show; drawn over the
            rings, the glow joins the disc's layer instead of needing one of its own. */}
        <div className="zd-orb__skins">
          {[0, 1].map((skin) => (
            <div
              key={skin}
              className="zd-orb__skin"
              data-shown={skin === k || undefined}
              style={colours(skin)}
            >
              <div className="zd-orb__glow" />
              <div
                className="zd-orb__core"
                style={{
                  ...core,
                  boxShadow: `0 ${0.08 * c}px ${0.44 * c}px color-mix(in srgb, var(--zd-orb-d) ${((90 / 255) * 100).toFixed(2)}%, transparent)`,
                }}
              />
            </div>
          ))}
        </div>
        <svg
          className="zd-orb__rim"
          width={2 * c}
          height={2 * c}
          viewBox={`0 0 ${2 * c} ${2 * c}`}
          style={core}
        >
          <defs>
            <linearGradient
              id={gradId}
              x1="0"
              y1="0"
              x2="0"
              y2={2 * c}
              gradientUnits="userSpaceOnUse"
            >
              <stop offset="0" stopColor="#fff" stopOpacity={120 / 255} />
              <stop offset="1" stopColor="#fff" stopOpacity={0} />
            </linearGradient>
          </defs>
          <circle
            cx={c}
            cy={c}
            r={c - 1}
            fill="none"
            stroke={`url(#${gradId})`}
            strokeWidth={1.4}
          />
        </svg>
        {/* The icons sit inside the disc, clear of the arc: before it, they share the disc's layer. */}
        <div className="zd-orb__icon" data-shown={on || undefined}>
          <ShieldCheckIcon size={0.24 * S} weight="fill" color="#fff" />
        </div>
        <div className="zd-orb__icon" data-shown={!on || undefined}>
          <PowerIcon size={0.24 * S} weight="bold" color="#fff" />
        </div>
        {/* The browser turns an element's box on the compositor, but not an SVG's own. */}
        {busy && (
          <div
            ref={arc}
            className="zd-orb__arc"
            style={{
              width: arcBox,
              height: arcBox,
              marginLeft: -arcBox / 2,
              marginTop: -arcBox / 2,
            }}
          >
            {blend
              ? ([blend.from, k] as const).map((copy) => (
                  <BlendCopy key={`${blend.seq}-${copy}`} blend={blend} k={copy} of="arc">
                    {arcSvg}
                  </BlendCopy>
                ))
              : arcSvg}
          </div>
        )}
      </div>
    </Pressable>
  );
}
