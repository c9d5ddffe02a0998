import { useEffect, useRef } from 'react';
import { maybeShowOptionalUpdate } from '../../config/optionalUpdate';

/** Offers an optional update once per shell, starting after the shell's first frame. */
export function useOptionalUpdatePrompt(): void {
  const scheduled = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    if (!scheduled.current) {
      scheduled.current = true;
      requestAnimationFrame(() => {
        void maybeShowOptionalUpdate(() => shown.current);
      });
    }
    return () => {
      shown.current = false;
    };
  }, []);
}
