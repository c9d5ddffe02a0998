import { googleSignInAdapter, type GoogleSignIn } from './googleSignIn';

// The popup flow and Firebase's popup resolver load on the first tap, not with the first screen.
const popup = (): Promise<GoogleSignIn> =>
  import('./googleSignInPopup').then((m) => m.googlePopupSignIn);

export const lazyGooglePopupSignIn: GoogleSignIn = {
  signIn: async () => (await popup()).signIn(),
  // The popup's Google session lives in the auth service; its own sign-out ends it.
  signOut: () => Promise.resolve(),
};

export function installGooglePopupSignIn(): void {
  googleSignInAdapter.use(lazyGooglePopupSignIn);
}
