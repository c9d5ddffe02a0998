import { GoogleAuthProvider, browserPopupRedirectResolver, signInWithPopup } from 'firebase/auth';
import { firebaseAuthService } from './auth';
import type { GoogleSignIn } from './googleSignIn';

/**
 * Google Sign-In in a browser: Firebase's popup picks the account and signs in to the auth
 * service in one step, so the tokens come back marked as already used. Closing the popup
 * fails with "auth/popup-closed-by-user", which the sign-in screen treats as a cancel.
 */
export const googlePopupSignIn: GoogleSignIn = {
  async signIn() {
    const result = await signInWithPopup(
      await firebaseAuthService.firebaseAuth(),
      new GoogleAuthProvider(),
      browserPopupRedirectResolver,
    );
    const credential = GoogleAuthProvider.credentialFromResult(result);
    return {
      idToken: credential?.idToken ?? null,
      accessToken: credential?.accessToken ?? null,
      alreadySignedIn: true,
    };
  },
  // The Google session lives in the auth service; its own sign-out ends it.
  signOut: () => Promise.resolve(),
};
