/*
 * Reads the CSS safe-area inset by measuring a hidden probe element, and measures again on each
 * window resize.
 */
import { useLayoutEffect, useState } from 'react';

/**
 * `env()` resolves only within CSS, so the inset is given to the probe as its height and read back
 * in pixels.
 */
function measure(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;bottom:0;width:0;visibility:hidden;pointer-events:none;' +
    'height:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(h) ? h : 0;
}

/** The device's bottom safe-area inset in layout pixels (0 in a plain browser). */
export function useSafeAreaBottom(): number {
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    const update = () => setInset(measure());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return inset;
}
