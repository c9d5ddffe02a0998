/*
 * Gives an element the behaviour of a button for pointer and keyboard, with a flag for its pressed
 * look. Pointer events only change the flag while the click runs the action; Enter acts on key
 * down, Space on release.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent } from 'react';

/** Handlers and the pressed flag of a tap target; everything is off without an action. */
export function usePress(onTap: (() => void) | undefined) {
  const [pressed, setPressedState] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const setPressed = useCallback((v: boolean) => {
    if (shown.current) setPressedState((old) => (old === v ? old : v));
  }, []);
  const enabled = onTap != null;
  if (!enabled) return { enabled, pressed: false, handlers: {} };
  const up = () => setPressed(false);
  return {
    enabled,
    pressed,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        if (e.button === 0) setPressed(true);
      },
      onPointerUp: up,
      onPointerCancel: up,
      onPointerLeave: up,
      onClick: () => onTap(),
      onKeyDown: (e: KeyboardEvent) => {
        // Keys bubbling up from a control inside are left to that control.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          onTap();
        } else if (e.key === ' ') {
          // Keeps Space from scrolling the page; the action waits for the key's release.
          e.preventDefault();
          setPressed(true);
        }
      },
      onKeyUp: (e: KeyboardEvent) => {
        if (e.target !== e.currentTarget || e.key !== ' ') return;
        e.preventDefault();
        setPressed(false);
        onTap();
      },
      onBlur: up,
    },
  };
}
