import { useLayoutEffect, type RefObject } from 'react';

/** The custom property wide dialogs centre by (overlays.css). */
export const PANE_LEFT_VAR = '--zd-pane-left';

/**
 * Keeps the content pane's left edge in `--zd-pane-left`, so that a wide window's dialogs stand
 * over the content instead of over the side navigation; followed through every resize.
 */
export function useOverlayPane(pane: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = pane.current;
    if (!el) return;
    const root = document.documentElement.style;
    const measure = () =>
      root.setProperty(
        PANE_LEFT_VAR,
        `${Math.max(0, Math.round(el.getBoundingClientRect().left))}px`,
      );
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
      root.removeProperty(PANE_LEFT_VAR);
    };
  }, [pane]);
}
