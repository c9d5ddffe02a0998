import type { Auth, User } from 'firebase/auth';
import { adapter } from './adapter';
import type { FirebaseSdk, PollingStore } from './firebaseSdk';
import { loadFirebaseSdk } from './firebaseSdkChunk';
import { markSession, storedSession } from './storedSession';

/** What the app reads of the signed-in user. */
export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** Sign-in provider identifiers, e.g. "password", "google.com". */
  providerIds: string[];
}

export const GOOGLE_PROVIDER_ID = 'google.com';

/** Firebase Authentication as the app uses it. Failures carry Firebase's `code` ("auth/…"). */
export interface AuthService {
  /** Initialises the Firebase app; called once at start-up. */
  init(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Called with the user on every change (sign-in, sign-out, reload), first once the state is known. */
  onUserChanged(listener: (user: AuthUser | null) => void): () => void;
  /** The current user's ID token; fails when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signInWithEmail(email: string, password: string): Promise<void>;
  /** Signs in with Google tokens obtained by the Google Sign-In adapter. */
  signInWithGoogle(tokens: { idToken: string | null; accessToken: string | null }): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Reloads the current user from the service (picks up a verified e-mail). */
  reload(): Promise<void>;
  signOut(): Promise<void>;
}

const reloadListeners = new Set<(u: AuthUser | null) => void>();

/**
 * Firebase's IndexedDB store polls every 800 ms for sign-ins made in other tabs; a hidden app has
 * no use for that, so the poll rests while the page is hidden and starts again when it shows
 * (Firebase itself does the same on `pagehide`). A page already hidden when the store starts
 * polling (a tab opened in the background) rests once `settled` resolves.
 */
export function restWhileHidden(
  store: () => PollingStore | undefined,
  doc: Document,
  settled?: Promise<unknown>,
): void {
  let resting = false;
  const follow = () => {
    const s = store();
    if (!s?.stopPolling || !s.startPolling) return;
    if (doc.visibilityState === 'hidden') {
      if (s.pollTimer == null) return;
      s.stopPolling();
      resting = true;
    } else if (resting) {
      resting = false;
      s.startPolling();
    }
  };
  doc.addEventListener('visibilitychange', follow);
  settled?.then(follow, () => undefined);
}

function toAuthUser(u: User): AuthUser {
  return {
    uid: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    providerIds: u.providerData.map((p) => p.providerId),
  };
}

/** Waits before the second and third try to load the SDK. */
const SDK_RETRY_MS = [1000, 3000];

function sdkUnavailable(cause: unknown): Error {
  return Object.assign(new Error(`auth service did not load: ${String(cause)}`), {
    code: 'auth/network-request-failed',
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `fn` once the page has drawn what it has and is idle (or after a second at most). */
function afterFirstScreen(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 200);
}

/**
 * The SDK is loaded in the background from `init`, so the first screen does not wait for it; every
 * call waits for it. Without a stored user the first notification (nobody signed in) comes
 * before the SDK has loaded.
 */
export class FirebaseAuthService implements AuthService {
  private _sdk: Promise<FirebaseSdk> | null = null;
  private _ready: FirebaseSdk | null = null;

  private _load(): Promise<FirebaseSdk> {
    this._sdk ??= loadFirebaseSdk()
      .then((m) => {
        const sdk = m.openFirebase();
        if (typeof document !== 'undefined') {
          restWhileHidden(() => sdk.store(), document, sdk.auth.authStateReady());
        }
        this._ready = sdk;
        return sdk;
      })
      .catch((e: unknown) => {
        // The next call tries again.
        this._sdk = null;
        throw sdkUnavailable(e);
      });
    return this._sdk;
  }

  private async _loadRetrying(): Promise<FirebaseSdk> {
    for (const wait of SDK_RETRY_MS) {
      try {
        return await this._load();
      } catch {
        await pause(wait);
      }
    }
    return this._load();
  }

  /** When the background load is due: at once, or after the first screen when nobody is stored. */
  private _due: Promise<void> | null = null;

  private _whenDue(): Promise<void> {
    this._due ??= storedSession().then((stored) =>
      // Nobody to restore: the sign-in screen comes first, the SDK while the person types.
      stored === false ? new Promise<void>((resolve) => afterFirstScreen(resolve)) : undefined,
    );
    return this._due;
  }

  init(): Promise<void> {
    this._whenDue()
      .then(() => this._load())
      .catch(() => undefined);
    return Promise.resolve();
  }

  currentUser(): AuthUser | null {
    const u = this._ready?.auth.currentUser;
    return u ? toAuthUser(u) : null;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    let closed = false;
    let heard = false;
    let off: (() => void) | null = null;
    const tell = (user: AuthUser | null) => {
      heard = true;
      markSession(user !== null);
      listener(user);
    };
    reloadListeners.add(listener);
    void storedSession().then((stored) => {
      if (stored === false && !closed && !heard) listener(null);
    });
    this._whenDue()
      .then(() => this._loadRetrying())
      .then(
        (sdk) => {
          if (closed) return;
          off = sdk.onAuthStateChanged(
            sdk.auth,
            (u) => tell(u ? toAuthUser(u) : null),
            () => tell(null),
          );
        },
        // As an error notification: nobody signed in; signing in tries the SDK again.
        () => {
          if (!closed && !heard) tell(null);
        },
      );
    return () => {
      closed = true;
      off?.();
      reloadListeners.delete(listener);
    };
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const u = (await this._load()).auth.currentUser;
    if (!u) throw Object.assign(new Error('no signed-in user'), { code: 'auth/no-current-user' });
    return u.getIdToken(forceRefresh);
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    const sdk = await this._load();
    await sdk.signInWithEmailAndPassword(sdk.auth, email, password);
  }

  async signInWithGoogle(tokens: { idToken: string | null; accessToken: string | null }) {
    await (await this._load()).signInWithGoogle(tokens.idToken, tokens.accessToken);
  }

  async sendEmailVerification(): Promise<void> {
    const sdk = await this._load();
    const u = sdk.auth.currentUser;
    if (u) await sdk.sendEmailVerification(u);
  }

  async sendPasswordReset(email: string): Promise<void> {
    const sdk = await this._load();
    await sdk.sendPasswordResetEmail(sdk.auth, email);
  }

  async reload(): Promise<void> {
    const sdk = await this._load();
    const u = sdk.auth.currentUser;
    if (!u) return;
    await sdk.reload(u);
    // Firebase does not announce a changed verified flag, so reloads notify the listeners too.
    for (const l of reloadListeners) l(toAuthUser(u));
  }

  async signOut(): Promise<void> {
    const sdk = await this._load();
    await sdk.signOut(sdk.auth);
  }

  /** Used by the development account chooser and by the popup flow in production. */
  async firebaseAuth(): Promise<Auth> {
    return (await this._load()).auth;
  }
}

export const firebaseAuthService = new FirebaseAuthService();
export const authAdapter = adapter<AuthService>(firebaseAuthService);
export const auth = (): AuthService => authAdapter.current;

/** True for a failure raised by the auth service (it carries an "auth/…" code). */
export function isAuthError(e: unknown): e is { code: string; message: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    (e as { code: string }).code.startsWith('auth/')
  );
}
