/*
 * Tells a component whether it is drawn light or dark. A scope set by an ancestor wins; otherwise
 * the shared mode decides, and 'system' defers to the browser's media query, whose changes cause a
 * new render.
 */
import { useContext, useSyncExternalStore } from 'react';
import type { Brightness } from './palette';
import { BrightnessScope } from './paletteScope';
import { themeMode } from './themeMode';
import { useObservable } from '../../core/useObservable';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

function subscribeSystem(onChange: () => void): () => void {
  const mq = darkQuery();
  if (!mq) return () => undefined;
  mq.addEventListener?.('change', onChange);
  return () => mq.removeEventListener?.('change', onChange);
}

const systemIsDark = () => darkQuery()?.matches ?? false;

/** The variant in force here: a themed scope's, else the theme mode resolved against the system setting. */
export function useBrightness(): Brightness {
  const scoped = useContext(BrightnessScope);
  useObservable(themeMode);
  // Runs before the early return because React needs the same hooks in the same order on each
  // render.
  const systemDark = useSyncExternalStore(subscribeSystem, systemIsDark, () => false);
  if (scoped) return scoped;
  const mode = themeMode.value;
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}
