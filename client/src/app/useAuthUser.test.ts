/*
 * Feeds a sequence of auth notifications into the hook and checks both the state it returns and
 * the users for whom home data was requested. The stub service hands its listener to the test, so
 * each step controls when a user appears, changes or signs out.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { authAdapter, type AuthService, type AuthUser } from '../platform/auth';
import { askFirstAnswers } from '../vpn/firstAnswers';
import { useAuthUser } from './useAuthUser';

vi.mock('../vpn/firstAnswers', () => ({ askFirstAnswers: vi.fn() }));

/**
 * Replaced by the hook's own listener once its effect subscribes; until then a call does nothing.
 */
let emit: (u: AuthUser | null) => void = () => undefined;
const user = (uid: string, emailVerified: boolean, providerIds = ['password']): AuthUser => ({
  uid,
  email: `${uid}@zerudev.test`,
  emailVerified,
  providerIds,
});

beforeEach(() => {
  vi.mocked(askFirstAnswers).mockClear();
  authAdapter.use({
    onUserChanged: (l: (u: AuthUser | null) => void) => {
      emit = l;
      return () => undefined;
    },
  } as unknown as AuthService);
});

describe('useAuthUser', () => {
  it('asks for the home data once per entry into the shell', () => {
    const { result } = renderHook(() => useAuthUser());
    expect(result.current).toEqual({ known: false, user: null });
    // The second item lists all uids asked for so far, as the mock is not cleared between steps.
    // An unverified password user asks nothing, while an unverified google.com user does. User 'a'
    // is asked for again at the end because other states came between.
    const steps: Array<[AuthUser | null, string[]]> = [
      [user('a', false), []],
      [user('a', true), ['a']],
      // a reload of the same user
      [user('a', true), ['a']],
      [null, ['a']],
      [user('g', false, ['google.com']), ['a', 'g']],
      [user('a', true), ['a', 'g', 'a']],
    ];
    for (const [u, asked] of steps) {
      act(() => emit(u));
      expect(result.current).toEqual({ known: true, user: u });
      expect(vi.mocked(askFirstAnswers).mock.calls.map((c) => c[0])).toEqual(asked);
    }
  });
});
