/*
 * Checks the text shown for each known auth code and the fallback for the rest. Three codes share
 * one text, so the user is not told whether the email or the password was wrong.
 */
import { describe, expect, it } from 'vitest';
import { authError } from './authError';

describe('authError', () => {
  it.each([
    ['invalid-email', 'Неверный email'],
    ['user-not-found', 'Неверный email или пароль'],
    ['wrong-password', 'Неверный email или пароль'],
    ['invalid-credential', 'Неверный email или пароль'],
    ['email-already-in-use', 'Этот email уже зарегистрирован'],
    ['weak-password', 'Слишком простой пароль'],
    ['too-many-requests', 'Слишком много попыток. Попробуйте позже'],
    ['network-request-failed', 'Нет соединения с интернетом'],
    ['user-disabled', 'Аккаунт отключён'],
    ['operation-not-allowed', 'Этот способ входа отключён'],
  ])('%s → %s', (code, text) => expect(authError(code)).toBe(text));

  // The fallback repeats the code exactly as given, so an unlisted code stays readable in the
  // message; an empty one leaves empty parentheses.
  it.each([
    ['internal-error', 'Ошибка входа (internal-error)'],
    // exact and case-sensitive; the prefix is not stripped here
    ['Invalid-Email', 'Ошибка входа (Invalid-Email)'],
    ['auth/invalid-email', 'Ошибка входа (auth/invalid-email)'],
    ['', 'Ошибка входа ()'],
    // inherited object members are not codes of the table
    ['toString', 'Ошибка входа (toString)'],
    ['__proto__', 'Ошибка входа (__proto__)'],
  ])('unknown %s → %s', (code, text) => expect(authError(code)).toBe(text));
});
