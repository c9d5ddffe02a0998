/*
 * Checks how a failure becomes the one Russian sentence a user reads. The first group covers the
 * exception built from an HTTP status and a code, where a code with its own text wins and the
 * status only picks a fallback. The second passes many kinds of thrown value through humanError
 * and also checks which of them leave a log line. The log adapter is shared state: a test that
 * reads or diverts log lines installs its sink before calling humanError, and the hook after each
 * test resets it.
 */
import { ERROR_CODES } from '@zerudev/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLogAdapter } from '../platform/debugLog';
import { ApiException, humanError } from './errors';
import { NetworkError, TimeoutError } from './transportErrors';

// The adapter outlives a single test, so a sink installed by one would otherwise still be in place
// for the next.
afterEach(() => debugLogAdapter.reset());

/**
 * Returns the live array the sink pushes into: call it before the code under test and read it
 * afterwards, since earlier lines are not in it.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  debugLogAdapter.use((l) => lines.push(l));
  return lines;
}

describe('ApiException.message', () => {
  // The rows come from the contract's own list, so a code added there is tested here without an
  // edit.
  it.each(ERROR_CODES)('the backend code %s has a Russian text of its own', (code) => {
    // the same code at two statuses: a text of its own does not follow the status
    const texts = [400, 503].map((status) => new ApiException(status, code).message);
    // A code without an entry would give "Ошибка (400)" at 400 and the server error text at 503,
    // so equal texts show that the table was used.
    expect(texts[0]).toBe(texts[1]);
    // A capital Russian letter, then no Latin letter before a small Russian one. Latin may follow
    // later, so "Подтвердите email, …" passes while a bare code does not. Ё and ё are listed apart
    // because they lie outside the ranges А-Я and а-я.
    expect(texts[0]).toMatch(/^[А-ЯЁ][^A-Za-z]*[а-яё]/);
  });

  // The texts are written out again instead of imported, so a change of wording in the table has
  // to be repeated here.
  it.each([
    ['unauthorized', 'Нужно войти в аккаунт'],
    ['invalid_token', 'Сессия истекла. Войдите снова'],
    ['forbidden', 'Недостаточно прав'],
    ['email_not_verified', 'Подтвердите email, чтобы продолжить'],
    ['limit_exceeded', 'Дневной лимит исчерпан'],
    ['too_many_requests', 'Слишком много запросов. Подождите немного'],
    ['ticket_closed', 'Обращение закрыто'],
    ['too_many_open_tickets', 'Слишком много открытых обращений'],
    ['bad_subject', 'Тема: от 3 до 120 символов'],
    ['bad_text', 'Сообщение: от 1 до 3000 символов'],
    ['cannot_demote_self', 'Нельзя снять права с себя'],
    ['cannot_delete_self', 'Нельзя удалить себя'],
    ['unknown_server', 'Сервер недоступен'],
    ['pool_exhausted', 'Свободных адресов нет. Сообщите в поддержку'],
    ['not_found', 'Не найдено'],
    ['cors', 'Запрос заблокирован политикой CORS'],
    ['internal', 'Ошибка сервера. Попробуйте позже'],
    ['bad_plan', 'Неверный тариф'],
    ['payment_gateway_error', 'Ошибка платёжного шлюза. Попробуйте позже'],
    ['bad_email', 'Введите корректный email'],
    ['bad_password', 'Только английские буквы и _ (подчёркивание), минимум 8 символов'],
    ['email_exists', 'Этот email уже зарегистрирован'],
    ['already_decided', 'Заявка уже рассмотрена'],
    ['bad_limit', 'Лимит: от 1 до 1440 минут'],
    ['bad_request', 'Неверный запрос. Обновите приложение'],
    ['unavailable', 'Сервер временно недоступен. Попробуйте позже'],
  ])('a code in the table wins over the status: %s', (code, message) => {
    // One status for each fallback branch: without its entry a code would read as "Ошибка (400)",
    // as too many requests at 429, or as a server error at 503.
    for (const status of [400, 429, 503]) {
      const e = new ApiException(status, code);
      expect(e.message).toBe(message);
      // The text form is the bare message; the toString inherited from Error would put
      // "ApiException: " in front.
      expect(String(e)).toBe(message);
    }
  });

  // 429 is also below 500, so it must be tested before the numbered text or it would read "Ошибка
  // (429)". The rows 499 and 500 stand on either side of the border between the numbered text and
  // the server error.
  it.each([
    [429, 'http_429', 'Слишком много запросов. Подождите немного'],
    [429, 'slow_down', 'Слишком много запросов. Подождите немного'],
    [400, 'http_400', 'Ошибка (400)'],
    [404, 'http_404', 'Ошибка (404)'],
    [499, 'weird', 'Ошибка (499)'],
    [500, 'http_500', 'Ошибка сервера. Попробуйте позже'],
    [502, 'http_502', 'Ошибка сервера. Попробуйте позже'],
    [503, 'maintenance', 'Ошибка сервера. Попробуйте позже'],
    // inherited object members are not codes of the table
    [404, 'toString', 'Ошибка (404)'],
    [404, 'constructor', 'Ошибка (404)'],
    // the backend never sends it, so it has no text of its own
    [403, 'subscription_expired', 'Ошибка (403)'],
  ])('fallback for %i %s', (status, code, message) => {
    const e = new ApiException(status, code);
    // Only the text falls back; an unknown code is still kept on the exception exactly as it was
    // passed.
    expect(e).toMatchObject({ status, code });
    expect(e.message).toBe(message);
  });

  it('is an Error whose message cannot be changed', () => {
    const e = new ApiException(403, 'forbidden');
    expect(e).toBeInstanceOf(Error);
    // Assigning to a non-writable property throws because modules run in strict mode; sloppy code
    // would ignore the assignment silently.
    expect(() => {
      (e as { message: string }).message = 'x';
    }).toThrow();
    expect(e.message).toBe('Недостаточно прав');
  });
});

describe('humanError', () => {
  // Makes a direct Error with a string code attached, so nothing but that code tells it apart from
  // a plain exception.
  const platform = (message: string, code: string) => Object.assign(new Error(message), { code });

  // The message of a direct Error is shown, but that of a subclass such as TypeError is not.
  // Plugin failures coded UNIMPLEMENTED or UNAVAILABLE must be turned down twice, by the platform
  // step and by the plain Error step. An object without a prototype has no toString, so String()
  // throws on it and the log step has to cope.
  it.each([
    ['an ApiException', new ApiException(403, 'forbidden'), 'Недостаточно прав'],
    [
      'an auth failure',
      Object.assign(new Error('Firebase: Error (auth/wrong-password).'), {
        code: 'auth/wrong-password',
      }),
      'Неверный email или пароль',
    ],
    [
      'an auth failure with an unknown code',
      { code: 'auth/quota-exceeded', message: '' },
      'Ошибка входа (quota-exceeded)',
    ],
    ['a time-out', new TimeoutError('https://x/api/me', 20_000), 'Нет соединения с сервером'],
    [
      'a failure of the HTTP client',
      new NetworkError(new TypeError('fetch failed')),
      'Нет соединения с сервером',
    ],
    ['a DOM time-out', new DOMException('late', 'TimeoutError'), 'Нет соединения с сервером'],
    [
      'a platform failure with a message',
      platform('Нет разрешения на VPN', 'PERMISSION'),
      'Нет разрешения на VPN',
    ],
    [
      'a platform failure that is a plain object',
      { code: 'DENIED', message: 'Отказано' },
      'Отказано',
    ],
    ['a plain exception', new Error('Пустой конфиг'), 'Пустой конфиг'],
    ['a plain exception without a message', new Error(''), 'Что-то пошло не так'],
    [
      'a programming error',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'Что-то пошло не так',
    ],
    ['a subclass of Error', new RangeError('Invalid time value'), 'Что-то пошло не так'],
    ['a text', 'Пустой конфиг', 'Что-то пошло не так'],
    ['null', null, 'Что-то пошло не так'],
    ['undefined', undefined, 'Что-то пошло не так'],
    ['an object without a code', { message: 'x' }, 'Что-то пошло не так'],
    ['a platform failure without a message', platform('', 'NATIVE'), 'Что-то пошло не так'],
    [
      'a missing native implementation',
      platform('"X" plugin is not implemented on web', 'UNIMPLEMENTED'),
      'Что-то пошло не так',
    ],
    ['an unavailable plugin', platform('X is not available', 'UNAVAILABLE'), 'Что-то пошло не так'],
    [
      'an object that cannot be turned into text',
      Object.create(null) as object,
      'Что-то пошло не так',
    ],
  ])('%s', (_kind, failure, text) => {
    // The returned lines are not needed; the call only diverts what the unrecognised rows log.
    captureLog();
    expect(humanError(failure)).toBe(text);
  });

  it('checks the ApiException before anything else it might look like', () => {
    const e = Object.assign(new ApiException(404, 'not_found'), { code2: 'x' });
    expect(humanError(e)).toBe('Не найдено');
  });

  // The first row is logged although its message also reaches the user: logging depends on
  // reaching the last step, not on the answer given there.
  it.each([
    [new Error('Пустой конфиг'), 'error: Error: Пустой конфиг'],
    [new TypeError('boom'), 'error: TypeError: boom'],
    ['text', 'error: text'],
  ])('logs %s as "%s" for the last step only', (failure, line) => {
    const lines = captureLog();
    humanError(failure);
    expect(lines).toEqual([line]);
  });

  // Each row leaves humanError through a different early return, ahead of the log call. The title
  // uses %#, the row's index.
  it.each([
    new ApiException(500, 'internal'),
    { code: 'auth/user-disabled', message: '' },
    new TimeoutError('u', 1),
    Object.assign(new Error('Отказано'), { code: 'DENIED' }),
  ])('writes no log line for a recognised failure %#', (failure) => {
    const lines = captureLog();
    humanError(failure);
    expect(lines).toEqual([]);
  });

  // humanError is synchronous, so the sink has already been called when the answer is compared and
  // nothing has to be awaited.
  it('writes the log line before it answers', () => {
    const log = vi.fn();
    debugLogAdapter.use(log);
    expect(humanError(new Error('Не удалось подключиться'))).toBe('Не удалось подключиться');
    expect(log).toHaveBeenCalledOnce();
  });
});
