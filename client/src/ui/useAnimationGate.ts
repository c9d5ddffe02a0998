/*
 * Decides whether an endless animation is worth running, by joining four signals: document
 * visibility, intersection with the viewport, a covering page and the reduced-motion setting. The
 * browser's signals are read through subscriptions, so a change renders the component again with a
 * new answer.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { useCoveredByPage } from './overlayContext';

const REDUCE = '(prefers-reduced-motion: reduce)';

function subscribeReduce(cb: () => void) {
  const mq = typeof window.matchMedia === 'function' ? window.matchMedia(REDUCE) : null;
  mq?.addEventListener?.('change', cb);
  return () => mq?.removeEventListener?.('change', cb);
}
const reduceNow = () =>
  typeof window.matchMedia === 'function' ? window.matchMedia(REDUCE).matches : false;

/** True when the user asked for reduced motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReduce, reduceNow, () => false);
}

function subscribeVisibility(cb: () => void) {
  document.addEventListener('visibilitychange', cb);
  return () => document.removeEventListener('visibilitychange', cb);
}
const visibleNow = () => document.visibilityState !== 'hidden';

/**
 * Whether a continuous animation should run: the document is visible, the element is on screen,
 * no pushed page covers it, and motion is not reduced.
 */
export function useAnimationGate(ref: RefObject<Element | null>): {
  running: boolean;
  reduced: boolean;
} {
  const visible = useSyncExternalStore(subscribeVisibility, visibleNow, () => true);
  const covered = useCoveredByPage();
  const reduced = useReducedMotion();
  // Starts true, so without an element or an IntersectionObserver this signal does not hold the
  // animation back.
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      // One callback can carry several queued changes of the element; the last is the newest, so
      // leaving and returning in one batch counts as on screen.
      const last = entries.at(-1);
      if (last) setOnScreen(last.isIntersecting);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref]);
  return { running: visible && onScreen && !covered && !reduced, reduced };
}
