// Firebase Authentication through firebase-admin: ID token checks and account management.
import { randomUUID } from 'node:crypto';
import type { Agent } from 'node:http';
import { deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { ApiError } from './errors.js';
import { codeOf, tokenChecker, wellFormedToken, type CacheObserver } from './tokenChecker.js';

export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  provider: string;
}

export interface IdentityService {
  /**
   * Checks an ID token, revocation included; refuses with `invalid_token`. Signature and
   * expiry are checked on every call; the account's revocation state may be up to the
   * configured cache time old.
   */
  verify(token: string): Promise<Identity>;
  /** Creates an e-mail/password user; refuses with `email_exists`, `bad_email`, `bad_password`. */
  createUser(email: string, password: string): Promise<string>;
  /** Deletes the user; an already missing user is not an error. */
  deleteUser(uid: string): Promise<void>;
  close(): Promise<void>;
}

export interface IdentityOptions {
  stateCacheSeconds?: number;
  /** Only for code that builds the app itself (the load bench's stand-in for Google). */
  httpAgent?: Agent;
  credential?: Credential;
  observeCache?: CacheObserver;
}

export function firebaseIdentity(
  projectId: string,
  emulatorHost: string,
  opts: IdentityOptions = {},
): IdentityService {
  // firebase-admin reads this when the Auth service is created
  if (emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  // firebase-admin refuses a `credential` key that is there but undefined
  const app: App = initializeApp(
    {
      projectId,
      ...(opts.httpAgent && { httpAgent: opts.httpAgent }),
      ...(opts.credential && { credential: opts.credential }),
    },
    `zerudev-${randomUUID()}`,
  );
  const auth: Auth = getAuth(app);
  // (against the emulator, whose tokens are unsigned, firebase-admin asks it on every check)
  const tokens = tokenChecker(
    {
      verifyIdToken: (token) => auth.verifyIdToken(token, false),
      getUser: (uid) => auth.getUser(uid),
    },
    opts.stateCacheSeconds ?? 60,
    Date.now,
    opts.observeCache,
  );

  return {
    // firebase-admin reads the payload before any check and throws at one that is not JSON
    verify: (token) =>
      wellFormedToken(token) ? tokens.check(token) : Promise.reject(new ApiError('invalid_token')),
    async createUser(email, password) {
      try {
        const user = await auth.createUser({ email, password, emailVerified: false });
        return user.uid;
      } catch (err) {
        const code = codeOf(err);
        if (code === 'auth/email-already-exists') throw new ApiError('email_exists');
        if (code === 'auth/invalid-email') throw new ApiError('bad_email');
        if (code === 'auth/invalid-password') throw new ApiError('bad_password');
        throw err;
      }
    },
    async deleteUser(uid) {
      try {
        await auth.deleteUser(uid);
      } catch (err) {
        if (codeOf(err) !== 'auth/user-not-found') throw err;
      } finally {
        tokens.forget(uid);
      }
    },
    close: () => deleteApp(app),
  };
}
