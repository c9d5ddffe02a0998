/*
 * Tests FirebaseAuthService with the stored session and the Firebase SDK replaced by mocks. The
 * shared sdk object steers them and records what they saw: it sets the stored state and the number
 * of failing loads, counts openings, and keeps the auth listener so a test can emit a user itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from './auth';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * too.
 */
const sdk = vi.hoisted(() => ({
  stored: null as boolean | null,
  failLoads: 0,
  opened: 0,
  emit: null as ((u: unknown) => void) | null,
  marks: [] as boolean[],
}));

vi.mock('./storedSession', () => ({
  storedSession: () => Promise.resolve(sdk.stored),
  markSession: (signedIn: boolean) => sdk.marks.push(signedIn),
}));

vi.mock('./firebaseSdk', () => {
  return {
    openFirebase: () => {
      if (sdk.failLoads > 0) {
        sdk.failLoads -= 1;
        throw new Error('chunk failed');
      }
      sdk.opened += 1;
      return {
        auth: { currentUser: null, authStateReady: () => Promise.resolve() },
        store: () => undefined,
        onAuthStateChanged: (_a: unknown, next: (u: unknown) => void) => {
          sdk.emit = next;
          return () => (sdk.emit = null);
        },
      };
    },
  };
});

const user = { uid: 'u1', email: 'a@b.c', emailVerified: true, providerData: [] };

/**
 * Imported inside each test, after resetModules, so the reload listeners and the service start
 * afresh.
 */
async function service() {
  const { FirebaseAuthService } = await import('./auth');
  return new FirebaseAuthService();
}

describe('the auth service before its SDK has loaded', () => {
  beforeEach(() => {
    // Refilled in place, because the mocks hold on to this same object.
    Object.assign(sdk, { stored: null, failLoads: 0, opened: 0, emit: null, marks: [] });
    vi.resetModules();
  });
  afterEach(() => vi.useRealTimers());

  it('tells "nobody signed in" at once when the device keeps no user, and loads the SDK later', async () => {
    sdk.stored = false;
    const s = await service();
    const seen: (AuthUser | null)[] = [];
    await s.init();
    s.onUserChanged((u) => seen.push(u));
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await vi.waitFor(() => expect(sdk.emit).not.toBeNull());
    sdk.emit!(user);
    expect(seen.at(-1)).toMatchObject({ uid: 'u1', emailVerified: true });
    // The early null goes straight to the listener without marking the session, so no false
    // precedes this true.
    expect(sdk.marks).toEqual([true]);
  });

  it.each([true, null])('waits for the SDK when the stored state is %s', async (stored) => {
    sdk.stored = stored;
    const s = await service();
    const seen: (AuthUser | null)[] = [];
    s.onUserChanged((u) => seen.push(u));
    await vi.waitFor(() => expect(sdk.emit).not.toBeNull());
    // Only a stored state of exactly false brings the early null; here nothing is told until
    // Firebase reports.
    expect(seen).toEqual([]);
    sdk.emit!(user);
    expect(seen).toMatchObject([{ uid: 'u1' }]);
  });

  it('opens Firebase once for all calls', async () => {
    sdk.stored = true;
    const s = await service();
    await s.init();
    await Promise.all([s.firebaseAuth(), s.firebaseAuth(), s.reload()]);
    expect(sdk.opened).toBe(1);
  });

  it('retries an SDK that fails to load, then shows nobody signed in', async () => {
    vi.useFakeTimers();
    sdk.stored = true;
    sdk.failLoads = 99;
    const s = await service();
    const seen: (AuthUser | null)[] = [];
    s.onUserChanged((u) => seen.push(u));
    // Tries run at 0, 1000 and 4000 ms, so the listener hears null only when the third one fails.
    await vi.advanceTimersByTimeAsync(3999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([null]);
    // Signing in starts a load of its own, which fails as well and rejects with the network code.
    await expect(s.signInWithEmail('a@b.c', 'x')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });
});
