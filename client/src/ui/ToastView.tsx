import { CheckCircleIcon, WarningCircleIcon } from '@phosphor-icons/react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useObservable } from '../core/useObservable';
import {
  lastPress,
  toastBottomMargin,
  toastPlacement,
  toastTopClearOf,
  toasts,
} from './toastStore';
import './overlays.css';

/** Remembers the control pressed last, so that a toast it raises keeps clear of it. */
function useLastPress() {
  useEffect(() => {
    const onPointer = (e: PointerEvent) => lastPress.note(e.target, performance.now());
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') lastPress.note(e.target, performance.now());
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);
}

/** The toast in the host: check or exclamation mark, then up to three lines of text. */
export function ToastView() {
  useObservable(toasts);
  useLastPress();
  const ref = useRef<HTMLDivElement>(null);
  const t = toasts.current;
  const id = t?.id;

  // Before the first paint: moved off the control that raised it, if it would cover it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || id == null) return;
    const control = lastPress.control(performance.now());
    const top = toastTopClearOf(
      el.getBoundingClientRect(),
      control?.getBoundingClientRect() ?? null,
      window.innerHeight,
      control?.closest('[role="dialog"]')?.getBoundingClientRect() ?? null,
    );
    if (top == null) return;
    el.style.top = `${Math.round(top)}px`;
    el.style.bottom = 'auto';
  }, [id]);

  if (!t) return null;
  const place = toastPlacement(window.innerWidth, toastBottomMargin.value);
  return (
    <div
      ref={ref}
      key={t.id}
      className="zd-toast"
      role={t.error ? 'alert' : 'status'}
      data-error={t.error || undefined}
      style={{
        left: place.left,
        right: place.right ?? undefined,
        width: place.width ?? undefined,
        bottom: place.bottom,
      }}
    >
      {t.error ? (
        <WarningCircleIcon size={20} weight="regular" className="zd-toast__mark" aria-hidden />
      ) : (
        <CheckCircleIcon size={20} weight="fill" className="zd-toast__mark" aria-hidden />
      )}
      <span className="zd-toast__text">{t.message}</span>
    </div>
  );
}
