import { vi } from 'vitest';
import { authAdapter, type AuthService, type AuthUser } from '../../src/platform/auth';

/** An auth service for tests: every call is a spy, the user is whatever the test sets. */
export function fakeAuth(initial: AuthUser | null = null) {
  let user = initial;
  const listeners = new Set<(u: AuthUser | null) => void>();
  const service = {
    init: vi.fn(() => Promise.resolve(undefined)),
    currentUser: vi.fn(() => user),
    onUserChanged: vi.fn((l: (u: AuthUser | null) => void) => {
      listeners.add(l);
      l(user);
      return () => listeners.delete(l);
    }),
    // the token says whether it was forced
    getIdToken: vi.fn((force?: boolean) => Promise.resolve(force ? 'fresh-token' : 'cached-token')),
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
  return {
    service,
    getIdToken: service.getIdToken,
    setUser(u: AuthUser | null) {
      user = u;
      for (const l of listeners) l(u);
    },
  };
}

/** A failure as the auth service raises it. */
export const authFailure = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { code });

/** A verified email user. */
export const SIGNED_IN: AuthUser = {
  uid: 'u1',
  email: 'a@b.c',
  emailVerified: true,
  providerIds: ['password'],
};

/** Installs a fake auth service with the given user (signed in by default; null: signed out). */
export function installFakeAuth(user: AuthUser | null = SIGNED_IN) {
  const fake = fakeAuth(user);
  authAdapter.use(fake.service);
  return fake;
}
