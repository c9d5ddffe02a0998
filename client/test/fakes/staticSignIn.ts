import { STATIC_SIGN_IN_ID } from '../../src/screens/account/staticSignIn';

/** The sign-in copy index.html puts in the page, as far as the app reads it: its two fields. */
export function putStaticSignIn(typed: { email?: string; password?: string } = {}): HTMLElement {
  const root = document.createElement('div');
  root.id = STATIC_SIGN_IN_ID;
  root.innerHTML =
    '<form><input name="email" type="text"><input name="password" type="password"></form>';
  document.body.append(root);
  root.querySelector<HTMLInputElement>('[name=email]')!.value = typed.email ?? '';
  root.querySelector<HTMLInputElement>('[name=password]')!.value = typed.password ?? '';
  return root;
}

export const staticSignInInPage = () => document.getElementById(STATIC_SIGN_IN_ID);
