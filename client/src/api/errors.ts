import type { ErrorCode } from '@zerudev/contract';
import { debugLog } from '../platform/debugLog';
import { isAuthError } from '../platform/auth';
import { authError } from './authError';
import { BadReplyError, NetworkError, TimeoutError } from './transportErrors';

/** A code this app meets besides the backend's own: a call the browser blocked. */
type LocalCode = 'cors';

// Every code of the contract needs its text here, or the build fails.
const messages: Readonly<Record<ErrorCode | LocalCode, string>> = {
  unauthorized: 'Нужно войти в аккаунт',
  invalid_token: 'Сессия истекла. Войдите снова',
  forbidden: 'Недостаточно прав',
  email_not_verified: 'Подтвердите email, чтобы продолжить',
  limit_exceeded: 'Дневной лимит исчерпан',
  too_many_requests: 'Слишком много запросов. Подождите немного',
  ticket_closed: 'Обращение закрыто',
  too_many_open_tickets: 'Слишком много открытых обращений',
  bad_subject: 'Тема: от 3 до 120 символов',
  bad_text: 'Сообщение: от 1 до 3000 символов',
  cannot_demote_self: 'Нельзя снять права с себя',
  cannot_delete_self: 'Нельзя удалить себя',
  unknown_server: 'Сервер недоступен',
  pool_exhausted: 'Свободных адресов нет. Сообщите в поддержку',
  not_found: 'Не найдено',
  cors: 'Запрос заблокирован политикой CORS',
  internal: 'Ошибка сервера. Попробуйте позже',
  bad_plan: 'Неверный тариф',
  payment_gateway_error: 'Ошибка платёжного шлюза. Попробуйте позже',
  bad_email: 'Введите корректный email',
  bad_password: 'Только английские буквы и _ (подчёркивание), минимум 8 символов',
  email_exists: 'Этот email уже зарегистрирован',
  already_decided: 'Заявка уже рассмотрена',
  bad_limit: 'Лимит: от 1 до 1440 минут',
  bad_request: 'Неверный запрос. Обновите приложение',
  unavailable: 'Сервер временно недоступен. Попробуйте позже',
};

function messageFor(status: number, code: string): string {
  if (Object.hasOwn(messages, code)) return messages[code as keyof typeof messages];
  if (status === 429) return messages.too_many_requests;
  if (status < 500) return `Ошибка (${status})`;
  return messages.internal;
}

/**
 * A refusal of the backend (or the local "nobody signed in"), with the backend's code;
 * `message` is the Russian text for the user and also the text form.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly status: number,
    /** The backend's "error" value, or "http_<status>" when it sent none. */
    readonly code: string,
  ) {
    super(messageFor(status, code));
    // The text follows from status and code, which never change.
    Object.defineProperty(this, 'message', { writable: false, enumerable: false });
  }

  override toString(): string {
    return this.message;
  }
}

// Capacitor's own "no implementation here" rejections carry developer English, not a user text.
const MISSING_PLUGIN_CODES = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

function isTransportFailure(e: unknown): boolean {
  if (e instanceof TimeoutError || e instanceof NetworkError) return true;
  return (
    typeof DOMException !== 'undefined' &&
    e instanceof DOMException &&
    (e.name === 'TimeoutError' || e.name === 'NetworkError' || e.name === 'AbortError')
  );
}

function platformMessage(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || code.startsWith('auth/') || MISSING_PLUGIN_CODES.has(code)) {
    return null;
  }
  return typeof message === 'string' && message.length > 0 ? message : null;
}

function textOf(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

export const BAD_REPLY_TEXT = 'Сервер ответил непонятно. Попробуйте позже';

/** One Russian sentence for any failure the app can meet. */
export function humanError(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (isAuthError(e)) return authError(e.code.slice('auth/'.length));
  if (isTransportFailure(e)) return 'Нет соединения с сервером';
  if (e instanceof BadReplyError) return BAD_REPLY_TEXT;
  const platform = platformMessage(e);
  if (platform !== null) return platform;
  debugLog(`error: ${textOf(e)}`);
  // Only a plain Error carries a text meant for the user; subclasses are programming errors,
  // and a coded failure that got this far (a missing native plugin) carries developer English.
  if (
    e instanceof Error &&
    e.constructor === Error &&
    typeof (e as { code?: unknown }).code !== 'string' &&
    e.message.length > 0
  ) {
    return e.message;
  }
  return 'Что-то пошло не так';
}
