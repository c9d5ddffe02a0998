/**
 * Turns auth-service error codes into Russian text through a fixed table, with a fallback that
 * shows the raw code.
 */
const messages: Readonly<Record<string, string>> = {
  'invalid-email': 'Неверный email',
  'user-not-found': 'Неверный email или пароль',
  'wrong-password': 'Неверный email или пароль',
  'invalid-credential': 'Неверный email или пароль',
  'email-already-in-use': 'Этот email уже зарегистрирован',
  'weak-password': 'Слишком простой пароль',
  'too-many-requests': 'Слишком много попыток. Попробуйте позже',
  'network-request-failed': 'Нет соединения с интернетом',
  'user-disabled': 'Аккаунт отключён',
  'operation-not-allowed': 'Этот способ входа отключён',
};

/** Russian text for an auth-service error code, given without its "auth/" prefix. */
export function authError(code: string): string {
  // A plain lookup of "toString" would return the function inherited from Object.prototype instead
  // of a text.
  return Object.hasOwn(messages, code) ? messages[code]! : `Ошибка входа (${code})`;
}
