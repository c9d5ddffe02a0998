import { vi } from 'vitest';

export type FetchCall = { url: string; init: RequestInit };

/** Stubs global fetch with scripted replies (status, body text or bytes), in order. */
export function scriptFetch(...replies: Array<[number, string | Uint8Array]>) {
  const calls: FetchCall[] = [];
  const fetchMock = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    const next = replies.shift();
    if (!next) return Promise.reject(new Error('unexpected request'));
    const [status, body] = next;
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    return Promise.resolve(
      new Response(status === 204 ? null : (bytes as Uint8Array<ArrayBuffer>), { status }),
    );
  });
  vi.stubGlobal('fetch', fetchMock);
  return { calls, fetchMock };
}

/** Stubs global fetch with an exchange that never answers and fails only when it is aborted. */
export function hangingFetch() {
  let last: AbortSignal | undefined;
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          last = init.signal ?? undefined;
          last?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    ),
  );
  return { signal: () => last };
}

/** The JSON body a call sent. */
export function sentJson(call: FetchCall | undefined): unknown {
  return call?.init.body === undefined ? undefined : JSON.parse(call.init.body as string);
}
