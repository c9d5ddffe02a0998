import { useEffect, useRef } from 'react';
import { maybeShowOptionalUpdate } from '../../config/optionalUpdate';

/** Offers an optional update once per shell, starting after the shell's first frame. */
export function useOptionalUpdatePrompt(): void {
  const offered = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    // a shell gone before its first frame offers nothing (a remount schedules again)
    const frame = offered.current
      ? null
      : requestAnimationFrame(() => {
          offered.current = true;
          void maybeShowOptionalUpdate(() => shown.current);
        });
    return () => {
      shown.current = false;
      if (frame !== null && !offered.current) cancelAnimationFrame(frame);
    };
  }, []);
}
