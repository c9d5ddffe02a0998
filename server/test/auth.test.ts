/*
 * Checks whom the API lets in: registration by address and password, bearer tokens, the
 * administrator role tied to a configured address, and how long cached account state may hide a
 * change. The helpers alter Firebase users behind the application's back, and the tests then watch
 * what it answers to old and new tokens. A shared application serves the common settings; tests
 * that need others start their own and close it afterwards, so that settings, counters and caches
 * do not leak between them.
 */
import {
  ADMIN_EMAIL,
  PASSWORD,
  call,
  createGoogleUser,
  createUser,
  deleteAuthUser,
  disableUser,
  revokeTokens,
  signIn,
  updateAuthUser,
  startApp,
  uniqueEmail,
  type TestApp,
  type User,
} from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('registration', () => {
  it('creates the Firebase user and the account row; the same address again is email_exists', async () => {
    const email = uniqueEmail('reg');
    const r = await call(t.app, 'POST', '/api/auth/register', {
      body: { email, password: 'Good_password' },
    });
    expect(r.status).toBe(200);
    const token = await signIn(email, 'Good_password');
    // not verified yet: the account exists but nothing else works
    expect((await call(t.app, 'GET', '/api/me', { token })).body).toEqual({
      error: 'email_not_verified',
    });
    // Upper case makes no new address, otherwise one mailbox could hold several accounts.
    const again = await call(t.app, 'POST', '/api/auth/register', {
      body: { email: email.toUpperCase(), password: 'Good_password' },
    });
    expect(again).toMatchObject({ status: 409, body: { error: 'email_exists' } });
  });

  // A row breaks either the address or the password and keeps the other valid, so the code names
  // the field at fault. Passwords are made of Latin letters and underscores, at least 8 of them,
  // and must arrive as text: the number 12345678 is refused.
  it.each([
    ['no @', 'not-an-email', 'Good_password', 'bad_email'],
    ['blank', '   ', 'Good_password', 'bad_email'],
    ['missing', undefined, 'Good_password', 'bad_email'],
    ['7 letters', 'x@zerudev.test', 'Abcdefg', 'bad_password'],
    ['a digit', 'x@zerudev.test', 'Abcdefg1', 'bad_password'],
    ['Cyrillic', 'x@zerudev.test', 'Пароль_пароль', 'bad_password'],
    ['a space', 'x@zerudev.test', 'Abcd efgh', 'bad_password'],
    ['not a text', 'x@zerudev.test', 12345678, 'bad_password'],
  ])('refuses %s', async (_name, email, password, code) => {
    const r = await call(t.app, 'POST', '/api/auth/register', { body: { email, password } });
    expect(r).toMatchObject({ status: 400, body: { error: code } });
  });

  it.each([
    ['a right-to-left override', 'moc.\u202Eevil@zerudev.test'],
    ['a left-to-right embedding', '\u202Aa@zerudev.test'],
    ['a pop directional formatting', 'a\u202C@zerudev.test'],
    ['an isolate', 'a@\u2066zerudev\u2069.test'],
    ['a right-to-left mark', 'a\u200F@zerudev.test'],
    ['a left-to-right mark', 'a@zerudev.test\u200E'],
    ['an Arabic letter mark', 'a\u061Cb@zerudev.test'],
    ['a zero-width space', 'ad\u200Bmin@zerudev.test'],
    ['a zero-width joiner', 'a\u200Db@zerudev.test'],
    ['a byte order mark inside', 'a\uFEFFb@zerudev.test'],
    ['a soft hyphen', 'ad\u00ADmin@zerudev.test'],
    ['a word joiner', 'a@zerudev\u2060.test'],
    ['a private-use character', 'a\uE000@zerudev.test'],
  ])('refuses an address with %s as bad_email', async (_name, email) => {
    const r = await call(t.app, 'POST', '/api/auth/register', {
      body: { email, password: 'Good_password' },
    });
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_email' } });
  });

  // The lower bound from its accepted side: `Abc_defg` has 8 characters, while the 7 of `Abcdefg`
  // are refused above.
  it('accepts exactly 8 letters and underscores', async () => {
    const r = await call(t.app, 'POST', '/api/auth/register', {
      body: { email: uniqueEmail('eight'), password: 'Abc_defg' },
    });
    expect(r.status).toBe(200);
  });

  it('is rate limited per client address', async () => {
    // A separate application, since the attempts counted here would otherwise use up the allowance
    // of the shared one.
    const limited = await startApp({ REGISTER_RATE_LIMIT: '2' });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await call(limited.app, 'POST', '/api/auth/register', {
          body: { email: 'broken', password: 'x' },
        });
        codes.push(r.status);
        if (r.status === 429) expect(r.body).toEqual({ error: 'too_many_requests' });
      }
      // Refused attempts count too. With a limit of 2 the first two fail on the address, and the
      // third is stopped before its body is judged.
      expect(codes).toEqual([400, 400, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('token checks', () => {
  let verified: User;
  let unverified: User;
  // Let in with 200 where the unverified password user gets 403.
  let google: User;
  let revoked: User;
  beforeAll(async () => {
    [verified, unverified, google, revoked] = await Promise.all([
      createUser(),
      createUser({ verified: false }),
      createGoogleUser(),
      createUser(),
    ]);
    // Revoked after the token was issued: the token has not expired, so only a look at the
    // account's state can refuse it.
    await revokeTokens(revoked.uid);
  });

  // Headers are functions because the table is built before `beforeAll` has assigned the users;
  // reading `revoked.token` here directly would throw.
  it.each<[string, () => Record<string, string>, number, string | null]>([
    ['no token', () => ({}), 401, 'unauthorized'],
    ['a non-bearer header', () => ({ authorization: 'Basic abc' }), 401, 'unauthorized'],
    ['a garbage token', () => ({ authorization: 'Bearer not.a.token' }), 401, 'invalid_token'],
    ['a revoked token', () => ({ authorization: `Bearer ${revoked.token}` }), 401, 'invalid_token'],
    [
      'an unverified e-mail',
      () => ({ authorization: `Bearer ${unverified.token}` }),
      403,
      'email_not_verified',
    ],
    [
      'a Google user without verification',
      () => ({ authorization: `Bearer ${google.token}` }),
      200,
      null,
    ],
    ['a verified user', () => ({ authorization: `Bearer ${verified.token}` }), 200, null],
  ])('%s', async (_name, headers, status, code) => {
    const r = await call(t.app, 'GET', '/api/me', { headers: headers() });
    expect(r.status).toBe(status);
    // A null code marks the accepted rows, where the status says enough.
    if (code) expect(r.body).toEqual({ error: code });
  });

  it('creates the account row on first sight', async () => {
    const r = await call(t.app, 'GET', '/api/me', { token: verified.token });
    // `toEqual` allows no further field, so an account without a subscription shows no
    // `subscriptionUntil` here.
    expect(r.body).toEqual({ uid: verified.uid, email: verified.email, role: 'user' });
  });

  it('gives the admin role to a configured address', async () => {
    const admin = await createUser({ email: ADMIN_EMAIL });
    const r = await call(t.app, 'GET', '/api/me', { token: admin.token });
    expect(r.body).toMatchObject({ uid: admin.uid, role: 'admin' });
  });
});

describe('the admin role of ADMIN_EMAILS', () => {
  // The single address this application treats as an administrator's. The tests below use it in
  // turn, and each frees it by moving or deleting its Firebase user; otherwise the next one could
  // not create a user with it.
  const listed = uniqueEmail('listed');
  let a: TestApp;
  beforeAll(async () => {
    a = await startApp({ ADMIN_EMAILS: listed });
  });
  afterAll(() => a.close());
  const roleOf = async (token: string) =>
    (await call<{ role: string }>(a.app, 'GET', '/api/me', { token })).body.role;

  it('is not kept by an account that registered the address and moved to another', async () => {
    const reg = await call(a.app, 'POST', '/api/auth/register', {
      body: { email: listed, password: PASSWORD },
    });
    expect(reg.status).toBe(200);
    // The uid is read from the token itself: the middle part of a JWT is base64url JSON holding
    // the claims.
    const [, claims] = (await signIn(listed)).split('.');
    const { user_id: uid } = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as {
      user_id: string;
    };
    const own = uniqueEmail('own');
    await updateAuthUser(uid, { email: own, emailVerified: true });
    // A new sign-in is needed because the earlier token still carries the old address. The account
    // never proved the listed one, so no trace of the role may remain.
    const token = await signIn(own);
    expect(await roleOf(token)).toBe('user');
    expect((await call(a.app, 'GET', '/api/admin/users', { token })).status).toBe(403);
    await deleteAuthUser(uid);
  });

  it('holds while the token proves the address, and goes with it', async () => {
    const u = await createUser({ email: listed });
    expect(await roleOf(u.token)).toBe('admin');
    const moved = uniqueEmail('moved');
    await updateAuthUser(u.uid, { email: moved, emailVerified: true });
    // The role follows the address in the token. Had it been stored at the first request, the
    // moved account would still hold it.
    expect(await roleOf(await signIn(moved))).toBe('user');
    await deleteAuthUser(u.uid);
  });

  it('leaves a role given by an administrator as a stored fact', async () => {
    const boss = await createUser({ email: listed });
    const other = await createUser();
    // Reading the role first also creates the account row that the grant below changes.
    expect(await roleOf(other.token)).toBe('user');
    const grant = await call(a.app, 'POST', `/api/admin/set-role/${other.uid}`, {
      token: boss.token,
      body: { role: 'admin' },
    });
    expect(grant.status).toBe(200);
    const email = uniqueEmail('renamed');
    await updateAuthUser(other.uid, { email, emailVerified: true });
    // The opposite of the test before: a granted role is stored with the account, so a change of
    // address does not take it away.
    expect(await roleOf(await signIn(email))).toBe('admin');
    await deleteAuthUser(boss.uid);
  });
});

describe('cached account state', () => {
  const me = (app: TestApp, token: string) => call(app.app, 'GET', '/api/me', { token });

  it.each([
    ['revoked', revokeTokens],
    ['disabled', disableUser],
    ['deleted', deleteAuthUser],
  ])('a %s account is refused once the cached state is older than the setting', async (_n, act) => {
    const cached = await startApp({ TOKEN_STATE_CACHE_SECONDS: '1' });
    try {
      const u = await createUser();
      // This request fills the cache. Without it the refusal below would prove nothing about an
      // ageing entry.
      expect((await me(cached, u.token)).status).toBe(200);
      await act(u.uid);
      // 1100 ms is just past the 1 second setting; a shorter wait could still be answered from the
      // cache.
      await new Promise((r) => setTimeout(r, 1100));
      expect(await me(cached, u.token)).toMatchObject({
        status: 401,
        body: { error: 'invalid_token' },
      });
    } finally {
      await cached.close();
    }
  });

  it('asks every time when the cache is off', async () => {
    const uncached = await startApp({ TOKEN_STATE_CACHE_SECONDS: '0' });
    try {
      const u = await createUser();
      expect((await me(uncached, u.token)).status).toBe(200);
      await revokeTokens(u.uid);
      // No wait here: with the setting at 0 the very next request must see the revocation.
      expect((await me(uncached, u.token)).status).toBe(401);
    } finally {
      await uncached.close();
    }
  });

  it('always refuses an expired token, whatever is cached', async () => {
    const u = await createUser();
    // Leaves a good state for this account in the cache, so expiry has to be judged from the token
    // alone.
    expect((await me(t, u.token)).status).toBe(200);
    // the emulator's tokens are unsigned, so one can be made that expired a minute ago
    const [head, body] = u.token.split('.');
    const claims = JSON.parse(Buffer.from(body!, 'base64url').toString()) as Record<string, number>;
    // With the clock at 10,000 seconds this gives 9,940 as the expiry and 6,340 as the issue time:
    // an ordinary one-hour token that ended a minute ago.
    const past = Math.floor(Date.now() / 1000) - 60;
    const expired = Buffer.from(
      JSON.stringify({ ...claims, iat: past - 3600, exp: past }),
    ).toString('base64url');
    expect(await me(t, `${head}.${expired}.`)).toMatchObject({
      status: 401,
      body: { error: 'invalid_token' },
    });
  });
});
