import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * Re-renders the calling view on every notification of the given observables.
 * Returns a number that changes with each notification (handy as a memo key).
 */
export function useObservable(...sources: (Observable | null | undefined)[]): number {
  const key = sources;
  return useSyncExternalStore(
    (onChange) => {
      const offs = key.map((s) => s?.subscribe(onChange));
      return () => offs.forEach((off) => off?.());
    },
    () => key.reduce((sum, s) => sum + (s?.version ?? 0), 0),
  );
}
