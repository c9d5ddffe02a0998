// The watch after a purchase: asks the backend for the subscription until it is active.
import { isAfterNow } from './subscription';

export const WATCH_PERIOD_MS = 5000;
export const WATCH_ATTEMPTS = 60;

export interface PurchaseWatch {
  /** Whether the sheet that started the watch is still shown. */
  isShown(): boolean;
  /** The subscription end the backend reports now; none when absent or unreadable. */
  readUntil(): Promise<Date | null>;
  /** Called with the end of the activated subscription; the watch ends once it succeeds. */
  onActive(until: Date): Promise<void>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Every 5 seconds, at most 60 times: stops for good once the sheet is gone, hands over on the
 * first end date that lies after now. Failed attempts are ignored: the payment page may still be
 * open and the network may come and go meanwhile.
 */
export async function pollAfterPurchase(w: PurchaseWatch): Promise<void> {
  const now = w.now ?? Date.now;
  const sleep = w.sleep ?? defaultSleep;
  for (let attempt = 0; attempt < WATCH_ATTEMPTS; attempt++) {
    await sleep(WATCH_PERIOD_MS);
    if (!w.isShown()) return;
    try {
      const until = await w.readUntil();
      if (isAfterNow(until, now())) {
        await w.onActive(until);
        return;
      }
    } catch {
      // A failed hand-over counts as a failed attempt: the next one tries again.
      continue;
    }
  }
}
