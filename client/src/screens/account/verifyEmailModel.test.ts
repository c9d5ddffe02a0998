/*
 * Runs VerifyEmailModel on a fake clock against a fake auth service whose user has not yet
 * confirmed the address. Each test begins with a started model, moves time forward in steps that
 * also let promise callbacks run, and reads the notice, `busy` and `cooldown`. The groups cover
 * the silent periodic check, the manual check, the resend countdown and calls that get no answer;
 * several of them dispose the model midway to show that nothing changes afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authAdapter } from '../../platform/auth';
import { authFailure, fakeAuth } from '../../../test/fakes/auth';
import { isInfoNotice, resendLabel, VerifyEmailModel } from './verifyEmailModel';
import { AUTH_CALL_LIMIT_MS } from './authCallLimit';

/**
 * Tests spread this object with `emailVerified: true` to play the moment the address is confirmed.
 */
const unverified = { uid: 'u1', email: 'a@b.co', emailVerified: false, providerIds: ['password'] };

let fake: ReturnType<typeof fakeAuth>;
let model: VerifyEmailModel;

beforeEach(() => {
  // Has to precede `start`: timers created on the real clock would not move with the fake one.
  vi.useFakeTimers();
  fake = fakeAuth(unverified);
  authAdapter.use(fake.service);
  model = new VerifyEmailModel();
  model.start();
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the timers are cleared on the clock that made
  // them. Some tests have already disposed the model, so a second `dispose` must do no harm.
  model.dispose();
  authAdapter.reset();
  vi.useRealTimers();
});

