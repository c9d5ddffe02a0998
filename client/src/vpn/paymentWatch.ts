import { apiGetMe, type Me } from '../api';
import type { VpnController } from './VpnController';

/** Every 5 s for the first five minutes, then every 30 s: an administrator may take a while. */
export const DECISION_FAST_MS = 5_000;
export const DECISION_FAST_ATTEMPTS = 60;
export const DECISION_SLOW_MS = 30_000;
/** About an hour in all; the next return to the app starts afresh. */
export const DECISION_ATTEMPTS = 170;

export interface PaymentWatchOptions {
  getMe?: () => Promise<Me>;
  /** Calls back whenever the app becomes visible again; gives the unsubscribe. */
  onVisible?: (callback: () => void) => () => void;
}

function documentVisible(callback: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') callback();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/**
 * Asks the backend for the account while the controller awaits a payment's decision, wherever
 * the user is in the app: on a bounded schedule, and at once when the app is shown again. The
 * controller tells the decision apart; this only keeps its account fresh.
 */
export class PaymentWatch {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _asked = 0;
  private _asking = false;
  private _disposed = false;
  private readonly _getMe: () => Promise<Me>;
  private readonly _unsubscribe: Array<() => void>;

  constructor(
    private readonly _c: VpnController,
    options: PaymentWatchOptions = {},
  ) {
    this._getMe = options.getMe ?? (() => apiGetMe());
    this._unsubscribe = [
      _c.subscribe(() => this._follow()),
      (options.onVisible ?? documentVisible)(() => this._returned()),
    ];
    this._follow();
  }

  private _follow(): void {
    if (this._disposed) return;
    if (!this._c.awaitingDecision) {
      this._stop();
      this._asked = 0;
    } else if (this._timer === null && !this._asking) {
      this._schedule();
    }
  }

  private _returned(): void {
    if (this._disposed || !this._c.awaitingDecision) return;
    this._stop();
    this._asked = 0;
    void this._ask();
  }

  private _schedule(): void {
    if (this._asked >= DECISION_ATTEMPTS) return;
    const ms = this._asked < DECISION_FAST_ATTEMPTS ? DECISION_FAST_MS : DECISION_SLOW_MS;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._asked += 1;
      void this._ask();
    }, ms);
  }

  private async _ask(): Promise<void> {
    if (this._asking) return;
    this._asking = true;
    try {
      const me = await this._getMe();
      if (!this._disposed) this._c.takeAccount(me);
    } catch {
      // The network may come and go while the payment page is open: the next attempt asks again.
    } finally {
      this._asking = false;
    }
    if (!this._disposed && this._c.awaitingDecision && this._timer === null) this._schedule();
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
    for (const u of this._unsubscribe) u();
  }
}
