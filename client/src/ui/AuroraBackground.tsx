import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { LoopClock, type RestPlan } from './loopClock';
import { AURORA_CYCLE_MS, auroraClouds, type Cloud } from './painters';
import { useAnimationGate } from './useAnimationGate';
import './aurora.css';

// Keyframes every half second, blended in between: the paths bend so gently that the blend strays
// from them by under half a pixel even on a wide window, and every keyframe costs start-up time.
const FRAMES = (AURORA_CYCLE_MS / 1000) * 2;
// The clouds drift smoothly for a few seconds when the screen appears and when the tint changes,
// then glide to a stop: a moving backdrop makes the browser draw every frame of the whole screen,
// and on a wide window no step rate under five a second moves them by less than a pixel.
const DRIFT: RestPlan = { afterMs: 4000, glideMs: 2000 };

/** Size of an element, kept up to date. */
function useSize(ref: RefObject<HTMLElement | null>) {
  const [size, setSize] = useState<{ W: number; H: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const W = el.clientWidth;
      const H = el.clientHeight;
      setSize((old) => (old && old.W === W && old.H === H ? old : { W, H }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

const HUES = ['accent', 'green'] as const;

export interface AuroraBackgroundProps {
  /** The palette hue the clouds take; a change blends over 800 ms without restarting the drift. */
  tint: (typeof HUES)[number];
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Two slowly drifting soft clouds behind the child. Each cloud is a radial gradient painted once
 * and moved by a compositor animation of its transform, so the drift costs no repaint; the drift
 * comes to rest a few seconds after the screen appears or the tint changes.
 */
export function AuroraBackground({ tint, children, className, style }: AuroraBackgroundProps) {
  const root = useRef<HTMLDivElement>(null);
  // Cloud 1 and 2 of the accent sky, then of the green one.
  const clouds = useRef<(HTMLDivElement | null)[]>([]);
  const size = useSize(root);
  const [clock] = useState(() => new LoopClock());
  const { running } = useAnimationGate(root);

  useLayoutEffect(() => {
    const els = clouds.current.slice(0, 4);
    if (!size || els.length < 4 || els.some((e) => !e || typeof e.animate !== 'function')) return;
    const { W, H } = size;
    const place = (c: Cloud): Keyframe => ({
      transform: `translate(${c.cx - c.r}px, ${c.cy - c.r}px)`,
    });
    const at = (i: 0 | 1) => (ms: number) =>
      place(auroraClouds(ms / AURORA_CYCLE_MS, W, H, 0, false)[i]);
    const f1: Keyframe[] = [];
    const f2: Keyframe[] = [];
    for (let i = 0; i <= FRAMES; i++) {
      const [c1, c2] = auroraClouds(i / FRAMES, W, H, 0, false);
      f1.push(place(c1));
      f2.push(place(c2));
    }
    const tracks = els.map((el, i) =>
      i % 2 === 0
        ? clock.add(el!, { keyframes: f1, duration: AURORA_CYCLE_MS, at: at(0) })
        : clock.add(el!, { keyframes: f2, duration: AURORA_CYCLE_MS, at: at(1) }),
    );
    return () => clock.remove(tracks);
  }, [size, clock]);

  // A new screen or a new tint sets the clouds drifting again for a while.
  useEffect(() => {
    clock.restAfter(DRIFT);
  }, [tint, clock]);

  useEffect(() => {
    if (running) clock.start();
    else clock.stop();
  }, [running, clock]);
  useEffect(() => () => clock.stop(), [clock]);

  // Where the clouds rest without animations (reduced motion, first frame).
  const rest = size ? auroraClouds(0, size.W, size.H, 0, false) : null;
  const cloudStyle = (i: 0 | 1): CSSProperties | undefined => {
    const c = rest?.[i];
    if (!c) return { display: 'none' };
    return {
      width: 2 * c.r,
      height: 2 * c.r,
      transform: `translate(${c.cx - c.r}px, ${c.cy - c.r}px)`,
    };
  };
  return (
    <div
      ref={root}
      className={['zd-aurora', className].filter(Boolean).join(' ')}
      style={style}
      data-tint={tint}
      data-running={running || undefined}
    >
      {/* One sky per tint, blended by opacity: a tint change repaints no cloud. */}
      <div className="zd-aurora__sky" aria-hidden>
        {HUES.map((hue, h) => (
          <div
            key={hue}
            className="zd-aurora__tint"
            data-shown={hue === tint || undefined}
            style={{ ['--zd-tint' as string]: `var(--zd-${hue})` }}
          >
            {([0, 1] as const).map((i) => (
              <div
                key={i}
                ref={(el) => {
                  clouds.current[2 * h + i] = el;
                }}
                className={`zd-aurora__cloud zd-aurora__cloud--${i + 1}`}
                style={cloudStyle(i)}
              />
            ))}
          </div>
        ))}
      </div>
      <div className="zd-aurora__content">{children}</div>
    </div>
  );
}
