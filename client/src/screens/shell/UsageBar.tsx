import { memo, useLayoutEffect, useRef } from 'react';
import { barFraction, type UsageTone } from './usageModel';

export interface UsageBarProps {
  /** Used share of the allowance; clamped when drawn. */
  value: number;
  /** Hue of the fill. */
  tone: UsageTone;
  /** Accessible name of the bar. */
  label: string;
}

/** A slim progress track: the first showing is instant, later changes glide over 700 ms. */
export const UsageBar = memo(function UsageBar({ value, tone, label }: UsageBarProps) {
  const fill = useRef<HTMLDivElement>(null);
  const shown = useRef<number | null>(null);
  const target = barFraction(value);

  useLayoutEffect(() => {
    const el = fill.current;
    if (!el) return;
    const draw = (v: number) => {
      shown.current = v;
      el.style.transform = `scaleX(${v})`;
    };
    const from = shown.current;
    if (from === null || from === target) {
      draw(target);
      return;
    }
    // From whatever is on screen now, so an interrupted glide continues smoothly. The animation
    // code is fetched only for a change: the first showing, on the start's path, is instant.
    let stop: (() => void) | null = null;
    let cancelled = false;
    void import('motion').then(({ animate }) => {
      if (cancelled) return;
      const anim = animate(from, target, {
        duration: 0.7,
        ease: [0.33, 1, 0.68, 1],
        onUpdate: draw,
      });
      stop = () => anim.stop();
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [target]);

  return (
    <div
      className="usage-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(Math.min(1, Math.max(0, value || 0)) * 100)}
    >
      <div ref={fill} className="usage-bar__fill" data-fraction={target} data-tone={tone} />
    </div>
  );
});
