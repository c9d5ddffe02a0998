/*
 * Runs the e-mail verification screen against a fake auth service and a fake clock. Each test
 * renders the screen, presses a button or advances time, then checks the visible text or the spies
 * on the service. Before every test the fake is installed through the shared adapter, and
 * afterwards both the adapter and the real timers are put back. The cases cover the automatic
 * check, the resend countdown, the notices, signing out and unmounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authAdapter } from '../../platform/auth';
import { fakeAuth } from '../../../test/fakes/auth';
import { VerifyEmailScreen } from './VerifyEmailScreen';

let fake: ReturnType<typeof fakeAuth>;

beforeEach(() => {
  vi.useFakeTimers();
  // The user starts unverified, and the fake's reload changes nothing, so the address stays
  // unverified for the whole test.
  fake = fakeAuth({ uid: 'u1', email: 'new@zerudev.test', emailVerified: false, providerIds: [] });
  authAdapter.use(fake.service);
});

afterEach(() => {
  authAdapter.reset();
  vi.useRealTimers();
});

/**
 * The async variant also lets pending promises settle between timers, so tick(0) finishes a
 * click's asynchronous work without moving the clock. The act wrapper applies the resulting React
 * updates before the next assertion.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('VerifyEmailScreen', () => {
  it('names the address and checks by itself every 4 seconds', async () => {
    render(<VerifyEmailScreen />);
    expect(screen.getByText(/Мы отправили письмо на new@zerudev\.test\./)).toBeInTheDocument();
    await tick(4000);
    expect(fake.service.reload).toHaveBeenCalledTimes(1);
    await tick(4000);
    expect(fake.service.reload).toHaveBeenCalledTimes(2);
  });

  it('counts the resend down from 60 and allows it again at 0', async () => {
    render(<VerifyEmailScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить снова' }));
    await tick(0);
    expect(screen.getByText('Письмо отправлено повторно.')).toBeInTheDocument();
    // A sent letter is news, not an error.
    expect(screen.getByRole('status')).toHaveTextContent('Письмо отправлено повторно.');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    const counting = screen.getByRole('button', { name: 'Отправить снова (60)' });
    expect(counting).toHaveAttribute('aria-disabled', 'true');
    // One second turns 60 into 59, and the 59 seconds after it bring the count to 0. A string name
    // must match the whole label, so the later lookup of the button without a number fails if the
    // countdown is still running.
    await tick(1000);
    expect(screen.getByRole('button', { name: 'Отправить снова (59)' })).toBeInTheDocument();
    await tick(59000);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить снова' }));
    await tick(0);
    expect(fake.service.sendEmailVerification).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Отправить снова (60)' })).toBeInTheDocument();
  });

  it('"Я подтвердил" before the link was opened says so', async () => {
    render(<VerifyEmailScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Я подтвердил' }));
    await tick(0);
    expect(screen.getByText('Email ещё не подтверждён.')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Email ещё не подтверждён.');
  });

  it('"Выйти" signs out even while a check is running', () => {
    // A promise that never settles keeps the check in flight for the rest of the test, so signing
    // out cannot depend on it finishing.
    fake.service.reload.mockReturnValue(new Promise<undefined>(() => undefined));
    render(<VerifyEmailScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Я подтвердил' }));
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    expect(fake.service.signOut).toHaveBeenCalled();
  });

  it('leaves no timer behind once it goes away during the countdown', async () => {
    const { unmount } = render(<VerifyEmailScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить снова' }));
    // Three seconds is inside the 60-second countdown but short of the first 4-second check. Any
    // reload counted after the unmount would therefore come from a timer that outlived the screen.
    await tick(3000);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    await tick(60000);
    expect(fake.service.reload).not.toHaveBeenCalled();
  });
});
