/*
 * Runs the real first-load object under a fake clock, with the configuration request stubbed, and
 * compares the splash before and after the load counts as stalled. The notice must appear with the
 * static sign-in form hidden but still in the page, and its button must ask for one more load.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstConfigLoad } from '../config/firstLoad';
import { uiConfig } from '../config/UiConfig';
import { ConfigSplash } from './ConfigSplash';
import { putStaticSignIn, staticSignInInPage } from '../../test/fakes/staticSignIn';

describe('the splash while the configuration does not come', () => {
  // The fake clock also moves with real time, so the delays inside userEvent and findBy queries
  // still end.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => {
    firstConfigLoad.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('stays silent at first, then says so with "Повторить", which loads again', async () => {
    const load = vi.spyOn(uiConfig, 'load').mockResolvedValue();
    // The sign-in copy from index.html covers the splash until the notice must be seen.
    const copy = putStaticSignIn({ email: 'a@b.co' });
    render(<ConfigSplash />);
    act(() => firstConfigLoad.start());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(copy.hidden).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(screen.getByRole('alert')).toHaveTextContent('Не получается связаться с сервером');
    expect(staticSignInInPage()).toBe(copy);
    expect(copy.hidden).toBe(true);
    copy.remove();
    // Counted just before the click, because starting and waiting may already have called load.
    const calls = load.mock.calls.length;
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(load).toHaveBeenCalledTimes(calls + 1);
  });
});
