import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling view is on screen; results arriving later are dropped. */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
