import { settings } from '../core/settings';
import { API_TIMEOUT_MS, fetchBytes, type RawReply } from './fetchBytes';

/** Replies older than this are not handed out: the app asks again. */
export const EARLY_REPLY_FRESH_MS = 10_000;

let sent: { uid: string; at: number; replies: Map<string, Promise<RawReply>> } | null = null;

/**
 * Sends GETs with a token read from the device before the app has started, so that a returning
 * user's first answers travel while the bundle is still downloading. The app's own first call of
 * each path takes its reply (see `takeEarlyReply`); nothing here is reported or retried.
 */
export function sendEarlyGets(
  uid: string,
  token: string,
  paths: readonly string[],
  now = Date.now(),
): void {
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const replies = new Map<string, Promise<RawReply>>();
  for (const path of paths) {
    const reply = fetchBytes(
      settings.apiBaseUrl + path,
      { method: 'GET', headers },
      API_TIMEOUT_MS,
    );
    // Read by the call that takes it; a reply nobody takes must not count as unhandled.
    reply.catch(() => undefined);
    replies.set(path, reply);
  }
  sent = { uid, at: now, replies };
}

/** The early reply to a GET of `path` for `uid`, if still fresh; each is handed out once. */
export function takeEarlyReply(
  uid: string,
  path: string,
  now = Date.now(),
): Promise<RawReply> | null {
  if (!sent || sent.uid !== uid || now - sent.at >= EARLY_REPLY_FRESH_MS) return null;
  const reply = sent.replies.get(path) ?? null;
  sent.replies.delete(path);
  return reply;
}
