/*
 * Exercises the administrator routes over HTTP calls against one application, started once with
 * one administrator and one plain account that the tests share. A test acts through a route and
 * then reads the outcome back through another one, usually the user list, or from the data plane,
 * so a bare 200 is not taken as proof. Tests that change an account make their own with `fresh`,
 * because the list test expects the shared plain account in its initial state.
 */
import {
  ADMIN_EMAIL,
  call,
  createUser,
  signIn,
  startApp,
  type TestApp,
  type User,
} from './helpers.js';
import { publicKeyOf } from '../src/wg/keys.js';

/**
 * A row of the administrator's user list. `dailyLimitSeconds` is null while no personal limit is
 * set, and `subscriptionUntil` is a date string that `Date.parse` reads, or null before a first
 * subscription.
 */
interface UserJson {
  uid: string;
  email: string;
  role: string;
  subscriptionUntil: string | null;
  dailyLimitSeconds: number | null;
  usageToday: number;
  blocked: boolean;
  hasConfig: boolean;
}

const DAY = 86_400_000;

let t: TestApp;
let admin: User;
let plain: User;
beforeAll(async () => {
  t = await startApp();
  [admin, plain] = await Promise.all([createUser({ email: ADMIN_EMAIL }), createUser()]);
  // `createUser` alone leaves no account row; the first authenticated request makes it, and the
  // list test needs this one.
  await call(t.app, 'GET', '/api/me', { token: plain.token });
});
afterAll(() => t.close());

const post = (u: User, url: string, body: unknown = {}) =>
  call(t.app, 'POST', url, { token: u.token, body });
/**
 * Reads one account back as the administrator sees it. The `!` hides that `find` may give
 * undefined: the deletion test relies on exactly that result.
 */
const listed = async (uid: string): Promise<UserJson> => {
  const r = await call<{ users: UserJson[] }>(t.app, 'GET', '/api/admin/users', {
    token: admin.token,
  });
  return r.body.users.find((u) => u.uid === uid)!;
};
/**
 * Gives a user whose account row already exists, so an administrator route has something to act on
 * and the change touches no other test.
 */
const fresh = async (): Promise<User> => {
  const u = await createUser();
  await call(t.app, 'GET', '/api/me', { token: u.token });
  return u;
};

describe('administrator routes refuse everyone else', () => {
  // No account has the id `x`, so a 403 instead of a 404 shows that the role is checked before the
  // id is looked up. The last row hides slashes in the id, which must not lead around that check.
  it.each([
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/tickets'],
    ['GET', '/api/admin/premium-requests?filter=all'],
    ['POST', '/api/admin/ticket/x/close'],
    ['POST', '/api/admin/ticket/x/reopen'],
    ['POST', '/api/admin/block/x'],
    ['POST', '/api/admin/unblock/x'],
    ['POST', '/api/admin/disconnect/x'],
    ['POST', '/api/admin/delete-user/x'],
    ['POST', '/api/admin/set-role/x'],
    ['POST', '/api/admin/daily-limit/x'],
    ['POST', '/api/admin/subscription/x'],
    ['POST', '/api/admin/premium-requests/x/approve'],
    ['POST', '/api/admin/premium-requests/x/reject'],
    ['POST', '/api/admin/set-role/..%2F..%2Fx'],
  ] as const)('%s %s', async (method, url) => {
    // One body carries valid fields for the role, limit and subscription routes together, so a
    // refusal cannot come from a missing field.
    const r = await call(t.app, method, url, {
      token: plain.token,
      body: method === 'POST' ? { role: 'admin', seconds: 60, addDays: 1 } : undefined,
    });
    expect(r).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    // Without a token the same request is a 401: the caller is unknown, not merely lacking the
    // role.
    expect((await call(t.app, method, url)).status).toBe(401);
  });
});

