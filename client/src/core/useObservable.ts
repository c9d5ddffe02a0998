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
    () => key.reduce((sum, s) => sum + (s?.version ?? 0), 0),
  );
}
