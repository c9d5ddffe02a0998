import { useEffect } from 'react';

/**
 * Keeps the system back action from leaving the screen: an extra history entry is pushed,
 * and pushed again every time back consumes it, for as long as the screen is shown.
 */
export function useBlockedBack(): void {
  useEffect(() => {
    const hold = () => history.pushState({ zerudevHold: true }, '', location.href);
    hold();
    window.addEventListener('popstate', hold);
    return () => window.removeEventListener('popstate', hold);
  }, []);
}
