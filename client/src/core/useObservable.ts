import { useCallback, useState, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * Re-renders the calling view on every notification of the given observables.
 * Returns a number that changes with each notification (handy as a memo key).
 */
export function useObservable(...sources: (Observable | null | undefined)[]): number {
  // The same observables give the same array, so the store keeps its one subscription.
  const [key, setKey] = useState(sources);
  if (!sameItems(key, sources)) setKey(sources);
  const subscribe = useCallback(
    (onChange: () => void) => {
      // A hidden page draws nothing: changes wait and are drawn at once when it shows again.
      let missed = false;
      const notify = () => {
        if (document.visibilityState === 'hidden') missed = true;
        else onChange();
      };
      const onVisibility = () => {
        if (missed && document.visibilityState !== 'hidden') {
          missed = false;
          onChange();
        }
      };
      document.addEventListener('visibilitychange', onVisibility);
      const offs = key.map((s) => s?.subscribe(notify));
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        offs.forEach((off) => off?.());
      };
    },
    [key],
  );
  const version = useCallback(() => key.reduce((sum, s) => sum + (s?.version ?? 0), 0), [key]);
  // The same version in a static render: the build renders the sign-in screen into index.html.
  return useSyncExternalStore(subscribe, version, version);
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
