/*
 * Exercises the API calls against a fake auth service and scripted fetch replies, from decoding
 * raw bytes up to the retry, early-reply and session-expiry rules. A case usually installs the
 * fake user, scripts the replies in the order they will be used, makes the call and then inspects
 * the recorded requests. The token in a request tells which path produced it: "cached-token" comes
 * from an unforced getIdToken, "fresh-token" from a forced one, and "stored-token" is the one
 * handed to sendEarlyGets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { authAdapter } from '../platform/auth';
import {
  callApi,
  callPublicApi,
  decodeReply,
  sendRequest,
  BadReplyError,
  NetworkError,
  TimeoutError,
} from './client';
import { sendEarlyGets } from './earlyReplies';
import { ApiException, humanError } from './errors';
import { sessionExpiry } from './sessionExpiry';
import { SIGNED_IN, installFakeAuth } from '../../test/fakes/auth';
import { hangingFetch, scriptFetch, sentJson } from '../../test/fakes/fetch';

// The fetch stub, the fake clock and the auth adapter outlive a single test, so they are put back
// here, where it happens even after a failed case. A clock left fake would stall later cases that
// wait on real timers.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  authAdapter.reset();
});

const bytes = (s: string) => new TextEncoder().encode(s);

describe('decodeReply', () => {
  // decodeReply does not throw on a bad body: whatever is not a JSON object becomes {}. The byte
  // 0xff cannot occur in UTF-8, and the decoder is fatal, so that row fails in decoding; a lenient
  // decoder would put a replacement character there and let the object through. The BOM row works
  // because TextDecoder strips a leading BOM, which JSON.parse would reject.
  it.each([
    ['empty body', new Uint8Array(), {}],
    ['array', bytes('[1,2]'), {}],
    ['empty array', bytes('[]'), {}],
    ['number', bytes('42'), {}],
    ['text', bytes('"hi"'), {}],
    ['null', bytes('null'), {}],
    ['true', bytes('true'), {}],
    ['invalid JSON', bytes('{"a":'), {}],
    ['HTML error page', bytes('<html>502</html>'), {}],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), {}],
    ['object', bytes('{"a":1,"b":[true]}'), { a: 1, b: [true] }],
    ['object with a BOM', bytes('\ufeff{"a":"ф"}'), { a: 'ф' }],
    ['empty object', bytes('{}'), {}],
  ])('%s', (_kind, body, decoded) => {
    expect(decodeReply({ status: 200, body })).toEqual(decoded);
  });
});

describe('sendRequest', () => {
  it('fails with 401 "unauthorized" and sends nothing when nobody is signed in', async () => {
    installFakeAuth(null);
    const { fetchMock } = scriptFetch();
    // The catch turns the rejection into a value, so several of its properties can be checked; a
    // call that wrongly succeeded would fail the instance check below.
    const e = await sendRequest('GET', '/api/me').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({
      status: 401,
      code: 'unauthorized',
      message: 'Нужно войти в аккаунт',
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends a GET with the bearer token and no body', async () => {
    installFakeAuth();
    const { calls } = scriptFetch([200, '{}']);
    await sendRequest('GET', '/api/config?serverId=a%20b');
    expect(calls[0]!.url).toBe(`${settings.apiBaseUrl}/api/config?serverId=a%20b`);
    expect(calls[0]!.init.method).toBe('GET');
    expect(calls[0]!.init.body).toBeUndefined();
    // toEqual compares the whole set of headers, so this also proves that a GET carries no
    // Content-Type.
    expect(calls[0]!.init.headers).toEqual({
      Authorization: 'Bearer cached-token',
      Accept: 'application/json',
    });
  });

  // A POST without a body still sends {}, so the server gets valid JSON either way.
  it.each([
    [undefined, {}],
    [{ role: 'admin' }, { role: 'admin' }],
  ])('sends a POST body %o as JSON %o', async (body, sent) => {
    installFakeAuth();
    const { calls } = scriptFetch([200, '{}']);
    // The last argument forces a token refresh, hence "fresh-token" below.
    await sendRequest('POST', '/api/x', body, true);
    expect(calls[0]!.init.method).toBe('POST');
    expect(calls[0]!.init.headers).toMatchObject({
      Authorization: 'Bearer fresh-token',
      'Content-Type': 'application/json',
    });
    expect(sentJson(calls[0])).toEqual(sent);
  });

  it('passes on an auth-service failure while getting the token', async () => {
    const { getIdToken } = installFakeAuth();
    const failure = Object.assign(new Error('x'), { code: 'auth/network-request-failed' });
    getIdToken.mockRejectedValueOnce(failure);
    const { fetchMock } = scriptFetch();
    // toBe demands the very same error object: the failure is not wrapped, so its auth code stays
    // available to the caller.
    await expect(sendRequest('GET', '/api/me')).rejects.toBe(failure);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('fails with a time-out after 20 s and cancels the exchange', async () => {
    vi.useFakeTimers();
    installFakeAuth();
    const hung = hangingFetch();
    let settled: unknown = 'pending';
    const call = sendRequest('GET', '/api/me').catch((e: unknown) => (settled = e));
    // One millisecond short of the limit the call must still be pending; the next step reaches
    // exactly 20,000 ms. The async form of advancing also lets promises run, which the token
    // request needs before fetch can start.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toBeInstanceOf(TimeoutError);
    expect(hung.signal()?.aborted).toBe(true);
    expect(humanError(settled)).toBe('Нет соединения с сервером');
  });

  it("the caller's cancel ends the exchange at once, and is no time-out", async () => {
    vi.useFakeTimers();
    installFakeAuth();
    const hung = hangingFetch();
    const cancel = new AbortController();
    const call = sendRequest('GET', '/api/config', undefined, false, cancel.signal).catch(
      (e: unknown) => e,
    );
    // Advancing by zero only lets pending promises run, so the token arrives and fetch is under
    // way before the cancel. Without it there would be no exchange to abort yet.
    await vi.advanceTimersByTimeAsync(0);
    cancel.abort();
    const e = await call;
    expect(hung.signal()?.aborted).toBe(true);
    expect(e).not.toBeInstanceOf(TimeoutError);
    // The time-out timer must be gone too, or it would stay pending after the call has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a failure of the HTTP client as a network failure', async () => {
    installFakeAuth();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('fetch failed'))),
    );
    // fetch rejects with a plain TypeError when no reply arrives; callers see NetworkError instead
    // and need not know that detail.
    const e = await sendRequest('GET', '/api/me').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NetworkError);
    expect(humanError(e)).toBe('Нет соединения с сервером');
  });
});

describe('callApi', () => {
  // Success is any status below 400, so 299 counts. A 204 returns {} before any parsing, since its
  // empty body would otherwise be reported as unreadable.
  it.each([
    [
      '401 then 200',
      [
        [401, '{"error":"invalid_token"}'],
        [200, '{"ok":2}'],
      ],
      { ok: 2 },
    ],
    [
      '403 email_not_verified then 200',
      [
        [403, '{"error":"email_not_verified"}'],
        [200, '{"ok":3}'],
      ],
      { ok: 3 },
    ],
    ['a 200 array', [[200, '[1,2,3]']], {}],
    ['a 204 without body', [[204, '']], {}],
    ['a 299 success', [[299, '{"x":1}']], { x: 1 }],
  ] as const)('%s returns the last object', async (_kind, replies, result) => {
    const { getIdToken } = installFakeAuth();
    const { calls } = scriptFetch(...(replies as unknown as Array<[number, string]>));
    await expect(callApi('GET', '/api/me')).resolves.toEqual(result);
    // The count must equal the number of scripted replies, which catches a missing retry as well
    // as an extra one.
    expect(calls).toHaveLength(replies.length);
    // The first try asks for the token without forcing and the retry forces a new one: [false,
    // true] for two replies, [false] for one.
    expect(getIdToken.mock.calls.map((c) => c[0])).toEqual(
      replies.length === 2 ? [false, true] : [false],
    );
    if (replies.length === 2) {
      expect(calls[1]!.init.headers).toMatchObject({ Authorization: 'Bearer fresh-token' });
    }
  });

  // These bodies give {} in decodeReply, but on a success status callApi parses strictly and
  // throws. Valid JSON of another type, such as the array above, still reads as {}.
  it.each([
    ['an empty body', ''],
    ['invalid JSON', '{"servers":['],
    ['an HTML page', '<html><body>Bad gateway</body></html>'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])('a 200 reply with %s fails instead of passing for an empty object', async (_kind, body) => {
    installFakeAuth();
    scriptFetch([200, body]);
    const e = await callApi('GET', '/api/servers').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BadReplyError);
    expect(humanError(e)).toBe('Сервер ответил непонятно. Попробуйте позже');
  });

  // From status 400 up, the lenient decoding is used: the HTML page becomes {}, which has no error
  // code, so the code is built from the status.
  it('reads an unreadable error reply by its status, not as a bad reply', async () => {
    installFakeAuth();
    scriptFetch([502, '<html>502</html>']);
    const e = await callApi('GET', '/api/servers').catch((x: unknown) => x);
    expect(e).toMatchObject({ status: 502, code: 'http_502' });
  });

  it('repeats a POST with the same body on retry', async () => {
    installFakeAuth();
    const { calls } = scriptFetch([401, ''], [200, '{}']);
    // The retry serialises the same body object again, so a caller must not change it while the
    // call is running.
    await callApi('POST', '/api/admin/set-role/u1', { role: 'admin' });
    expect(calls.map((c) => [c.url, c.init.method, sentJson(c)])).toEqual([
      [`${settings.apiBaseUrl}/api/admin/set-role/u1`, 'POST', { role: 'admin' }],
      [`${settings.apiBaseUrl}/api/admin/set-role/u1`, 'POST', { role: 'admin' }],
    ]);
  });

  // A retry follows a 401, or a 403 whose code is email_not_verified, and happens once whatever
  // the second reply says. The error thrown describes the last reply: in the double 401 row the
  // code is "invalid_token" from the second, not "unauthorized" from the first. An error value
  // that is not text, such as 42, is ignored in favour of http_400.
  it.each([
    [
      '403 forbidden is not retried',
      [[403, '{"error":"forbidden"}']],
      403,
      'forbidden',
      'Недостаточно прав',
    ],
    ['403 without a code is not retried', [[403, '']], 403, 'http_403', 'Ошибка (403)'],
    [
      '401 twice is retried once only',
      [
        [401, '{"error":"unauthorized"}'],
        [401, '{"error":"invalid_token"}'],
      ],
      401,
      'invalid_token',
      'Сессия истекла. Войдите снова',
    ],
    [
      '401 then 403 email_not_verified is not retried again',
      [
        [401, ''],
        [403, '{"error":"email_not_verified"}'],
      ],
      403,
      'email_not_verified',
      'Подтвердите email, чтобы продолжить',
    ],
    [
      'email_not_verified twice is retried once only',
      [
        [403, '{"error":"email_not_verified"}'],
        [403, '{"error":"email_not_verified"}'],
      ],
      403,
      'email_not_verified',
      'Подтвердите email, чтобы продолжить',
    ],
    ['404 with an empty body', [[404, '']], 404, 'http_404', 'Ошибка (404)'],
    [
      'bare 502',
      [[502, '<html>bad gateway</html>']],
      502,
      'http_502',
      'Ошибка сервера. Попробуйте позже',
    ],
    [
      '503 with an unknown code',
      [[503, '{"error":"maintenance"}']],
      503,
      'maintenance',
      'Ошибка сервера. Попробуйте позже',
    ],
    [
      '429 without a code',
      [[429, '']],
      429,
      'http_429',
      'Слишком много запросов. Подождите немного',
    ],
    ['a non-text error value', [[400, '{"error":42}']], 400, 'http_400', 'Ошибка (400)'],
    [
      'a backend code',
      [[400, '{"error":"limit_exceeded"}']],
      400,
      'limit_exceeded',
      'Дневной лимит исчерпан',
    ],
  ] as const)('%s', async (_kind, replies, status, code, message) => {
    installFakeAuth();
    const { calls } = scriptFetch(...(replies as unknown as Array<[number, string]>));
    const e = await callApi('GET', '/api/me').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status, code, message });
    expect(calls).toHaveLength(replies.length);
  });

  it('fails with 401 "unauthorized" without traffic when nobody is signed in', async () => {
    installFakeAuth(null);
    const { fetchMock } = scriptFetch();
    await expect(callApi('GET', '/api/me')).rejects.toMatchObject({
      status: 401,
      code: 'unauthorized',
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The session is reported over only when the reply left after the retry is still a 401. A first
  // 401 cured by a fresh token gives no report, and a 403 does not count.
  it.each([
    [
      'a token refused twice',
      [
        [401, '{"error":"invalid_token"}'],
        [401, ''],
      ],
      1,
    ],
    [
      'a token refused, then accepted',
      [
        [401, ''],
        [200, '{}'],
      ],
      0,
    ],
    ['a refusal of rights', [[403, '{"error":"forbidden"}']], 0],
  ] as const)('reports the session over for %s only', async (_kind, replies, reports) => {
    installFakeAuth();
    scriptFetch(...(replies as unknown as Array<[number, string]>));
    const heard = vi.fn();
    const stop = sessionExpiry.subscribe(heard);
    try {
      // The outcome of the call is dropped on purpose, as one row succeeds and the others fail;
      // only the reports are counted.
      await callApi('GET', '/api/me').catch(() => undefined);
    } finally {
      // sessionExpiry is shared by the whole module, so the listener is removed even if the call
      // throws.
      stop();
    }
    expect(heard).toHaveBeenCalledTimes(reports);
  });

  // This 401 is raised by sendRequest itself before any reply exists, so callApi never gets to the
  // step that reports.
  it('does not report the session over when nobody is signed in', async () => {
    installFakeAuth(null);
    scriptFetch();
    const heard = vi.fn();
    const stop = sessionExpiry.subscribe(heard);
    await callApi('GET', '/api/me').catch(() => undefined);
    stop();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('callApi with an early reply', () => {
  // Early replies are held between sendEarlyGets and the call that takes them, and some cases
  // below leave theirs untaken. This call with no paths therefore runs after each case.
  afterEach(() => sendEarlyGets('', '', []));

  it('takes the early reply of its GET instead of sending, once', async () => {
    const { getIdToken } = installFakeAuth();
    const { calls } = scriptFetch([200, '{"early":1}'], [200, '{"late":1}']);
    sendEarlyGets('u1', 'stored-token', ['/api/me']);
    await expect(callApi('GET', '/api/me')).resolves.toEqual({ early: 1 });
    // The single request is the early one itself; callApi added none and needed no token. Taking
    // the reply uses it up, so the second call below sends its own request with the cached token.
    expect(calls).toHaveLength(1);
    expect(getIdToken).not.toHaveBeenCalled();
    await expect(callApi('GET', '/api/me')).resolves.toEqual({ late: 1 });
    expect(calls[1]!.init.headers).toMatchObject({ Authorization: 'Bearer cached-token' });
  });

  // The early reply stands in for the first try, so the usual retry rule applies to it. The only
  // token request is then the forced one, [true], where a call without an early reply would show
  // [false, true].
  it.each([
    ['a refused token', [401, ''] as const, [true]],
    ['an unverified token', [403, '{"error":"email_not_verified"}'] as const, [true]],
  ])('after %s asks again with a fresh token', async (_what, early, forced) => {
    const { getIdToken } = installFakeAuth();
    const { calls } = scriptFetch([...early], [200, '{"ok":1}']);
    sendEarlyGets('u1', 'stored-token', ['/api/servers']);
    await expect(callApi('GET', '/api/servers')).resolves.toEqual({ ok: 1 });
    expect(getIdToken.mock.calls.map((c) => c[0])).toEqual(forced);
    expect(calls[1]!.init.headers).toMatchObject({ Authorization: 'Bearer fresh-token' });
  });

  it('fails as its early exchange failed, without sending again', async () => {
    installFakeAuth();
    const fetchMock = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchMock);
    sendEarlyGets('u1', 'stored-token', ['/api/usage']);
    await expect(callApi('GET', '/api/usage')).rejects.toBeInstanceOf(NetworkError);
    // The one fetch is the early exchange. Its failure becomes the call's own, so the user does
    // not wait through the same stalled server twice.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition for using an early reply: it must belong to the signed-in user,
  // the method must be GET, and the caller must not have passed an abort signal, which could not
  // cancel a request already sent.
  it.each([
    ['another user', () => installFakeAuth({ ...SIGNED_IN, uid: 'u2' }), 'GET', undefined],
    ['a POST', () => installFakeAuth(), 'POST', undefined],
    ['a cancellable call', () => installFakeAuth(), 'GET', new AbortController().signal],
  ] as const)('leaves the early reply alone for %s', async (_what, install, method, signal) => {
    install();
    scriptFetch([200, '{"early":1}']);
    sendEarlyGets('u1', 'stored-token', ['/api/me']);
    // Scripting fetch again after the early request has gone out gives a new list of calls, so the
    // count below covers only the call's own request, and the body shows which reply was used.
    const { calls } = scriptFetch([200, '{"own":1}']);
    await expect(callApi(method, '/api/me', undefined, signal)).resolves.toEqual({ own: 1 });
    expect(calls).toHaveLength(1);
  });
});

describe('callPublicApi', () => {
  it('posts to the registration path without a token', async () => {
    // With nobody signed in, a call routed through sendRequest would fail with 401 before any
    // traffic, so success here shows that the public path does not depend on a user.
    const { getIdToken } = installFakeAuth(null);
    const { calls } = scriptFetch([200, '{"ok":true}']);
    await expect(callPublicApi({ email: 'a@b.c', password: 'p' })).resolves.toEqual({ ok: true });
    expect(calls[0]!.url).toBe(`${settings.apiBaseUrl}/api/auth/register`);
    expect(calls[0]!.init.method).toBe('POST');
    expect(calls[0]!.init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(sentJson(calls[0])).toEqual({ email: 'a@b.c', password: 'p' });
    expect(getIdToken).not.toHaveBeenCalled();
  });

  it.each([
    [[401, '{"error":"unauthorized"}'], 'unauthorized'],
    [[409, '{"error":"email_exists"}'], 'email_exists'],
    [[500, ''], 'http_500'],
  ] as const)('fails on %o with %s and never retries', async (reply, code) => {
    installFakeAuth(null);
    // The spare 200 is bait: a retry would pick it up and the call would succeed. Even a 401,
    // which callApi repeats, is final here.
    const { calls } = scriptFetch(reply as unknown as [number, string], [200, '{}']);
    await expect(callPublicApi({})).rejects.toMatchObject({ code });
    expect(calls).toHaveLength(1);
  });

  it('fails with a time-out after 20 s', async () => {
    vi.useFakeTimers();
    hangingFetch();
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the time-out fires and is not reported as unhandled.
    const call = callPublicApi({}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await call).toBeInstanceOf(TimeoutError);
  });
});
