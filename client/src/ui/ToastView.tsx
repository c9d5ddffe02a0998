/*
 * Draws the store's current toast, or nothing when there is none. The toast's id is the element
 * key, so a replacement mounts a new element instead of changing the text of the old one.
 */
import { CheckCircleIcon, WarningCircleIcon } from '@phosphor-icons/react';
import { useObservable } from '../core/useObservable';
import { toastBottomMargin, toastPlacement, toasts } from './toastStore';
import './overlays.css';

/** The toast in the host: check or exclamation mark, then up to three lines of text. */
export function ToastView() {
  // Subscribes to the store; the toast itself is read from it on the next line.
  useObservable(toasts);
  const t = toasts.current;
  if (!t) return null;
  // A null right or width becomes undefined in the style, which leaves that property unset.
  const place = toastPlacement(window.innerWidth, toastBottomMargin.value);
  return (
    <div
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
