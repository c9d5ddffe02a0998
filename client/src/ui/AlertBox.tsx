/*
 * Draws a modal alert from its props and keeps no state of its own. A press hands the chosen
 * button object to the caller, which decides what follows, including whether the alert closes.
 */
import { useId } from 'react';
import type { AlertButton } from './alertButton';
import './overlays.css';

/** The alert's panel: title, message, a hairline and the buttons (two side by side, else stacked). */
export function AlertBox({
  title,
  message,
  buttons,
  onButton,
}: {
  title: string;
  message: string;
  buttons: readonly AlertButton[];
  onButton: (b: AlertButton) => void;
}) {
  // Unique per mounted alert, so the title and message ids derived from it tie the dialog to its
  // own texts even when another alert is on the page.
  const id = useId();
  // Exactly two buttons share a row; one, or three and more, keep the stacked layout.
  const row = buttons.length === 2;
  return (
    <div
      className="zd-alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-m`}
    >
      <div className="zd-alert__text">
        <h2 className="zd-alert__title" id={`${id}-t`}>
          {title}
        </h2>
        <p className="zd-alert__message" id={`${id}-m`}>
          {message}
        </p>
      </div>
      <div className="zd-alert__hair" aria-hidden />
      <div className={row ? 'zd-alert__buttons zd-alert__buttons--row' : 'zd-alert__buttons'}>
        {buttons.map((b, i) => (
          <button
            key={i}
            type="button"
            className="zd-alert__btn"
            data-destructive={b.destructive || undefined}
            data-bold={b.bold || undefined}
            onClick={() => onButton(b)}
          >
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}
