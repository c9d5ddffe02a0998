// The Firebase JS SDK, in its own chunk: auth.ts loads it after the first screen is up.
import { initializeApp } from 'firebase/app';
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
} from 'firebase/auth';
import { settings } from '../core/settings';

/** What `restWhileHidden` reaches of Firebase's local store; absent parts leave it alone. */
export interface PollingStore {
  pollTimer?: unknown;
  startPolling?: () => void;
  stopPolling?: () => void;
}

export interface FirebaseSdk {
  auth: Auth;
  /** Firebase's persistence in use, once it has settled on one. */
  store(): PollingStore | undefined;
  onAuthStateChanged: typeof onAuthStateChanged;
  signInWithEmailAndPassword: typeof signInWithEmailAndPassword;
  signInWithGoogle(idToken: string | null, accessToken: string | null): Promise<unknown>;
  sendEmailVerification: typeof sendEmailVerification;
  sendPasswordResetEmail: typeof sendPasswordResetEmail;
  reload: typeof reload;
  signOut: typeof signOut;
}

let opened: FirebaseSdk | null = null;

/** The one Firebase app and auth instance, created on the first call. */
export function openFirebase(): FirebaseSdk {
  opened ??= create();
  return opened;
}

function create(): FirebaseSdk {
  const app = initializeApp(settings.firebase);
  // No popup/redirect resolver here: it is only loaded with the popup sign-in.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (settings.authEmulatorUrl) {
    connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
  }
  const internals = auth as unknown as { persistenceManager?: { persistence?: PollingStore } };
  return {
    auth,
    store: () => internals.persistenceManager?.persistence,
    onAuthStateChanged,
    signInWithEmailAndPassword,
    signInWithGoogle: (idToken, accessToken) =>
      signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken)),
    sendEmailVerification,
    sendPasswordResetEmail,
    reload,
    signOut,
  };
}
