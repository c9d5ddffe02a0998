import { Observable } from '../core/observable';
import { uiConfig, type UiConfig } from './UiConfig';

/** Waits between the attempts of the first load: growing, then every 30 s until one succeeds. */
export const FIRST_LOAD_RETRY_MS: readonly number[] = [2000, 3000, 5000, 8000, 13000, 20000, 30000];

/** After this long without a configuration the splash says so and offers a retry. */
export const STALLED_AFTER_MS = 8000;

type ConfigSource = Pick<UiConfig, 'load' | 'loaded' | 'subscribe'>;
type PageDoc = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/**
 * The first configuration load, retried with backoff: one failed answer at start must not
 * leave the splash waiting for the five-minute reload.
 */
export class FirstConfigLoad extends Observable {
  /** Long enough without a configuration to tell the user. */
  stalled = false;
  /** A retry the user asked for is running. */
  retrying = false;

  private _attempts = 0;
  private _running = false;
  private _started = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the wait of a retry that fell due while the page was hidden. */
  private _unwaitShown: (() => void) | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _config: ConfigSource = uiConfig,
    private readonly _doc: PageDoc | undefined = globalThis.document,
  ) {
    super();
  }

  /** Starts the first load (not awaited) and the stall timer; a second call does nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    // A load from elsewhere (the periodic reload) that succeeds ends the retries too.
    this._unsubscribe = this._config.subscribe(() => {
      if (this._config.loaded) this._finish();
    });
    this._stallTimer = setTimeout(() => {
      this._stallTimer = null;
      if (this._config.loaded) return;
      this.stalled = true;
      this.notifyListeners();
    }, STALLED_AFTER_MS);
    void this._attempt();
  }

  /** "Повторить": tries at once instead of waiting for the next retry. */
  async retryNow(): Promise<void> {
    if (this._config.loaded) return;
    this.retrying = true;
    this.notifyListeners();
    // An answer already on its way is the retry: its end stops the spinner.
    if (this._running) return;
    this._clearRetry();
    await this._attempt();
  }

  /** Stops every timer and starts over at the next `start` (tests). */
  dispose(): void {
    this._stop();
    this._started = false;
    this._attempts = 0;
    this.stalled = false;
    this.retrying = false;
  }

  private _stop(): void {
    this._clearRetry();
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private async _attempt(): Promise<void> {
    if (this._config.loaded) return;
    this._running = true;
    await this._config.load();
    this._running = false;
    if (this.retrying) {
      this.retrying = false;
      this.notifyListeners();
    }
    if (this._config.loaded) {
      this._finish();
      return;
    }
    const waits = FIRST_LOAD_RETRY_MS;
    const wait = waits[Math.min(this._attempts, waits.length - 1)]!;
    this._attempts += 1;
    this._clearRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      // A hidden page shows nothing a configuration would change: the retry waits to be seen.
      if (this._doc?.visibilityState === 'hidden') this._whenShown(() => void this._attempt());
      else void this._attempt();
    }, wait);
  }

  private _whenShown(fn: () => void): void {
    const doc = this._doc!;
    const onChange = () => {
      if (doc.visibilityState === 'hidden') return;
      this._clearRetry();
      fn();
    };
    doc.addEventListener('visibilitychange', onChange);
    this._unwaitShown = () => doc.removeEventListener('visibilitychange', onChange);
  }

  private _finish(): void {
    this._stop();
    if (!this.stalled) return;
    this.stalled = false;
    this.notifyListeners();
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._unwaitShown?.();
    this._unwaitShown = null;
  }
}

/** The application's first configuration load. */
export const firstConfigLoad = new FirstConfigLoad();
