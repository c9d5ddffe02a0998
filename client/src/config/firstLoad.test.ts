/*
 * Drives `FirstConfigLoad` against a scripted configuration on a fake clock that starts at 0, so
 * the times in `calls` read as milliseconds since the start. A test scripts the answers, starts
 * the load, advances the clock and compares the call times with the retry waits. The scripted
 * source notifies its subscribers on success as the loader expects, which is how a success from
 * elsewhere reaches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/observable';
import { FirstConfigLoad, STALLED_AFTER_MS } from './firstLoad';

/** A configuration whose loads answer as scripted: true accepts a document, false fails. */
class ScriptedConfig extends Observable {
  loaded = false;
  answers: boolean[] = [];
  calls: number[] = [];
  load = vi.fn(() => {
    this.calls.push(Date.now());
    // An exhausted script keeps failing, so a test that sets no answers gets endless retries.
    const ok = this.answers.shift() ?? false;
    if (ok) {
      this.loaded = true;
      this.notifyListeners();
    }
    return Promise.resolve();
  });
  succeedFromElsewhere() {
    this.loaded = true;
    this.notifyListeners();
  }
}

let config: ScriptedConfig;
let first: FirstConfigLoad;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  config = new ScriptedConfig();
  first = new FirstConfigLoad(config);
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so the timers are cleared on the clock that
  // created them.
  first.dispose();
  vi.useRealTimers();
});

describe('the first configuration load', () => {
  it('retries a failure with growing waits until one succeeds, then stops', async () => {
    config.answers = [false, false, false, false, true];
    first.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Each time is the previous one plus the next wait: 0 + 2000, + 3000 = 5000, + 5000 = 10 000,
    // + 8000 = 18 000.
    expect(config.calls).toEqual([0, 2000, 5000, 10_000, 18_000]);
    // The notice did come on at 8000; the success at 18 000 took it off.
    expect(first.stalled).toBe(false);
  });

  it('holds a retry that falls due while the page is hidden, and runs it at once when shown', async () => {
    const page: EventTarget & { visibilityState: DocumentVisibilityState } = Object.assign(
      new EventTarget(),
      { visibilityState: 'visible' as const },
    );
    const show = (state: DocumentVisibilityState) => {
      page.visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    // Replaces the instance from `beforeEach`, which was never started and so holds no timer or
    // subscription.
    first = new FirstConfigLoad(config, page);
    config.answers = [false, false, true];
    first.start();
    show('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    // The retry due at 2000 found the page hidden and became a `visibilitychange` listener, so no
    // timer is left to fire.
    expect(config.calls).toEqual([0]);
    show('visible');
    await vi.advanceTimersByTimeAsync(0);
    // Then the usual backoff from there on.
    await vi.advanceTimersByTimeAsync(3000);
    // Being held uses up no step of the backoff: the attempt at 60 000 fails and is followed by
    // the second wait, 3000.
    expect(config.calls).toEqual([0, 60_000, 63_000]);
    expect(config.loaded).toBe(true);
  });

  it('keeps trying every 30 s at the longest', async () => {
    first.start();
    await vi.advanceTimersByTimeAsync(200_000);
    const waits = config.calls.slice(1).map((t, i) => t - config.calls[i]!);
    expect(waits.slice(0, 7)).toEqual([2000, 3000, 5000, 8000, 13_000, 20_000, 30_000]);
    // From the seventh wait on, the index is clamped to the last entry of the table.
    expect(new Set(waits.slice(6))).toEqual(new Set([30_000]));
  });

  it('says so after 8 s without a configuration, and "Повторить" tries at once', async () => {
    const seen: boolean[] = [];
    first.subscribe(() => seen.push(first.stalled));
    first.start();
    await vi.advanceTimersByTimeAsync(STALLED_AFTER_MS - 1);
    expect(first.stalled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.stalled).toBe(true);

    config.answers = [true];
    const before = config.calls.length;
    await first.retryNow();
    expect(config.calls.length).toBe(before + 1);
    expect(first.stalled).toBe(false);
    expect(first.retrying).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // Attempts ran at 0, 2000 and 5000. `retryNow` cleared the one due at 10 000, and its success
    // scheduled no other.
    expect(config.calls.length).toBe(before + 1);
    expect(seen.at(-1)).toBe(false);
  });

  it('a good answer within 8 s never shows the notice', async () => {
    config.answers = [false, true];
    first.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(config.calls).toHaveLength(2);
    expect(first.stalled).toBe(false);
  });

  it('stops retrying once a load from elsewhere succeeded', async () => {
    first.start();
    await vi.advanceTimersByTimeAsync(1000);
    config.succeedFromElsewhere();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(config.calls).toHaveLength(1);
    expect(first.stalled).toBe(false);
  });

  it('a retry while an attempt is still waiting for its answer sends nothing more', async () => {
    // A promise that never settles keeps `_running` true, so `retryNow` returns before it reaches
    // `_attempt`.
    config.load.mockImplementationOnce(() => new Promise<void>(() => undefined));
    first.start();
    await vi.advanceTimersByTimeAsync(STALLED_AFTER_MS);
    await first.retryNow();
    expect(config.load).toHaveBeenCalledTimes(1);
  });
});