describe('automatic check', () => {
  it('reloads the user every 4 seconds, first 4 seconds after the start, silently', async () => {
    await vi.advanceTimersByTimeAsync(3999);
    expect(fake.service.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.service.reload).toHaveBeenCalledTimes(1);
    // Adds up to 12 seconds since the start, so the checks at 4, 8 and 12 seconds give three
    // calls.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.service.reload).toHaveBeenCalledTimes(3);
    expect(model.noticeText).toBeNull();
    expect(model.busy).toBe(false);
  });

  it('keeps failures to itself', async () => {
    fake.service.reload.mockRejectedValue(authFailure('auth/network-request-failed'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(model.noticeText).toBeNull();
  });

  it('refreshes the token once the address is verified', async () => {
    fake.service.reload.mockImplementation(() => {
      // The user changes before `reload` resolves, so the model finds the verified state when it
      // looks afterwards.
      fake.setUser({ ...unverified, emailVerified: true });
      return Promise.resolve(undefined);
    });
    await vi.advanceTimersByTimeAsync(4000);
    // In Firebase, `true` forces a new ID token; one issued earlier still carries the claim that
    // the address is unverified.
    expect(fake.service.getIdToken).toHaveBeenCalledWith(true);
  });

  it('stops when the screen goes away', async () => {
    model.dispose();
    // Long enough for five checks if the timer were still running.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.service.reload).not.toHaveBeenCalled();
  });
});

describe('manual check', () => {
  it('says the address is not verified yet, in the error look', async () => {
    await model.check();
    expect(model.noticeText).toBe('Email ещё не подтверждён.');
    // The look of a notice is derived from its text, so rewording a message can change how it is
    // shown.
    expect(isInfoNotice(model.noticeText!)).toBe(false);
    expect(model.busy).toBe(false);
  });

  it('shows nothing once verified', async () => {
    fake.service.reload.mockImplementation(() => {
      fake.setUser({ ...unverified, emailVerified: true });
      return Promise.resolve(undefined);
    });
    await model.check();
    expect(model.noticeText).toBeNull();
  });

  it('words a failure and clears busy', async () => {
    // A rejected reload is worded here, whereas the automatic check keeps it quiet: in this case
    // somebody pressed the button and is waiting for an answer.
    fake.service.reload.mockRejectedValue(authFailure('auth/too-many-requests'));
    await model.check();
    expect(model.noticeText).toBe('Слишком много попыток. Попробуйте позже');
    expect(model.busy).toBe(false);
  });

  it('applies nothing when the screen went away meanwhile', async () => {
    let finish!: () => void;
    fake.service.reload.mockReturnValue(
      new Promise<undefined>((r) => (finish = () => r(undefined))),
    );
    const done = model.check();
    expect(model.busy).toBe(true);
    model.dispose();
    finish();
    await done;
    expect(model.noticeText).toBeNull();
    // Staying busy is the expected result: after `dispose` even the final clearing of `busy` is
    // dropped.
    expect(model.busy).toBe(true);
  });
});

describe('resend', () => {
  it('counts down from 60 to 0 and then allows another resend', async () => {
    await model.resend();
    expect(model.noticeText).toBe('Письмо отправлено повторно.');
    expect(isInfoNotice(model.noticeText!)).toBe(true);
    expect(resendLabel(model.cooldown)).toBe('Отправить снова (60)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.cooldown).toBe(59);
    // 59 seconds after the send the count is 60 - 59 = 1; the next second brings it to 0.
    await vi.advanceTimersByTimeAsync(58000);
    expect(resendLabel(model.cooldown)).toBe('Отправить снова (1)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.cooldown).toBe(0);
    expect(resendLabel(model.cooldown)).toBe('Отправить снова');
    // Five more seconds show that the count stops at 0 and does not turn negative.
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.cooldown).toBe(0);
  });

  it('restarts at 60 with a single timer on a second resend', async () => {
    await model.resend();
    await vi.advanceTimersByTimeAsync(60000);
    await model.resend();
    expect(model.cooldown).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    // A leftover timer from the first countdown would take off a second unit and give 58.
    expect(model.cooldown).toBe(59);
    expect(fake.service.sendEmailVerification).toHaveBeenCalledTimes(2);
  });

  it('a failed send shows the error and starts no cooldown', async () => {
    fake.service.sendEmailVerification.mockRejectedValue(authFailure('auth/too-many-requests'));
    await model.resend();
    expect(model.noticeText).toBe('Слишком много попыток. Попробуйте позже');
    // The cooldown depends on a successful send, so after a failure the person can try again at
    // once.
    expect(model.cooldown).toBe(0);
    expect(model.busy).toBe(false);
  });

  it('changes nothing after the screen went away during the countdown', async () => {
    await model.resend();
    await vi.advanceTimersByTimeAsync(10000);
    // The count is 50 here, ten seconds into the countdown.
    const seen = model.cooldown;
    const listener = vi.fn();
    model.subscribe(listener);
    model.dispose();
    await vi.advanceTimersByTimeAsync(60000);
    expect(model.cooldown).toBe(seen);
    expect(listener).not.toHaveBeenCalled();
    // Shows that both the periodic check and the countdown are really cancelled, not merely
    // ignored when they fire.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a manual check during the countdown leaves it running', async () => {
    await model.resend();
    await vi.advanceTimersByTimeAsync(3000);
    await model.check();
    await vi.advanceTimersByTimeAsync(1000);
    // Four seconds have passed in all, so 60 - 4 = 56. The automatic check also falls due at the
    // fourth second and must not disturb the count either.
    expect(model.cooldown).toBe(56);
  });
});

describe('an auth service that does not answer', () => {
  // The third column names the fake method that is left without an answer for that action.
  it.each<[string, (m: VerifyEmailModel) => Promise<void>, 'reload' | 'sendEmailVerification']>([
    ['a manual check', (m) => m.check(), 'reload'],
    ['a resend', (m) => m.resend(), 'sendEmailVerification'],
  ])('%s gives up after 15 s with the message', async (_name, run, call) => {
    fake.service[call].mockImplementation(() => new Promise(() => undefined));
    const running = run(model);
    await vi.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS - 1);
    // The automatic check falls due at 4, 8 and 12 seconds within this wait, and must not clear
    // `busy` on behalf of the pending action.
    expect(model.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(model).toMatchObject({ busy: false, noticeText: 'Нет соединения с сервером' });
  });
});
