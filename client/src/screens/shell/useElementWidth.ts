/*
 * Measures an element before paint and then follows it with a ResizeObserver where one exists.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's own width, followed through every resize. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  // The window's width serves as a first guess until the layout effect has measured the element.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width;
      // The last entry is the newest one.
      if (w !== undefined) setWidth(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}
