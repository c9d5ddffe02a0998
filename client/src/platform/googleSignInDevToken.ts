import type { GoogleTokens } from './googleSignIn';

/** A stable numeric account id for an address, as Google's "sub" would be. */
export function devGoogleSub(email: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < email.length; i++) {
    h ^= email.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `1${h.toString().padStart(10, '0')}`;
}

/**
 * The unsigned Google ID token that the Auth emulator accepts: the same address always
 * maps to the same Google account. Only for development builds against the emulator.
 */
export function devGoogleTokens(rawEmail: string): GoogleTokens {
  const email = rawEmail.trim().toLowerCase();
  return {
    idToken: JSON.stringify({ sub: devGoogleSub(email), email, email_verified: true }),
    accessToken: null,
  };
}
