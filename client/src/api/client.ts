import { ROUTES } from '@zerudev/contract';
import { settings } from '../core/settings';
import { sessionExpiry } from './sessionExpiry';
import { auth } from '../platform/auth';
import { ApiException } from './errors';
import { isJsonMap, type JsonMap, type Untrusted } from './json';
import { API_TIMEOUT_MS, fetchBytes, type RawReply } from './fetchBytes';
import { takeEarlyReply } from './earlyReplies';
import { BadReplyError } from './transportErrors';

export { BadReplyError, NetworkError, TimeoutError } from './transportErrors';
export type { JsonMap } from './json';

export type HttpMethod = 'GET' | 'POST';

/** One authenticated exchange; fails with 401 "unauthorized" before any traffic when nobody is signed in. */
export async function sendRequest(
  method: HttpMethod,
  path: string,
  body?: object,
  forceRefresh = false,
  signal?: AbortSignal,
): Promise<RawReply> {
  const service = auth();
  if (!service.currentUser()) throw new ApiException(401, 'unauthorized');
  const token = await service.getIdToken(forceRefresh);
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    Accept: 'application/json',
  };
  const init: RequestInit = { method: method === 'POST' ? 'POST' : 'GET', headers };
  if (signal) init.signal = signal;
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body ?? {});
  }
  return fetchBytes(settings.apiBaseUrl + path, init, API_TIMEOUT_MS);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The reply body as a JSON object; anything else (empty, array, scalar, bad UTF-8 or JSON) is {}. */
export function decodeReply(reply: RawReply): JsonMap {
  try {
    const v: unknown = JSON.parse(utf8.decode(reply.body));
    return isJsonMap(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * The body of a successful reply. JSON that is not an object reads as {} (the callers' defaults
 * apply), but a body that is not JSON at all is a failure: an empty list must not stand in for
 * an answer nobody could read.
 */
export function successBody(reply: RawReply): JsonMap {
  if (reply.status === 204) return {};
  let v: unknown;
  try {
    v = JSON.parse(utf8.decode(reply.body));
  } catch {
    throw new BadReplyError(reply.status);
  }
  return isJsonMap(v) ? v : {};
}

function failure(status: number, decoded: JsonMap): ApiException {
  const code = decoded.error;
  return new ApiException(status, typeof code === 'string' ? code : `http_${status}`);
}

/** The reply to a call's first try: the early one sent for this user if there is one. */
function firstReply(
  method: HttpMethod,
  path: string,
  body?: object,
  signal?: AbortSignal,
): Promise<RawReply> {
  const uid = auth().currentUser()?.uid;
  const early = method === 'GET' && !signal && uid ? takeEarlyReply(uid, path) : null;
  // Its failure is the call's: a stalled backend must not be waited for twice.
  return early ?? sendRequest(method, path, body, false, signal);
}

/**
 * An authenticated call: the reply object (of the contract's shape `R`, still to be checked), or
 * `ApiException` for a status of 400 or more.
 */
export async function callApi<R = JsonMap>(
  method: HttpMethod,
  path: string,
  body?: object,
  signal?: AbortSignal,
): Promise<Untrusted<R>> {
  let reply = await firstReply(method, path, body, signal);
  let decoded = decodeReply(reply);
  // One retry with a fresh token: an expired token, or a verification the old token predates.
  if (reply.status === 401 || (reply.status === 403 && decoded.error === 'email_not_verified')) {
    reply = await sendRequest(method, path, body, true, signal);
    decoded = decodeReply(reply);
  }
  if (reply.status < 400) return successBody(reply);
  // Even a fresh token is refused: the session is over, and the shell signs the user out.
  if (reply.status === 401) sessionExpiry.report();
  throw failure(reply.status, decoded);
}

/** The one unauthenticated call (registration); no retry. */
export async function callPublicApi(body: object): Promise<JsonMap> {
  const reply = await fetchBytes(
    settings.apiBaseUrl + ROUTES.register,
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
    API_TIMEOUT_MS,
  );
  if (reply.status < 400) return successBody(reply);
  throw failure(reply.status, decodeReply(reply));
}
