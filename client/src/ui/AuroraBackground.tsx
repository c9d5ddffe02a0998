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

export interface AuroraBackgroundProps {
  /** The palette hue the clouds take; a change blends over 800 ms without restarting the drift. */
  tint: 'accent' | 'green';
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
  const cloud1 = useRef<HTMLDivElement>(null);
  const cloud2 = useRef<HTMLDivElement>(null);
  const size = useSize(root);
  const [clock] = useState(() => new LoopClock());
  const { running } = useAnimationGate(root);

  useLayoutEffect(() => {
    const a = cloud1.current;
    const b = cloud2.current;
    if (!size || !a || !b || typeof a.animate !== 'function') return;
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
    const tracks = [
      clock.add(a, { keyframes: f1, duration: AURORA_CYCLE_MS, at: at(0) }),
      clock.add(b, { keyframes: f2, duration: AURORA_CYCLE_MS, at: at(1) }),
    ];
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
      style={{ ...style, ['--zd-tint' as string]: `var(--zd-${tint})` }}
      data-running={running || undefined}
    >
      <div className="zd-aurora__sky" aria-hidden>
        <div ref={cloud1} className="zd-aurora__cloud zd-aurora__cloud--1" style={cloudStyle(0)} />
        <div ref={cloud2} className="zd-aurora__cloud zd-aurora__cloud--2" style={cloudStyle(1)} />
      </div>
      <div className="zd-aurora__content">{children}</div>
    </div>
  );
}
