/*
 * Tests the routing table as a pure function: inputs that lead to sign-in are overridden case by
 * case and the resulting key is compared. Some cases set two inputs that point to different
 * screens, which pins the order of the checks too.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../platform/auth';
import { isAuthRoute, routeGate, type GateInputs } from './routeGate';

/**
 * Passes every check up to the missing user and so gives login; a different key must come from the
 * override.
 */
const base: GateInputs = {
  security: null,
  configLoaded: true,
  updateRequired: false,
  authKnown: true,
  user: null,
};
const user = (over: Partial<AuthUser> = {}): AuthUser => ({
  uid: 'u1',
  email: 'a@b.c',
  emailVerified: false,
  providerIds: ['password'],
  ...over,
});

describe('routeGate', () => {
  // With the configuration not loaded and an update required, splash-cfg must win, because the
  // loaded check comes first.
  it.each<[string, Partial<GateInputs>, string]>([
    ['security check pending', { security: undefined }, 'splash-security'],
    ['security problem beats everything', { security: 'отладчик', configLoaded: false }, 'blocked'],
    ['configuration not loaded', { configLoaded: false, updateRequired: true }, 'splash-cfg'],
    [
      'update required, even when signed in',
      { updateRequired: true, user: user({ emailVerified: true }) },
      'update-required',
    ],
    ['auth state unknown', { authKnown: false }, 'splash'],
    ['nobody signed in', {}, 'login'],
    ['verified user', { user: user({ emailVerified: true }) }, 'shell-u1'],
    [
      'Google user without verification',
      { user: user({ providerIds: ['google.com'] }) },
      'shell-u1',
    ],
    ['unverified password user', { user: user() }, 'verify'],
  ])('%s', (_name, over, key) => {
    expect(routeGate({ ...base, ...over }).key).toBe(key);
  });

  it('keys the shell by user id, so another user gets a new shell', () => {
    // The keys are shell-a and shell-b. RootGate keys its error boundary with them, so a change of
    // user remounts the shell and drops the previous user's state.
    const a = routeGate({ ...base, user: user({ uid: 'a', emailVerified: true }) });
    const b = routeGate({ ...base, user: user({ uid: 'b', emailVerified: true }) });
    expect(a.key).not.toBe(b.key);
  });

  it('cross-fades only the screens chosen from the auth state', () => {
    const keys = (['pending', 'x'] as const).map((s) =>
      isAuthRoute(routeGate({ ...base, security: s })),
    );
    expect(keys).toEqual([false, false]);
    expect(isAuthRoute(routeGate({ ...base, configLoaded: false }))).toBe(false);
    expect(isAuthRoute(routeGate({ ...base, updateRequired: true }))).toBe(false);
    // The splash shown while auth is unknown has the key splash and fades; the two other splash
    // keys do not.
    expect(isAuthRoute(routeGate({ ...base, authKnown: false }))).toBe(true);
    expect(isAuthRoute(routeGate(base))).toBe(true);
  });
});
