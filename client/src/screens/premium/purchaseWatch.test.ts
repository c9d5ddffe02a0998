/*
 * Drives the purchase poll on fake timers, so minutes of waiting pass instantly. The cases cover
 * its timing, the strict "after now" test, retry after a failed hand-over, and stopping when the
 * sheet disappears. Each starts the poll, advances the clock, then awaits its promise to prove it
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WATCH_ATTEMPTS, WATCH_PERIOD_MS, pollAfterPurchase } from './purchaseWatch';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

describe('pollAfterPurchase', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The poll is given no `now` here, so it reads `Date.now`, which follows this faked clock.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  function watch(replies: Array<Date | null | Error>, shown = () => true) {
    const readUntil = vi.fn(() => {
      // Replies are used up in order and the last one repeats: `[until]` answers all 60 attempts,
      // while `[null, until]` gives null once and then the date.
      const r = (replies.length > 1 ? replies.shift() : replies[0]) ?? null;
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    });
    const onActive = vi.fn(() => Promise.resolve());
    const done = pollAfterPurchase({ isShown: shown, readUntil, onActive });
    return { readUntil, onActive, done };
  }

  it('asks every 5 seconds and hands over the first end after now', async () => {
    const until = new Date(NOW + 30 * 86_400_000);
    const { readUntil, onActive, done } = watch([null, new Error('offline'), until]);
    // At 4999 ms nothing has been asked, which proves the wait comes before the first request.
    await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS - 1);
    expect(readUntil).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(readUntil).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * WATCH_PERIOD_MS);
    await done;
    expect(readUntil).toHaveBeenCalledTimes(3);
    expect(onActive).toHaveBeenCalledExactlyOnceWith(until);
  });

  // At the first attempt the clock reads NOW + 5000, exactly the first case's end, and equality
  // does not count as active. Later attempts see it in the past.
  it.each([
    ['equal to now', new Date(NOW + 5000)],
    ['earlier', new Date(NOW - 1000)],
  ])('keeps going on an end %s and gives up after 60 attempts', async (_name, until) => {
    // The clock moves with the fake timers, so "now" at the first attempt is NOW + 5 s.
    const { readUntil, onActive, done } = watch([until]);
    // 60 × 5000 ms is 300 seconds; the extra minute leaves room for 12 more attempts, so a missing
    // limit would show in the count.
    await vi.advanceTimersByTimeAsync(WATCH_ATTEMPTS * WATCH_PERIOD_MS + 60_000);
    await done;
    expect(readUntil).toHaveBeenCalledTimes(WATCH_ATTEMPTS);
    expect(onActive).not.toHaveBeenCalled();
  });

  it('treats a failed hand-over as a failed attempt and tries again', async () => {
    const until = new Date(NOW + 86_400_000);
    const readUntil = vi.fn(() => Promise.resolve(until));
    const onActive = vi
      .fn<(d: Date) => Promise<void>>()
      .mockRejectedValueOnce(new Error('reload failed'))
      .mockResolvedValue();
    const done = pollAfterPurchase({ isShown: () => true, readUntil, onActive });
    await vi.advanceTimersByTimeAsync(2 * WATCH_PERIOD_MS);
    await expect(done).resolves.toBeUndefined();
    // A second read shows that the retry asks for the end date again instead of reusing the first
    // one.
    expect(readUntil).toHaveBeenCalledTimes(2);
    expect(onActive).toHaveBeenCalledTimes(2);
  });

  it('stops for good once the sheet is gone, even if the subscription turns active later', async () => {
    let shown = true;
    const until = new Date(NOW + 86_400_000);
    const { readUntil, onActive, done } = watch([null, until], () => shown);
    await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS);
    // The check follows the sleep, so at 10 seconds the poll returns before reading the date that
    // would have activated it.
    shown = false;
    await vi.advanceTimersByTimeAsync(10 * WATCH_PERIOD_MS);
    await done;
    expect(readUntil).toHaveBeenCalledTimes(1);
    expect(onActive).not.toHaveBeenCalled();
  });
});
