import { useEffect } from 'react';
import { overlays } from '../ui/overlayStack';

/**
 * Keeps the system back action from leaving the screen for as long as it is shown; the one
 * history entry this takes is given back when the screen goes.
 */
export function useBlockedBack(): void {
  useEffect(() => overlays.holdBack(), []);
}
