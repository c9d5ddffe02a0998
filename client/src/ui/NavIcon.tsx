import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MouseEvent, PointerEvent } from 'react';
import { iconOf } from './iconOf';
import type { IconLike } from './iconOf';
import type { IconWeight } from '@phosphor-icons/react';
import { Pressable } from './Pressable';
import './page.css';

/** A touch held this long shows the tooltip instead of tapping. */
export const TOOLTIP_LONG_PRESS_MS = 500;
/** How long a long-press tooltip stays. */
export const TOOLTIP_SHOW_MS = 1500;

export interface NavIconProps {
  icon: IconLike;
  onTap?: () => void;
  /** Accessible name; shown on mouse hover and on a long press. */
  tooltip: string;
  weight?: IconWeight;
}

/** A header icon button: 24 px accent icon in a 40 × 44 target, pressed scale 0.88. */
export function NavIcon({ icon, onTap, tooltip, weight = 'regular' }: NavIconProps) {
  const [tip, setTip] = useState<{ x: number; y: number } | null>(null);
  const wrap = useRef<HTMLSpanElement>(null);
  const bubble = useRef<HTMLSpanElement>(null);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hide = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The click that ends a long press only closes the gesture; it must not tap.
  const swallowClick = useRef(false);
  const stopHold = () => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  useEffect(
    () => () => {
      if (hold.current) clearTimeout(hold.current);
      if (hide.current) clearTimeout(hide.current);
    },
    [],
  );
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' || e.button !== 0) return;
    swallowClick.current = false;
    stopHold();
    hold.current = setTimeout(() => {
      hold.current = null;
      swallowClick.current = true;
      const r = wrap.current?.getBoundingClientRect();
      if (r) setTip({ x: r.left + r.width / 2, y: r.bottom + 4 });
      if (hide.current) clearTimeout(hide.current);
      hide.current = setTimeout(() => setTip(null), TOOLTIP_SHOW_MS);
    }, TOOLTIP_LONG_PRESS_MS);
  };
  // Centred under the icon, but kept 8 inside the window's edges.
  useLayoutEffect(() => {
    const el = bubble.current;
    if (!el || !tip) return;
    const w = el.offsetWidth;
    const left = Math.max(8, Math.min(window.innerWidth - 8 - w, tip.x - w / 2));
    el.style.left = `${left}px`;
  }, [tip]);
  const clickCapture = (e: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <span
      ref={wrap}
      className="zd-navicon-wrap"
      onPointerDown={down}
      onPointerUp={stopHold}
      onPointerCancel={stopHold}
      onPointerLeave={stopHold}
      onClickCapture={clickCapture}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Pressable onTap={onTap} scale={0.88} label={tooltip} title={tooltip} className="zd-navicon">
        {iconOf(icon, 24, 'currentColor', weight)}
      </Pressable>
      {tip &&
        createPortal(
          <span ref={bubble} className="zd-navicon__tip" role="tooltip" style={{ top: tip.y }}>
            {tooltip}
          </span>,
          document.body,
        )}
    </span>
  );
}
