import { useEffect, useRef } from 'react';

/**
 * Runs `check` whenever the page becomes visible again: a person coming back from the payment
 * page in the browser (or to the app on a phone) sees the backend's news at once.
 */
export function useReturnCheck(check: () => void): void {
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') latest.current();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);
}
