import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementWidthOptions {
  /** The window's width stands in while the element measures 0 (not laid out yet). */
  windowWhenUnmeasured?: boolean;
}

/** The element's own width, followed through every resize; the window's width until measured. */
export function useElementWidth(
  ref: RefObject<HTMLElement | null>,
  { windowWhenUnmeasured = false }: ElementWidthOptions = {},
): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      setWidth(w === 0 && windowWhenUnmeasured ? window.innerWidth : w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, windowWhenUnmeasured]);
  return width;
}
