/*
 * Drives tokenChecker with a scripted authority and a hand-moved clock, so cache ages are exact
 * and no test has to wait. The tests mix checks of the token 'good' with changes to the fake
 * account, the token's expiry or the clock. The call counters then show whether an answer came
 * from the authority or from one of the checker's two caches, verified tokens and account states.
 */
import { tokenChecker, type DecodedToken, type TokenAuthority } from './tokenChecker.js';

const SIGNED_IN = 1_700_000_000; // seconds

/**
 * Without exp the checker has no expiry to remember the token by, so verifyIdToken runs on every
 * check; passing exp turns that cache on.
 */
function fakeAuthority(exp?: number) {
  const user = { exists: true, disabled: false, validAfter: undefined as string | undefined };
  let expired = false;
  const calls = { getUser: 0, verify: 0 };
  const authority: TokenAuthority = {
    verifyIdToken(token): Promise<DecodedToken> {
      calls.verify++;
      if (token !== 'good')
        return Promise.reject(Object.assign(new Error(), { code: 'auth/argument-error' }));
      if (expired)
        return Promise.reject(Object.assign(new Error(), { code: 'auth/id-token-expired' }));
      return Promise.resolve({
        uid: 'u1',
        auth_time: SIGNED_IN,
        exp,
        email: 'A@B.C',
        email_verified: true,
      });
    },
    getUser() {
      calls.getUser++;
      if (!user.exists)
        return Promise.reject(Object.assign(new Error(), { code: 'auth/user-not-found' }));
      return Promise.resolve({ disabled: user.disabled, tokensValidAfterTime: user.validAfter });
    },
  };
  // user is the live object getUser reads, so a change to it shows at the next getUser call, not
  // in a state already cached.
  return { authority, user, calls, expire: () => (expired = true) };
}

describe('token checker', () => {
  let now = 0;
  const clock = () => now;
  beforeEach(() => {
    now = SIGNED_IN * 1000 + 10_000;
  });

  it('asks the Auth service once per account and cache period', async () => {
    const f = fakeAuthority();
    const checker = tokenChecker(f.authority, 60, clock);
    for (let i = 0; i < 5; i++) {
      expect(await checker.check('good')).toEqual({
        uid: 'u1',
        email: 'a@b.c',
        emailVerified: true,
        provider: '',
      });
    }
    expect(f.calls.getUser).toBe(1);
    // The state's age is now exactly 60,000 ms, which no longer counts as fresh, so the next check
    // loads it again.
    now += 60_000;
    await checker.check('good');
    expect(f.calls.getUser).toBe(2);
  });

  it.each<[string, (f: ReturnType<typeof fakeAuthority>) => void]>([
    ['revoked', (f) => (f.user.validAfter = new Date((SIGNED_IN + 5) * 1000).toUTCString())],
    ['disabled', (f) => (f.user.disabled = true)],
    ['deleted', (f) => (f.user.exists = false)],
  ])('refuses a %s account within the cache period, not before', async (_n, change) => {
    const f = fakeAuthority();
    const checker = tokenChecker(f.authority, 60, clock);
    await checker.check('good');
    // In the revoked case the valid-since time becomes sign-in plus 5 s; auth_time lies before it,
    // so the token is refused once the state is reloaded.
    change(f);
    now += 59_000;
    await expect(checker.check('good')).resolves.toMatchObject({ uid: 'u1' });
    now += 1_000;
    await expect(checker.check('good')).rejects.toMatchObject({ code: 'invalid_token' });
  });

  it('refuses an expired or malformed token whatever is cached', async () => {
    const f = fakeAuthority();
    const checker = tokenChecker(f.authority, 60, clock);
    await checker.check('good');
    await expect(checker.check('garbage')).rejects.toMatchObject({ code: 'invalid_token' });
    // The account state is still cached here, but a token without exp is verified again, and that
    // refusal comes before the state is looked at.
    f.expire();
    await expect(checker.check('good')).rejects.toMatchObject({ code: 'invalid_token' });
  });

  it('asks on every check when caching is off, and forgets an account on demand', async () => {
    const f = fakeAuthority();
    const off = tokenChecker(f.authority, 0, clock);
    await off.check('good');
    await off.check('good');
    expect(f.calls.getUser).toBe(2);
    const on = tokenChecker(f.authority, 60, clock);
    await on.check('good');
    f.user.exists = false;
    // The clock has not moved, so without this call the cached state would still let the token
    // pass.
    on.forget('u1');
    await expect(on.check('good')).rejects.toMatchObject({ code: 'invalid_token' });
  });

  it('checks a signature once per token until the token expires; revocation still holds', async () => {
    const exp = SIGNED_IN + 3600;
    const f = fakeAuthority(exp);
    const checker = tokenChecker(f.authority, 60, clock);
    for (let i = 0; i < 3; i++) await checker.check('good');
    await expect(checker.check('garbage')).rejects.toMatchObject({ code: 'invalid_token' });
    await expect(checker.check('garbage')).rejects.toMatchObject({ code: 'invalid_token' });
    // One call covers the three good checks, and each garbage check adds one, because a refused
    // token is not remembered.
    expect(f.calls.verify).toBe(3);
    f.user.disabled = true;
    // The state goes stale after 60 s while the token stays remembered until exp, so this refusal
    // comes from getUser and the verify count stays at 3.
    now += 60_000;
    await expect(checker.check('good')).rejects.toMatchObject({ code: 'invalid_token' });
    expect(f.calls.verify).toBe(3);
    f.user.disabled = false;
    f.expire();
    // At exp itself the remembered token no longer counts and is verified a fourth time; the
    // account is enabled again, so the refusal is due to expiry.
    now = exp * 1000;
    await expect(checker.check('good')).rejects.toMatchObject({ code: 'invalid_token' });
    expect(f.calls.verify).toBe(4);
  });

  it('passes on an outage of the Auth service instead of calling it a bad token', async () => {
    const f = fakeAuthority();
    // This error carries no code, so it matches none of the known refusals and check rethrows it
    // unchanged.
    f.authority.getUser = () => Promise.reject(new Error('ECONNRESET'));
    const checker = tokenChecker(f.authority, 60, clock);
    await expect(checker.check('good')).rejects.toThrow('ECONNRESET');
  });
});
