import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { settings } from '../core/settings';
import { adapter } from './adapter';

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

/** What `restWhileHidden` reaches of Firebase's local store; absent parts leave it alone. */
interface PollingStore {
  pollTimer?: unknown;
  startPolling?: () => void;
  stopPolling?: () => void;
}

/**
 * Firebase's IndexedDB store polls every 800 ms for sign-ins made in other tabs; a hidden app has
 * no use for that, so the poll rests while the page is hidden and starts again when it shows
 * (Firebase itself does the same on `pagehide`).
 */
export function restWhileHidden(store: () => PollingStore | undefined, doc: Document): void {
  let resting = false;
  doc.addEventListener('visibilitychange', () => {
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
  });
}

function toAuthUser(u: User): AuthUser {
  return {
    uid: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    providerIds: u.providerData.map((p) => p.providerId),
  };
}

class FirebaseAuthService implements AuthService {
  private _app: FirebaseApp | null = null;
  private _auth: Auth | null = null;

  private get auth(): Auth {
    if (!this._auth) {
      this._app = initializeApp(settings.firebase);
      // No popup/redirect resolver here: it is only loaded with the popup sign-in, which keeps
      // it out of the first screen's JavaScript.
      this._auth = initializeAuth(this._app, {
        persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      });
      const internals = this._auth as unknown as {
        persistenceManager?: { persistence?: PollingStore };
      };
      if (typeof document !== 'undefined') {
        restWhileHidden(() => internals.persistenceManager?.persistence, document);
      }
      if (settings.authEmulatorUrl) {
        connectAuthEmulator(this._auth, settings.authEmulatorUrl, { disableWarnings: true });
      }
    }
    return this._auth;
  }

  init(): Promise<void> {
    void this.auth;
    return Promise.resolve();
  }

  currentUser(): AuthUser | null {
    const u = this.auth.currentUser;
    return u ? toAuthUser(u) : null;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    const off = onAuthStateChanged(
      this.auth,
      (u) => listener(u ? toAuthUser(u) : null),
      () => listener(null),
    );
    reloadListeners.add(listener);
    return () => {
      off();
      reloadListeners.delete(listener);
    };
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const u = this.auth.currentUser;
    if (!u) throw Object.assign(new Error('no signed-in user'), { code: 'auth/no-current-user' });
    return u.getIdToken(forceRefresh);
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(this.auth, email, password);
  }

  async signInWithGoogle(tokens: { idToken: string | null; accessToken: string | null }) {
    await signInWithCredential(
      this.auth,
      GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
    );
  }

  async sendEmailVerification(): Promise<void> {
    const u = this.auth.currentUser;
    if (u) await sendEmailVerification(u);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await sendPasswordResetEmail(this.auth, email);
  }

  async reload(): Promise<void> {
    const u = this.auth.currentUser;
    if (!u) return;
    await reload(u);
    // Firebase does not announce a changed verified flag, so reloads notify the listeners too.
    for (const l of reloadListeners) l(toAuthUser(u));
  }

  async signOut(): Promise<void> {
    await signOut(this.auth);
  }

  /** Used by the development account chooser and by the popup flow in production. */
  get firebaseAuth(): Auth {
    return this.auth;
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
