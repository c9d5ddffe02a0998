import { adapter } from './adapter';

/** Tokens of the Google account the person chose. */
export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
  /**
   * Set by flows that sign in to the auth service themselves (the web popup does both steps
   * at once); the caller then must not sign in with the tokens again.
   */
  alreadySignedIn?: boolean;
}

/** Google Sign-In: the interactive account chooser and its sign-out. */
export interface GoogleSignIn {
  /** Resolves to the chosen account's tokens, or null when the chooser was closed. */
  signIn(): Promise<GoogleTokens | null>;
  signOut(): Promise<void>;
}

// Replaced at start-up by the platform's chooser (a development chooser against the emulator).
const unavailable: GoogleSignIn = {
  signIn: () =>
    Promise.reject(
      Object.assign(new Error('Google Sign-In unavailable'), {
        code: 'auth/operation-not-supported-in-this-environment',
      }),
    ),
  signOut: () => Promise.resolve(),
};

export const googleSignInAdapter = adapter<GoogleSignIn>(unavailable);
export const googleSignIn = (): GoogleSignIn => googleSignInAdapter.current;
