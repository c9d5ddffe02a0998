import { useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { SheetLabelId } from './overlayContext';
import './overlays.css';

/** Height of the on-screen keyboard, from the visual viewport (0 where there is none). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The frame of every sheet: rises above the keyboard (150 ms), rounded top, grab handle, then the content. */
export function SheetFrame({ children }: { children?: ReactNode }) {
  const keyboard = useKeyboardInset();
  return (
    <div className="zd-sheet-frame" style={{ paddingBottom: keyboard }}>
      <div className="zd-sheet-frame__panel">
        <div className="zd-sheet-frame__handle" data-sheet-handle aria-hidden />
        <div className="zd-sheet-frame__content">{children}</div>
      </div>
    </div>
  );
}

/** The sheet's heading: bold centred title and, if given, a grey subtitle 4 below it. */
export function SheetTitle({ title, subtitle }: { title: string; subtitle?: string | null }) {
  // The title names the sheet's dialog for assistive technology.
  const id = useContext(SheetLabelId);
  return (
    <div className="zd-sheet-title">
      <h2 id={id} className="zd-sheet-title__title">
        {title}
      </h2>
      {subtitle != null && subtitle !== '' && (
        <p className="zd-sheet-title__subtitle">{subtitle}</p>
      )}
    </div>
  );
}
