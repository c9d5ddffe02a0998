/*
 * Measures the element before the first paint and again on each size change, through
 * ResizeObserver or, where that is missing, the window's resize event.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

/** The width the element is given, following resizes; the window's width until measured. */
export function useMeasuredWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A zero width, which an element with display: none reports, falls back to the window's.
    const measure = () => setWidth(el.getBoundingClientRect().width || window.innerWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}
