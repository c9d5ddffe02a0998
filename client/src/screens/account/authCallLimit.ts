import { TimeoutError } from '../../api/transportErrors';

/** Every call to the auth service (and the registration) from these screens gives up after this. */
export const AUTH_CALL_LIMIT_MS = 15_000;

/**
 * The call's outcome, or after the limit a `TimeoutError` (worded "Нет соединения с сервером"):
 * the screen stops waiting, while the call itself may still answer later.
 */
export function withinAuthLimit<T>(call: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(
      () => reject(new TimeoutError('auth service', AUTH_CALL_LIMIT_MS)),
      AUTH_CALL_LIMIT_MS,
    );
    call.then(resolve, reject).finally(() => clearTimeout(t));
  });
}
