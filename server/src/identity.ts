// Firebase Authentication through firebase-admin: ID token checks and account management.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { ApiError } from './errors.js';

export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  provider: string;
}

export interface IdentityService {
  /** Checks an ID token, revocation included; refuses with `invalid_token`. */
  verify(token: string): Promise<Identity>;
  /** Creates an e-mail/password user; refuses with `email_exists`, `bad_email`, `bad_password`. */
  createUser(email: string, password: string): Promise<string>;
  /** Deletes the user; an already missing user is not an error. */
  deleteUser(uid: string): Promise<void>;
  close(): Promise<void>;
}

const TOKEN_REFUSALS = new Set([
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/argument-error',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
]);

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';

export function firebaseIdentity(projectId: string, emulatorHost: string): IdentityService {
  // firebase-admin reads this when the Auth service is created
  if (emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  const app: App = initializeApp({ projectId }, `zerudev-${randomUUID()}`);
  const auth: Auth = getAuth(app);

  return {
    async verify(token) {
      try {
        const decoded = await auth.verifyIdToken(token, true);
        return {
          uid: decoded.uid,
          email: typeof decoded.email === 'string' ? decoded.email.toLowerCase() : null,
          emailVerified: decoded.email_verified === true,
          provider: decoded.firebase?.sign_in_provider ?? '',
        };
      } catch (err) {
        if (TOKEN_REFUSALS.has(codeOf(err))) throw new ApiError('invalid_token');
        throw err;
      }
    },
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
      }
    },
    close: () => deleteApp(app),
  };
}
