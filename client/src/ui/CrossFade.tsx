import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import './transitions.css';

interface Layer {
  id: string;
  node: ReactNode;
}

/**
 * Cross-fades between children identified by `id`: the outgoing child stays mounted (with its
 * state) while it fades out, the incoming one fades in on top. The first child shows at once.
 */
export function CrossFade({
  id,
  ms,
  className,
  children,
}: {
  id: string;
  ms: number;
  className?: string;
  children: ReactNode;
}) {
  const [shown, setShown] = useState<Layer>({ id, node: children });
  const [leaving, setLeaving] = useState<Layer[]>([]);
  const [entering, setEntering] = useState<string | null>(null);

  // A new id: the shown child starts leaving and the new one enters (derived during render).
  if (shown.id !== id) {
    setLeaving((l) => [...l.filter((x) => x.id !== id && x.id !== shown.id), shown]);
    setShown({ id, node: children });
    setEntering(id);
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const t = setTimeout(() => {
      setLeaving([]);
      setEntering(null);
    }, ms);
    return () => clearTimeout(t);
  }, [leaving, ms]);

  const style = { '--zd-xfade-ms': `${ms}ms` } as CSSProperties;
  return (
    <div className={`zd-xfade ${className ?? ''}`} style={style}>
      {leaving.map((l) => (
        <div key={l.id} className="zd-xfade__layer zd-xfade__layer--out" inert aria-hidden>
          {l.node}
        </div>
      ))}
      <div key={id} className={`zd-xfade__layer${entering === id ? ' zd-xfade__layer--in' : ''}`}>
        {children}
      </div>
    </div>
  );
}
