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
