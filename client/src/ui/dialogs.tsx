import type { ReactNode } from 'react';
import { AlertBox } from './AlertBox';
import { AlertButton } from './alertButton';
import { overlays } from './overlayStack';
import { SheetFrame } from './SheetFrame';
import { toasts } from './toastStore';

/** Shows an alert; resolves with the tapped button's value, or undefined after the back action. */
export function showAlert(
  title: string,
  message: string,
  buttons: readonly AlertButton[],
): Promise<boolean | undefined> {
  return overlays.open<boolean>('alert', (close) => (
    <AlertBox title={title} message={message} buttons={buttons} onButton={(b) => close(b.value)} />
  ));
}

/** "Отмена" (false) on the left and the semibold confirm label (true, red if destructive); true only on confirm. */
export async function confirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  { destructive = false }: { destructive?: boolean } = {},
): Promise<boolean> {
  const result = await showAlert(title, message, [
    new AlertButton('Отмена'),
    new AlertButton(confirmLabel, { destructive, bold: true, value: true }),
  ]);
  return result === true;
}

/** An alert with the single semibold "OK"; resolves true after "OK", undefined after the back action. */
export function infoDialog(title: string, message: string): Promise<boolean | undefined> {
  return showAlert(title, message, [new AlertButton('OK', { bold: true, value: true })]);
}

/**
 * Opens a modal bottom sheet around the builder's view. The view closes the sheet with `close(value)`;
 * a tap on the scrim, a drag down or the back action resolve with undefined.
 */
export function showAppSheet<T = void>(
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return overlays.open<T>('sheet', (close) => <SheetFrame>{build(close)}</SheetFrame>);
}

/** Pushes a full-screen page that slides in from the right; resolves when it is closed (its own close or back). */
export async function pushPage(render: (close: () => void) => ReactNode): Promise<void> {
  await overlays.open<void>('page', (close) => render(() => close()));
}

/** A one-off notice at the bottom for 2600 ms; it replaces any toast still showing. */
export function toast(message: string, { error = false }: { error?: boolean } = {}): void {
  toasts.show(message, error);
}