describe('accounts', () => {
  it('lists every account with its state', async () => {
    const u = await listed(plain.uid);
    // `toEqual` fails on an additional field too, so widening what the list reveals has to be a
    // deliberate change here.
    expect(u).toEqual({
      uid: plain.uid,
      email: plain.email,
      role: 'user',
      subscriptionUntil: null,
      dailyLimitSeconds: null,
      usageToday: 0,
      blocked: false,
      hasConfig: false,
    });
  });

  it('blocks: peers leave the data plane, no configuration, support still works', async () => {
    const u = await fresh();
    const cfg = await call<{ config: string }>(t.app, 'GET', '/api/config?serverId=nl-ams', {
      token: u.token,
    });
    // The configuration holds the private key while the data plane knows a peer by its public key,
    // so the test derives one from the other.
    const key = /PrivateKey = (\S+)/.exec(cfg.body.config)![1]!;
    const peer = { serverId: 'nl-ams', publicKey: publicKeyOf(key) };
    expect(t.dataPlane.has(peer)).toBe(true);

    expect((await post(admin, `/api/admin/block/${u.uid}`)).status).toBe(200);
    expect(t.dataPlane.has(peer)).toBe(false);
    // `hasConfig` stays true, and unblocking below brings back the same public key: a block
    // suspends the configuration and does not delete it.
    expect(await listed(u.uid)).toMatchObject({ blocked: true, hasConfig: true });
    expect(
      await call(t.app, 'GET', '/api/config?serverId=nl-ams', { token: u.token }),
    ).toMatchObject({
      status: 403,
      body: { error: 'forbidden' },
    });
    // A block must not act as a failed sign-in, or the user could not reach support to ask about
    // it.
    expect((await call(t.app, 'GET', '/api/me', { token: u.token })).status).toBe(200);
    expect(
      (await post(u, '/api/support/create', { subject: 'Блок', text: 'За что?' })).status,
    ).toBe(200);

    expect((await post(admin, `/api/admin/unblock/${u.uid}`)).status).toBe(200);
    // Checked before the user asks for a configuration again, so it is the unblocking itself that
    // restores the peer.
    expect(t.dataPlane.has(peer)).toBe(true);
    expect(
      (await call(t.app, 'GET', '/api/config?serverId=nl-ams', { token: u.token })).status,
    ).toBe(200);
  });

  it('disconnects without blocking', async () => {
    const u = await fresh();
    const cfg = await call<{ config: string }>(t.app, 'GET', '/api/config?serverId=de-fra', {
      token: u.token,
    });
    const peer = {
      serverId: 'de-fra',
      publicKey: publicKeyOf(/PrivateKey = (\S+)/.exec(cfg.body.config)![1]!),
    };
    expect((await post(admin, `/api/admin/disconnect/${u.uid}`)).status).toBe(200);
    expect(t.dataPlane.has(peer)).toBe(false);
    // Only the peer goes; the flag stays false, which is the whole difference from a block.
    expect((await listed(u.uid)).blocked).toBe(false);
  });

  it('deletes the Firebase user and every row, but never oneself', async () => {
    const u = await fresh();
    await call(t.app, 'GET', '/api/config?serverId=nl-ams', { token: u.token });
    await post(u, '/api/support/create', { subject: 'Удалите', text: 'меня' });
    expect((await post(admin, `/api/admin/delete-user/${u.uid}`)).status).toBe(200);
    expect(await listed(u.uid)).toBeUndefined();
    // The list shows that the row is gone; the failing sign-in shows that the Firebase user went
    // as well.
    await expect(signIn(u.email)).rejects.toThrow();
    const tickets = await call<{ tickets: { email: string }[] }>(
      t.app,
      'GET',
      '/api/admin/tickets',
      {
        token: admin.token,
      },
    );
    expect(tickets.body.tickets.some((x) => x.email === u.email)).toBe(false);
    expect(await post(admin, `/api/admin/delete-user/${admin.uid}`)).toMatchObject({
      status: 400,
      body: { error: 'cannot_delete_self' },
    });
  });

  it('changes roles, but an administrator cannot demote themselves', async () => {
    const u = await fresh();
    expect((await post(admin, `/api/admin/set-role/${u.uid}`, { role: 'admin' })).status).toBe(200);
    // The token was issued before the promotion and works at once, so the role is not read from
    // the token.
    expect((await call(t.app, 'GET', '/api/admin/users', { token: u.token })).status).toBe(200);
    expect((await post(admin, `/api/admin/set-role/${u.uid}`, { role: 'user' })).status).toBe(200);
    expect((await listed(u.uid)).role).toBe('user');
    expect(await post(admin, `/api/admin/set-role/${admin.uid}`, { role: 'user' })).toMatchObject({
      status: 400,
      body: { error: 'cannot_demote_self' },
    });
    expect((await post(admin, `/api/admin/set-role/${u.uid}`, { role: 'owner' })).status).toBe(400);
  });

  // Accepted limits are whole numbers from 60 to 86,400, both ends included. 59 and 86,401 lie
  // just outside, and the text '600' is refused, not converted. Zero is missing here because it
  // means a reset, tested below.
  it.each([
    [59, 400, undefined],
    [60, 200, 60],
    [86_400, 200, 86_400],
    [86_401, 400, undefined],
    [-1, 400, undefined],
    [90.5, 400, undefined],
    ['600', 400, undefined],
  ])('daily limit %j', async (seconds, status, stored) => {
    const u = await fresh();
    const r = await post(admin, `/api/admin/daily-limit/${u.uid}`, { seconds });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body).toEqual({ error: 'bad_limit' });
    // A refused value must leave the limit unset: for 59, `stored` is undefined and the list has
    // to show null.
    expect((await listed(u.uid)).dailyLimitSeconds).toBe(stored ?? null);
  });

  it('a personal limit replaces the default, 0 brings the default back', async () => {
    const u = await fresh();
    await post(admin, `/api/admin/daily-limit/${u.uid}`, { seconds: 900 });
    expect((await call(t.app, 'GET', '/api/usage', { token: u.token })).body.limit).toBe(900);
    await post(admin, `/api/admin/daily-limit/${u.uid}`, { seconds: 0 });
    expect((await listed(u.uid)).dailyLimitSeconds).toBeNull();
    // With the personal limit back at null, the default of 7200 seconds applies again.
    expect((await call(t.app, 'GET', '/api/usage', { token: u.token })).body.limit).toBe(7200);
  });

  it('extends a subscription from the later of now and its end, and cancels it', async () => {
    const u = await fresh();
    const before = Date.now();
    await post(admin, `/api/admin/subscription/${u.uid}`, { addDays: 10 });
    const first = Date.parse((await listed(u.uid)).subscriptionUntil!);
    // The server reads its clock somewhere between `before` and now, so the end lies between those
    // two moments plus 10 days. The added millisecond makes the strict upper bound inclusive.
    expect(first).toBeGreaterThanOrEqual(before + 10 * DAY);
    expect(first).toBeLessThan(Date.now() + 10 * DAY + 1);
    await post(admin, `/api/admin/subscription/${u.uid}`, { addDays: 5 });
    // Exact, because the second addition starts from the stored end and reads no clock: 10 days
    // and then 5 give `first` plus 5 days.
    expect(Date.parse((await listed(u.uid)).subscriptionUntil!)).toBe(first + 5 * DAY);
    expect((await call(t.app, 'GET', '/api/usage', { token: u.token })).body.unlimited).toBe(true);

    await post(admin, `/api/admin/subscription/${u.uid}`, { cancel: true });
    const me = await call(t.app, 'GET', '/api/me', { token: u.token });
    // Cancelling moves the end to a moment that has passed; it does not clear the date.
    expect(Date.parse(me.body.subscriptionUntil as string)).toBeLessThanOrEqual(Date.now());
    expect((await call(t.app, 'GET', '/api/usage', { token: u.token })).body.unlimited).toBe(false);
    // an ended subscription restarts from now, not from its old end
    const again = Date.now();
    await post(admin, `/api/admin/subscription/${u.uid}`, { addDays: 1 });
    expect(Date.parse((await listed(u.uid)).subscriptionUntil!)).toBeGreaterThanOrEqual(
      again + DAY,
    );
  });

  // Days must be a positive whole number and `cancel` a real boolean. The refusals leave the
  // shared account as it was.
  it.each([[{}], [{ addDays: 0 }], [{ addDays: -3 }], [{ addDays: 1.5 }], [{ cancel: 'yes' }]])(
    'refuses subscription body %j',
    async (body) => {
      expect((await post(admin, `/api/admin/subscription/${plain.uid}`, body)).status).toBe(400);
    },
  );

  // In the last two rows `%2F` decodes to a slash inside the id. It must be looked up as an
  // unknown id and not resolved as a path.
  it.each([
    '/api/admin/block/nobody',
    '/api/admin/unblock/nobody',
    '/api/admin/disconnect/nobody',
    '/api/admin/delete-user/nobody',
    '/api/admin/subscription/nobody',
    '/api/admin/block/..%2Fusers',
    '/api/admin/block/a%2F..%2Fb',
  ])('%s is not_found', async (url) => {
    // The body is valid for the subscription route, so its 404 can only be about the account.
    const r = await post(admin, url, { addDays: 1 });
    expect(r).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});
