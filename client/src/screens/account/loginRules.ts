/** Sign-in form rules: what counts as an e-mail address and as an allowed new password. */

// Shared by every form instance; no Unicode mode, so the classes stay simple.
export const emailRe = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const passRe = /^[A-Za-z_]+$/;

export type LoginMode = 0 | 1;
export const MODE_SIGN_IN: LoginMode = 0;
export const MODE_REGISTER: LoginMode = 1;

/**
 * The first reason to refuse the form, or null when it may be sent.
 * The e-mail is expected trimmed; passwords are compared exactly as typed.
 */
export function loginRefusal(
  mode: LoginMode,
  email: string,
  password: string,
  confirm: string,
): string | null {
  if (!emailRe.test(email)) return 'Введите корректный email';
  if (mode === MODE_SIGN_IN) {
    // Six, not eight: older accounts may have shorter passwords than registration allows now.
    return password.length < 6 ? 'Введите пароль' : null;
  }
  if (password.length < 8) return 'Пароль — минимум 8 символов';
  if (!passRe.test(password)) return 'Пароль может содержать только английские буквы (A–Z) и _';
  if (confirm !== password) return 'Пароли не совпадают';
  return null;
}

/** The refusal of "Забыли пароль?" for a trimmed e-mail, or null. */
export function resetRefusal(email: string): string | null {
  return emailRe.test(email) ? null : 'Введите email, на который выслать ссылку';
}
