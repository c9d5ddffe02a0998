import { NetworkError, TimeoutError } from './transportErrors';

/** One raw HTTP reply. */
export interface RawReply {
  status: number;
  body: Uint8Array;
}

/** Each HTTP exchange (request and the whole reply body) gets this long. */
export const API_TIMEOUT_MS = 20_000;

/**
 * Fetches and reads the whole body within `limitMs`; a late exchange is cancelled and fails
 * with `TimeoutError`, a failure of the HTTP client itself with `NetworkError`.
 */
export async function fetchBytes(
  url: string,
  init: RequestInit,
  limitMs: number,
): Promise<RawReply> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limitMs);
  // The caller's own cancel ends the exchange as well; its failure is then the caller's reason.
  const outer = init.signal;
  const cancel = () => abort.abort(outer?.reason);
  if (outer?.aborted) cancel();
  else outer?.addEventListener('abort', cancel, { once: true });
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, body };
  } catch (e) {
    if (timedOut) throw new TimeoutError(url, limitMs);
    // fetch reports every transport failure (refused, DNS, reset, CORS) as a TypeError
    if (e instanceof TypeError || (e instanceof DOMException && e.name === 'NetworkError')) {
      throw new NetworkError(e);
    }
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', cancel);
  }
}
