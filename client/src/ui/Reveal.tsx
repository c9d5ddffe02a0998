import type { CSSProperties, ReactNode } from 'react';
import './controls.css';

/** Delay and total length of an entrance: 55 ms per index (clamped to 0..8), plus 420 ms. */
export function revealTiming(index: number): { delayMs: number; totalMs: number } {
  const i = Math.min(8, Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)));
  const delayMs = 55 * i;
  return { delayMs, totalMs: delayMs + 420 };
}

export interface RevealProps {
  children?: ReactNode;
  index?: number;
  /** How far below its place the child starts (14, once 8). */
  distance?: number;
  className?: string;
}

/** A one-time entrance: fades in while sliding up by `distance`, staggered by index. */
export function Reveal({ children, index = 0, distance = 14, className }: RevealProps) {
  const { delayMs } = revealTiming(index);
  const style = {
    animationDelay: `${delayMs}ms`,
    '--zd-reveal-distance': `${distance}px`,
  } as CSSProperties;
  return (
    <div
      className={['zd-reveal', className].filter(Boolean).join(' ')}
      style={style}
      data-delay={delayMs}
    >
      {children}
    </div>
  );
}
