/*
 * Runs the endpoint functions against a fake sign-in and a scripted fetch, then checks both
 * directions: the URL, method, headers and JSON body that go out, and the value or error made from
 * the scripted reply. Errors are mostly compared through humanError, so the text shown to the user
 * is part of what is tested. The auth adapter, the log adapter and the global fetch are shared
 * state, so each test installs the fakes it needs before calling and they are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../core/settings';
import { authAdapter } from '../../platform/auth';
import { debugLogAdapter } from '../../platform/debugLog';
import {
  apiAdminApprovePremium,
  apiAdminBlock,
  apiAdminDeleteUser,
  apiAdminDisconnect,
  apiAdminPremiumRequests,
  apiAdminRejectPremium,
  apiAdminSetDailyLimit,
  apiAdminSetRole,
  apiAdminSetSubscription,
  apiAdminTicketClose,
  apiAdminTicketReopen,
  apiAdminTickets,
  apiAdminUnblock,
  apiAdminUsers,
  apiGetConfig,
  apiGetMe,
  apiGetServers,
  apiGetUsage,
  apiPaymentCreate,
  apiRegister,
  apiSupportCreate,
  apiSupportMyTickets,
  apiSupportSend,
  apiSupportTicket,
} from '.';
import { humanError } from '../errors';
import { VpnServer } from '../records';
import { installFakeAuth } from '../../../test/fakes/auth';
import { scriptFetch, sentJson } from '../../../test/fakes/fetch';

// Log output goes to a function that does nothing, which keeps the test run quiet.
beforeEach(() => debugLogAdapter.use(() => undefined));

// The stubbed fetch and both adapters outlive a single test, so they are put back here; otherwise
// one test's script or sign-in would leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  authAdapter.reset();
  debugLogAdapter.reset();
});

const base = settings.apiBaseUrl;

describe('operations', () => {
  // Each row holds a label, the call, the method, the path and the expected body. The call is
  // wrapped in a function so that it runs only once the fakes are in place. apiGetConfig has tests
  // of its own further down, because the "{}" reply used for these rows makes it fail.
  it.each([
    ['apiGetMe', () => apiGetMe(), 'GET', '/api/me', undefined],
    ['apiGetUsage', () => apiGetUsage(), 'GET', '/api/usage', undefined],
    ['apiGetServers', () => apiGetServers(), 'GET', '/api/servers', undefined],
    [
      'apiPaymentCreate',
      () => apiPaymentCreate('m1', 'card'),
      'POST',
      '/api/payment/create',
      { planId: 'm1', method: 'card' },
    ],
    [
      'apiSupportMyTickets',
      () => apiSupportMyTickets(),
      'GET',
      '/api/support/my-tickets',
      undefined,
    ],
    [
      'apiSupportCreate',
      () => apiSupportCreate('Тема', 'Текст'),
      'POST',
      '/api/support/create',
      { subject: 'Тема', text: 'Текст' },
    ],
    ['apiSupportTicket', () => apiSupportTicket('t1'), 'GET', '/api/support/ticket/t1', undefined],
    [
      'apiSupportSend',
      () => apiSupportSend('t1', 'Привет', 'c1'),
      'POST',
      '/api/support/ticket/t1/message',
      { text: 'Привет', clientId: 'c1' },
    ],
    ['apiAdminTickets', () => apiAdminTickets(), 'GET', '/api/admin/tickets', undefined],
    [
      'apiAdminTickets after a page',
      () => apiAdminTickets('WyIyMDI2Il0+/'),
      'GET',
      '/api/admin/tickets?after=WyIyMDI2Il0%2B%2F',
      undefined,
    ],
    [
      'apiAdminTicketClose',
      () => apiAdminTicketClose('t1'),
      'POST',
      '/api/admin/ticket/t1/close',
      {},
    ],
    [
      'apiAdminTicketReopen',
      () => apiAdminTicketReopen('t1'),
      'POST',
      '/api/admin/ticket/t1/reopen',
      {},
    ],
    ['apiAdminUsers', () => apiAdminUsers(), 'GET', '/api/admin/users', undefined],
    ['apiAdminBlock', () => apiAdminBlock('U1'), 'POST', '/api/admin/block/U1', {}],
    ['apiAdminUnblock', () => apiAdminUnblock('U1'), 'POST', '/api/admin/unblock/U1', {}],
    ['apiAdminDisconnect', () => apiAdminDisconnect('U1'), 'POST', '/api/admin/disconnect/U1', {}],
    ['apiAdminDeleteUser', () => apiAdminDeleteUser('U1'), 'POST', '/api/admin/delete-user/U1', {}],
    [
      'apiAdminSetRole',
      () => apiAdminSetRole('U1', 'admin'),
      'POST',
      '/api/admin/set-role/U1',
      { role: 'admin' },
    ],
    [
      'apiAdminSetDailyLimit',
      () => apiAdminSetDailyLimit('U1', 5400),
      'POST',
      '/api/admin/daily-limit/U1',
      { seconds: 5400 },
    ],
    [
      'apiAdminSetDailyLimit 0',
      () => apiAdminSetDailyLimit('U1', 0),
      'POST',
      '/api/admin/daily-limit/U1',
      { seconds: 0 },
    ],
    [
      'apiAdminPremiumRequests all',
      () => apiAdminPremiumRequests(true),
      'GET',
      '/api/admin/premium-requests?filter=all',
      undefined,
    ],
    [
      'apiAdminPremiumRequests pending',
      () => apiAdminPremiumRequests(false),
      'GET',
      '/api/admin/premium-requests?filter=pending',
      undefined,
    ],
    [
      'apiAdminApprovePremium',
      () => apiAdminApprovePremium('r1'),
      'POST',
      '/api/admin/premium-requests/r1/approve',
      {},
    ],
    [
      'apiAdminRejectPremium',
      () => apiAdminRejectPremium('r1'),
      'POST',
      '/api/admin/premium-requests/r1/reject',
      {},
    ],
  ] as const)('%s → %s %s', async (_name, call, method, path, body) => {
    installFakeAuth();
    const { calls } = scriptFetch([200, '{}']);
    await call();
    // One operation means one exchange, with no extra request before or after it.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(base + path);
    expect(calls[0]!.init.method).toBe(method);
    // GET rows expect undefined, meaning no body at all, while POST actions without data expect
    // {}, the default body of `act`.
    expect(sentJson(calls[0])).toEqual(body);
    expect(calls[0]!.init.headers).toMatchObject({ Authorization: 'Bearer cached-token' });
  });

  it('registers without a token', async () => {
    // The fake holds no user here, so the call has to succeed without any token to send.
    installFakeAuth(null);
    const { calls } = scriptFetch([200, '{"anything":1}']);
    // The reply has content, yet the function resolves to undefined: callers learn only that
    // registration succeeded.
    await expect(apiRegister('a@b.c', 'secret_pass')).resolves.toBeUndefined();
    expect(calls[0]!.url).toBe(`${base}/api/auth/register`);
    expect(sentJson(calls[0])).toEqual({ email: 'a@b.c', password: 'secret_pass' });
    expect(calls[0]!.init.headers).not.toHaveProperty('Authorization');
  });

  it('passes a refusal on as ApiException', async () => {
    installFakeAuth();
    scriptFetch([400, '{"error":"too_many_open_tickets"}']);
    // The catch turns the rejection into a value so that it can be passed to humanError, which
    // maps the code "too_many_open_tickets" to the sentence below.
    const e = await apiSupportCreate('Тема', 'x').catch((x: unknown) => x);
    expect(humanError(e)).toBe('Слишком много открытых обращений');
  });
});

describe('identifiers in paths', () => {
  // "%2e%2e" is the subtle row: URL parsing treats it as "..", so its percent signs must be
  // escaped too, giving "%252e%252e". The last row shows that letters, digits, "_" and "-" pass
  // unchanged.
  it.each([
    ['../admin', '/api/admin/block/..%2Fadmin'],
    ['a/b?x=1', '/api/admin/block/a%2Fb%3Fx%3D1'],
    ['a#frag', '/api/admin/block/a%23frag'],
    ['a b&c', '/api/admin/block/a%20b%26c'],
    ['%2e%2e', '/api/admin/block/%252e%252e'],
    ['Xy_Z-09', '/api/admin/block/Xy_Z-09'],
  ])('%s stays one segment', async (uid, path) => {
    installFakeAuth();
    const { calls } = scriptFetch([200, '{}']);
    await apiAdminBlock(uid);
    expect(calls[0]!.url).toBe(base + path);
    // Parsing the URL applies the same dot-segment folding as a real request, so an equal pathname
    // proves that nothing was folded or cut off. It also relies on the base URL having no path of
    // its own.
    expect(new URL(calls[0]!.url).pathname).toBe(path);
  });

  // Here the id stands in the middle of the route. Unescaped, the first would fold to
  // /api/support/admin/block/x/message, and the second would end the path at "r" and push
  // "/approve" into the query.
  it.each([
    [
      'ticket',
      () => apiSupportSend('t/../../admin/block/x', 'hi', 'c1'),
      '/api/support/ticket/t%2F..%2F..%2Fadmin%2Fblock%2Fx/message',
    ],
    [
      'request',
      () => apiAdminApprovePremium('r?all=1'),
      '/api/admin/premium-requests/r%3Fall%3D1/approve',
    ],
  ])('a %s id cannot change the route', async (_kind, call, path) => {
    installFakeAuth();
    const { calls } = scriptFetch([200, '{}']);
    await call();
    expect(new URL(calls[0]!.url).pathname).toBe(path);
  });

  // Escaping cannot help with these two, since encodeURIComponent leaves dots as they are; they
  // have to be refused.
  it.each(['.', '..'])('refuses the dot segment %j without sending anything', async (id) => {
    installFakeAuth();
    const { fetchMock } = scriptFetch();
    // Starting from a resolved promise makes a synchronous throw arrive as a rejection as well, so
    // the test holds whichever way the function fails.
    const e = await Promise.resolve()
      .then(() => apiAdminDeleteUser(id))
      .catch((x: unknown) => x);
    expect(humanError(e)).toBe('Неверный идентификатор');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('apiAdminSetSubscription', () => {
  // An addDays of 0 is sent while null is left out, and both options may travel together. The
  // undefined row takes the parameter's default, so leaving the options out equals passing {}.
  it.each([
    [{ cancel: true }, { cancel: true }],
    [{ addDays: 30 }, { addDays: 30 }],
    [{ addDays: 0 }, { addDays: 0 }],
    [
      { addDays: 7, cancel: true },
      { cancel: true, addDays: 7 },
    ],
    [{ addDays: null, cancel: false }, {}],
    [{}, {}],
    [undefined, {}],
  ])('%o sends %o', async (options, body) => {
    installFakeAuth();
    const { calls } = scriptFetch([200, '{"ok":true}']);
    await expect(apiAdminSetSubscription('U1', options)).resolves.toBeUndefined();
    expect(calls[0]!.url).toBe(`${base}/api/admin/subscription/U1`);
    expect(calls[0]!.init.method).toBe('POST');
    expect(sentJson(calls[0])).toEqual(body);
  });
});

describe('apiGetConfig', () => {
  // In a query value "&" would start another parameter and "#" would end the query, so both must
  // be escaped.
  it.each([
    ['nl-1', 'serverId=nl-1'],
    ['a b&c=d', 'serverId=a%20b%26c%3Dd'],
    ['x#y/z', 'serverId=x%23y%2Fz'],
  ])('escapes the server id %j as a query value', async (id, query) => {
    installFakeAuth();
    const { calls } = scriptFetch([200, '{"config":"[Interface]"}']);
    await expect(apiGetConfig(new VpnServer({ id }))).resolves.toBe('[Interface]');
    expect(calls[0]!.url).toBe(`${base}/api/config?${query}`);
    // Decoding the query gives back the exact id, which shows that it was escaped once and not
    // twice.
    expect(new URL(calls[0]!.url).searchParams.get('serverId')).toBe(id);
  });

  // Each reply is valid JSON without a usable config: the field is missing, empty, a number or
  // null, or the reply is an array.
  it.each([['{}'], ['{"config":""}'], ['{"config":42}'], ['{"config":null}'], ['[]']])(
    'fails with "Пустой конфиг" for %s',
    async (reply) => {
      installFakeAuth();
      scriptFetch([200, reply]);
      const e = await apiGetConfig(new VpnServer({ id: 'nl' })).catch((x: unknown) => x);
      // Comparing the constructor is stricter than instanceof, which would also accept a subclass
      // of Error.
      expect((e as Error).constructor).toBe(Error);
      expect(humanError(e)).toBe('Пустой конфиг');
    },
  );

  // Unlike "{}", an empty body is not JSON at all, so the failure is about reading the reply and
  // carries a different message.
  it('fails as an unreadable reply for an empty body', async () => {
    installFakeAuth();
    scriptFetch([200, '']);
    const e = await apiGetConfig(new VpnServer({ id: 'nl' })).catch((x: unknown) => x);
    expect(humanError(e)).toBe('Сервер ответил непонятно. Попробуйте позже');
  });

  it('passes the backend refusal on', async () => {
    installFakeAuth();
    // The backend's "error" field reaches the caller as `code` on the rejection, so callers can
    // tell this refusal from others.
    scriptFetch([403, '{"error":"limit_exceeded"}']);
    await expect(apiGetConfig(new VpnServer({ id: 'nl' }))).rejects.toMatchObject({
      code: 'limit_exceeded',
    });
  });
});

describe('list operations', () => {
  // Entries that are not objects, such as 3, null or "u2", are skipped without failing the whole
  // list, and an absent list counts as empty.
  it.each([
    [
      'servers',
      () => apiGetServers(),
      '{"servers":[{"id":"nl","name":"NL"},3,{"id":"de","flag":"🇩🇪"}]}',
      ['nl', 'de'],
    ],
    ['servers absent', () => apiGetServers(), '{}', []],
    ['tickets', () => apiSupportMyTickets(), '{"tickets":[{"id":"t1"},null]}', ['t1']],
    [
      'admin tickets',
      async () => (await apiAdminTickets()).tickets,
      '{"tickets":[{"id":"t2"}],"next":"n"}',
      ['t2'],
    ],
    ['users', () => apiAdminUsers(), '{"users":[{"uid":"u1"},"u2"]}', ['u1']],
    [
      'requests',
      () => apiAdminPremiumRequests(false),
      '{"requests":[{"id":"r1"},{"id":"r2"}]}',
      ['r1', 'r2'],
    ],
    // A repeated id keeps one record, the later one, where the later one stands.
    [
      'servers with a repeated id',
      () => apiGetServers(),
      '{"servers":[{"id":"a"},{"id":"b"},{"id":"a"}]}',
      ['b', 'a'],
    ],
    [
      'tickets with a repeated id',
      () => apiSupportMyTickets(),
      '{"tickets":[{"id":"t1"},{"id":"t1"}]}',
      ['t1'],
    ],
    [
      'users with a repeated uid',
      () => apiAdminUsers(),
      '{"users":[{"uid":"u1"},{"uid":"u2"},{"uid":"u1"}]}',
      ['u2', 'u1'],
    ],
    [
      'requests with a repeated id',
      () => apiAdminPremiumRequests(true),
      '{"requests":[{"id":"r1"},{"id":"r1"},{"id":"r2"}]}',
      ['r1', 'r2'],
    ],
  ])('%s', async (_kind, call, reply, ids) => {
    installFakeAuth();
    scriptFetch([200, reply]);
    const list = (await call()) as Array<{ id?: string; uid?: string }>;
    // Users are identified by `uid` and the other records by `id`, so this reads whichever is
    // present.
    expect(list.map((r) => r.id ?? r.uid)).toEqual(ids);
  });

  // The rows above compare ids only and cannot tell which copy survived; the differing emails can.
  it('keeps the later copy of a repeated record', async () => {
    installFakeAuth();
    scriptFetch([200, '{"users":[{"uid":"u1","email":"old@x"},{"uid":"u1","email":"new@x"}]}']);
    expect((await apiAdminUsers()).map((u) => u.email)).toEqual(['new@x']);
  });

  it('reads the server records', async () => {
    installFakeAuth();
    scriptFetch([200, '{"servers":[{"id":"nl","name":"NL"}]}']);
    const [s] = await apiGetServers();
    expect(s).toBeInstanceOf(VpnServer);
    // The reply has no flag, so the globe is the record's own default.
    expect(s).toMatchObject({ id: 'nl', name: 'NL', flag: '🌐' });
  });

  // A list that is present but not an array is an error, unlike a missing one, which reads as
  // empty. The user gets the general message, without technical detail.
  it.each([['{"servers":{}}'], ['{"servers":"nl"}']])(
    'fails as something having gone wrong when the list is %s',
    async (reply) => {
      installFakeAuth();
      scriptFetch([200, reply]);
      const e = await apiGetServers().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Error);
      expect(humanError(e)).toBe('Что-то пошло не так');
    },
  );
});

describe('apiSupportCreate', () => {
  // A numeric id is not converted to text: 9 gives "", just as a missing id does.
  it.each([
    ['{"ticketId":"t9"}', 't9'],
    ['{"ticketId":9}', ''],
    ['{}', ''],
  ])('%s → %j', async (reply, id) => {
    installFakeAuth();
    scriptFetch([200, reply]);
    await expect(apiSupportCreate('Тема', 'Текст')).resolves.toBe(id);
  });
});

describe("the administrators' ticket pages", () => {
  // Only a non-empty string counts as a cursor. Null, "", 7 and a missing field all give null,
  // which marks the last page.
  it.each([
    ['{"tickets":[],"next":"p2"}', 'p2'],
    ['{"tickets":[],"next":null}', null],
    ['{"tickets":[],"next":""}', null],
    ['{"tickets":[],"next":7}', null],
    ['{"tickets":[]}', null],
  ])('%s continues at %s', async (reply, next) => {
    installFakeAuth();
    scriptFetch([200, reply]);
    expect((await apiAdminTickets()).next).toBe(next);
  });
});
