/*
 * Drives PaymentWatch against a real VpnController under fake timers, with the account request and
 * the visibility signal replaced by test doubles. Advancing the clock fires the scheduled
 * requests, and their answers go through the controller's takeAccount, from which the tests read
 * the decision. The setup and teardown renew the shared `getMe`, `shown` and `watch` around each
 * test, so no schedule outlives its own test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meOf, type Me } from '../api/records';
import {
  DECISION_ATTEMPTS,
  DECISION_FAST_ATTEMPTS,
  DECISION_FAST_MS,
  DECISION_SLOW_MS,
  PaymentWatch,
} from './paymentWatch';
import { VpnController } from './VpnController';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const pending = meOf({ paymentPending: { planId: 'month', paidAt: '2026-03-01T11:00:00Z' } });
const approved = meOf({ subscriptionUntil: '2026-04-01T00:00:00Z' });

let getMe: ReturnType<typeof vi.fn<() => Promise<Me>>>;
let shown: (() => void) | null;
let watch: PaymentWatch | null;

function watching(c: VpnController): PaymentWatch {
  watch = new PaymentWatch(c, {
    getMe,
    // Keeps the watch's callback so that a test can play a return to the app by calling `shown`.
    // Unsubscribing sets it back to null, which is how the dispose test sees that the listener was
    // released.
    onVisible: (cb) => {
      shown = cb;
      return () => (shown = null);
    },
  });
  return watch;
}

/**
 * A controller that already holds a pending payment, so a watch built on it schedules its first
 * request in the constructor.
 */
function awaiting(): VpnController {
  const c = new VpnController({ now: () => Date.now() });
  vi.spyOn(c, 'load').mockResolvedValue();
  c.takeAccount(pending);
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  getMe = vi.fn(() => Promise.resolve(pending));
  shown = null;
  watch = null;
});
afterEach(() => {
  watch?.dispose();
  vi.useRealTimers();
});

describe('PaymentWatch', () => {
  it('asks nothing while no payment waits', async () => {
    watching(new VpnController());
    await vi.advanceTimersByTimeAsync(10 * DECISION_FAST_MS);
    shown?.();
    expect(getMe).not.toHaveBeenCalled();
  });

  it('asks every 5 s while a payment waits, through failures, and stops at the decision', async () => {
    const c = awaiting();
    watching(c);
    getMe.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(DECISION_FAST_MS - 1);
    expect(getMe).not.toHaveBeenCalled();
    // The last millisecond fires the first request, which rejects. The watch swallows the failure
    // and schedules again, so five seconds later the count is two.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(DECISION_FAST_MS);
    expect(getMe).toHaveBeenCalledTimes(2);
    getMe.mockResolvedValue(approved);
    await vi.advanceTimersByTimeAsync(DECISION_FAST_MS);
    expect(c.takeDecision()?.kind).toBe('approved');
    await vi.advanceTimersByTimeAsync(20 * DECISION_FAST_MS);
    expect(getMe).toHaveBeenCalledTimes(3);
  });

  it('starts once a purchase is expected, and asks at once when the app is shown again', async () => {
    const c = new VpnController();
    watching(c);
    c.expectPayment();
    await vi.advanceTimersByTimeAsync(2000);
    // The return comes 2 s into the first 5 s wait. It cancels that timer and asks at once, and
    // the next request then counts its full 5 s from here.
    shown!();
    await vi.advanceTimersByTimeAsync(0);
    expect(getMe).toHaveBeenCalledTimes(1);
    // The schedule starts again from the return.
    await vi.advanceTimersByTimeAsync(DECISION_FAST_MS - 1);
    expect(getMe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getMe).toHaveBeenCalledTimes(2);
  });

  it('slows down after five minutes and ends after its allowance; a return starts afresh', async () => {
    watching(awaiting());
    // 60 fast attempts at 5 s take 300 s. After the 60th the delay becomes 30 s, so another 5 s
    // brings nothing and the 61st request comes at 330 s.
    await vi.advanceTimersByTimeAsync(DECISION_FAST_ATTEMPTS * DECISION_FAST_MS);
    expect(getMe).toHaveBeenCalledTimes(DECISION_FAST_ATTEMPTS);
    await vi.advanceTimersByTimeAsync(DECISION_FAST_MS);
    expect(getMe).toHaveBeenCalledTimes(DECISION_FAST_ATTEMPTS);
    await vi.advanceTimersByTimeAsync(DECISION_SLOW_MS);
    expect(getMe).toHaveBeenCalledTimes(DECISION_FAST_ATTEMPTS + 1);
    // More than enough time for the remaining 109 attempts. At 170 the watch sets no further
    // timer, hence the timer count of zero.
    await vi.advanceTimersByTimeAsync(DECISION_ATTEMPTS * DECISION_SLOW_MS);
    expect(getMe).toHaveBeenCalledTimes(DECISION_ATTEMPTS);
    expect(vi.getTimerCount()).toBe(0);
    shown!();
    await vi.advanceTimersByTimeAsync(DECISION_FAST_MS);
    // Two more than the allowance: the request made at the return itself, and the first scheduled
    // one 5 s later.
    expect(getMe).toHaveBeenCalledTimes(DECISION_ATTEMPTS + 2);
  });

  it('a rejection is learnt the same way, once', async () => {
    const c = awaiting();
    watching(c);
    // An account with neither a pending payment nor a subscription, after one that was pending, is
    // read as a rejection.
    getMe.mockResolvedValue(meOf({}));
    await vi.advanceTimersByTimeAsync(DECISION_FAST_MS);
    expect(c.takeDecision()).toEqual({ kind: 'rejected' });
    await vi.advanceTimersByTimeAsync(5 * DECISION_FAST_MS);
    expect(c.takeDecision()).toBeNull();
  });

  it('stops with dispose, and a late answer changes nothing', async () => {
    const c = awaiting();
    let answer!: (me: Me) => void;
    getMe.mockImplementation(() => new Promise((r) => (answer = r)));
    const w = watching(c);
    await vi.advanceTimersByTimeAsync(DECISION_FAST_MS);
    // Disposed while the request is still in flight: the answer arrives afterwards, but the watch
    // neither passes it to the controller nor schedules another attempt.
    w.dispose();
    answer(approved);
    await vi.advanceTimersByTimeAsync(10 * DECISION_FAST_MS);
    expect(c.decision).toBeNull();
    expect(shown).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
