/*
 * Builds an in-memory auth service whose methods are spies around one shared user variable.
 * Sign-in and sign-out change that variable, and currentUser reads it at call time, so code under
 * test sees the effect of its own calls. Tests can override any spy, or change the user from
 * outside with setUser.
 */
import { vi } from 'vitest';
import type { AuthService, AuthUser } from '../../platform/auth';

/** An auth service for tests: every call is a spy, the user is whatever the test sets. */
export function fakeAuth(initial: AuthUser | null = null) {
  let user = initial;
  const listeners = new Set<(u: AuthUser | null) => void>();
  const service = {
    init: vi.fn(() => Promise.resolve(undefined)),
    currentUser: vi.fn(() => user),
    onUserChanged: vi.fn((l: (u: AuthUser | null) => void) => {
      listeners.add(l);
      // A new listener hears the current user at once, even when that is null.
      l(user);
      return () => listeners.delete(l);
    }),
    getIdToken: vi.fn(() => Promise.resolve('token')),
    signInWithEmail: vi.fn((email: string) => {
      user = { uid: 'u1', email, emailVerified: false, providerIds: ['password'] };
      return Promise.resolve(undefined);
    }),
    signInWithGoogle: vi.fn(() => Promise.resolve(undefined)),
    sendEmailVerification: vi.fn(() => Promise.resolve(undefined)),
    sendPasswordReset: vi.fn(() => Promise.resolve(undefined)),
    reload: vi.fn(() => Promise.resolve(undefined)),
    signOut: vi.fn(() => {
      user = null;
      return Promise.resolve(undefined);
    }),
  } satisfies AuthService;
  // Only setUser notifies listeners; the sign-in and sign-out spies change the user silently.
  return {
    service,
    setUser(u: AuthUser | null) {
      user = u;
      for (const l of listeners) l(u);
    },
  };
}

/** A failure as the auth service raises it. */
export const authFailure = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { code });
