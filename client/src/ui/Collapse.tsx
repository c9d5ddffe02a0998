import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import './transitions.css';

/**
 * Shows its child while `open`, unfolding its height and fading it in over `ms`; on closing it
 * folds away and then unmounts. The first build shows the initial state without animation.
 */
export function Collapse({
  open,
  ms,
  children,
}: {
  open: boolean;
  ms: number;
  children: ReactNode;
}) {
  const [mounted, setMounted] = useState(open);
  // Only a change after the first build animates.
  const [initial] = useState(open);
  const [toggled, setToggled] = useState(false);
  if (open !== initial && !toggled) setToggled(true);

  if (open && !mounted) setMounted(true);

  useEffect(() => {
    if (open) return;
    const t = setTimeout(() => setMounted(false), ms);
    return () => clearTimeout(t);
  }, [open, ms]);

  if (!open && !mounted) return null;
  const state = open ? (toggled ? 'in' : 'shown') : 'out';
  return (
    <div
      className={`zd-collapse zd-collapse--${state}`}
      style={{ '--zd-collapse-ms': `${ms}ms` } as CSSProperties}
      {...(open ? {} : { inert: true, 'aria-hidden': true })}
    >
      <div className="zd-collapse__inner">{children}</div>
    </div>
  );
}
