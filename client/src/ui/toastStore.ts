import { Observable } from '../core/observable';

/** How long a toast stays. */
export const TOAST_MS = 2600;

/** The shown toast. */
export interface ToastState {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
}

/** Distance of a toast from the bottom on narrow screens; the shell writes `.value` on every layout. */
export const toastBottomMargin = { value: 20 };

/** Holds at most one toast: a new one replaces the old at once; each lives 2600 ms. */
export class ToastStore extends Observable {
  private _current: ToastState | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _next = 1;

  get current(): ToastState | null {
    return this._current;
  }

  show(message: string, error: boolean): void {
    if (this._timer) clearTimeout(this._timer);
    const id = this._next++;
    this._current = { id, message, error };
    this._timer = setTimeout(() => this.dismiss(id), TOAST_MS);
    this.notifyListeners();
  }

  dismiss(id?: number): void {
    if (!this._current || (id != null && this._current.id !== id)) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    this.notifyListeners();
  }
}

/** The application's toast holder. */
export const toasts = new ToastStore();

/** Where a toast goes: 420 wide and centred on screens wider than 700, else 16 from each side. */
export function toastPlacement(
  screenWidth: number,
  bottomMargin: number,
): { width: number | null; left: number; right: number | null; bottom: number } {
  if (screenWidth > 700) {
    return {
      width: 420,
      left: Math.round((screenWidth - 420) / 2),
      right: null,
      bottom: bottomMargin,
    };
  }
  return { width: null, left: 16, right: 16, bottom: bottomMargin };
}

/** A box on screen, in layout pixels. */
export interface ScreenRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Space kept between a moved toast and the control it is about, and from the screen's edges. */
const CLEAR_GAP = 8;

const intersects = (a: ScreenRect, b: ScreenRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Where a toast goes instead so that it does not cover `control` (the one that raised it). Over
 * the sheet or dialog that holds the control (`panel`) it goes above that panel, or else just
 * above the control, so that it covers none of the panel's other buttons. Elsewhere it moves only
 * if it covers the control: just above it, or just below where there is no room above. Null: it
 * stays where it is.
 */
export function toastTopClearOf(
  toast: ScreenRect,
  control: ScreenRect | null,
  screenHeight: number,
  panel: ScreenRect | null = null,
): number | null {
  if (!control) return null;
  const height = toast.bottom - toast.top;
  if (panel && intersects(toast, panel)) {
    const abovePanel = panel.top - CLEAR_GAP - height;
    if (abovePanel >= CLEAR_GAP) return abovePanel;
    const aboveControl = control.top - CLEAR_GAP - height;
    if (aboveControl >= CLEAR_GAP) return aboveControl;
  }
  if (!intersects(toast, control)) return null;
  const above = control.top - CLEAR_GAP - height;
  if (above >= CLEAR_GAP) return above;
  const below = control.bottom + CLEAR_GAP;
  if (below + height <= screenHeight - CLEAR_GAP) return below;
  return null;
}

/** A press counts as what raised a toast this long after it (a copy, a request that answers). */
export const PRESS_MEMORY_MS = 10_000;
const PRESSABLE = 'button, a[href], [role="button"], [role="radio"], [role="switch"], [role="tab"]';

/** The control pressed last, by finger, mouse or keyboard, and when. */
export class LastPress {
  private _el: Element | null = null;
  private _at = 0;

  note(target: EventTarget | null, at: number): void {
    const el = target instanceof Element ? target.closest(PRESSABLE) : null;
    if (!el) return;
    this._el = el;
    this._at = at;
  }

  /** The control, while it is still on screen and the press recent. */
  control(now: number): Element | null {
    if (!this._el || !this._el.isConnected || now - this._at > PRESS_MEMORY_MS) return null;
    return this._el;
  }
}

export const lastPress = new LastPress();
