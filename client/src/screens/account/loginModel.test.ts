/*
 * Exercises the sign-in screen's model without rendering anything, with the auth service, Google
 * chooser, debug log and backend registration all replaced. Every test gets a new model that is
 * already attached, since an unattached one would ignore results arriving after an await. Tests
 * fill the fields, await one flow, then check the message, the busy flag and which services were
 * called. The groups follow the flows: registration, sign-in, Google and password reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRegister } from '../../api/endpoints';
import { ApiException } from '../../api/errors';
import { authAdapter } from '../../platform/auth';
import { debugLogAdapter } from '../../platform/debugLog';
import { googleSignInAdapter } from '../../platform/googleSignIn';
import { authFailure, fakeAuth } from '../../../test/fakes/auth';
import { LoginModel } from './loginModel';
import { MODE_REGISTER } from './loginRules';

// The rest of the backend catalogue is not reached from this screen.
vi.mock('../../api/endpoints', () => ({ apiRegister: vi.fn(() => Promise.resolve(undefined)) }));

const NEUTRAL = 'Если такой аккаунт есть, мы отправили письмо со ссылкой для сброса пароля.';

let fake: ReturnType<typeof fakeAuth>;
let model: LoginModel;
/**
 * This spy and the Google one live as long as the module, so their recorded calls and behaviour
 * would leak between tests without the resets in beforeEach.
 */
const log = vi.fn();
const google = { signIn: vi.fn(), signOut: vi.fn(() => Promise.resolve(undefined)) };

beforeEach(() => {
  fake = fakeAuth();
  authAdapter.use(fake.service);
  debugLogAdapter.use(log);
  googleSignInAdapter.use(google);
  // mockReset also drops a rejection or custom implementation left by an earlier test, after which
  // the successful default is set again.
  vi.mocked(apiRegister).mockReset().mockResolvedValue(undefined);
  log.mockReset();
  google.signIn.mockReset();
  model = new LoginModel();
  model.attach();
});

afterEach(() => {
  authAdapter.reset();
  debugLogAdapter.reset();
  googleSignInAdapter.reset();
});

/**
 * Confirm defaults to the password, so a registration passes the match rule unless a test says
 * otherwise. The mode goes first, although the order does not matter here: setMode clears
 * messages, not the typed fields.
 */
function fill(mode: 0 | 1, email: string, password: string, confirm = password) {
  model.setMode(mode);
  model.setEmail(email);
  model.setPassword(password);
  model.setConfirm(confirm);
}

describe('registration', () => {
  it('registers, signs in, then sends the verification e-mail, in that order', async () => {
    const order: string[] = [];
    vi.mocked(apiRegister).mockImplementation(() => {
      order.push('register');
      return Promise.resolve(undefined);
    });
    fake.service.signInWithEmail.mockImplementation((email: string) => {
      order.push('signIn');
      // Overriding the spy removes its default effect of setting the user. Without this line
      // currentUser would stay null, the model would skip the verification e-mail, and "verify"
      // would be missing from the order.
      fake.setUser({ uid: 'u', email, emailVerified: false, providerIds: ['password'] });
      return Promise.resolve(undefined);
    });
    fake.service.sendEmailVerification.mockImplementation(() => {
      order.push('verify');
      return Promise.resolve(undefined);
    });
    // The spaces around the address check trimming: the backend must receive it without them,
    // while the password goes through as typed.
    fill(MODE_REGISTER, ' new@zerudev.test ', 'Secret_pass');
    await model.submit();
    expect(order).toEqual(['register', 'signIn', 'verify']);
    expect(apiRegister).toHaveBeenCalledWith('new@zerudev.test', 'Secret_pass');
    expect(model.errorText).toBeNull();
    expect(model.busy).toBe(false);
  });

  it('a failed verification e-mail is only logged', async () => {
    // The fake's default sign-in sets a user, so the model does reach the verification call and
    // meets this rejection there.
    fake.service.sendEmailVerification.mockRejectedValue(authFailure('auth/too-many-requests'));
    fill(MODE_REGISTER, 'new@zerudev.test', 'Secret_pass');
    await model.submit();
    expect(model.errorText).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^sendEmailVerification failed: /));
  });

  // Each row takes a different path through the model's wording. The "auth/" prefix is cut before
  // the lookup, which is why an unlisted code shows as "quota-exceeded" in the brackets. A plain
  // Error shows its own message, but a TypeError gets a general one so that internal details stay
  // off the screen.
  it.each([
    [
      'the backend refusal',
      new ApiException(409, 'email_exists'),
      'Этот email уже зарегистрирован',
    ],
    ['an auth failure', authFailure('auth/email-already-in-use'), 'Этот email уже зарегистрирован'],
    ['an unknown auth code', authFailure('auth/quota-exceeded'), 'Ошибка входа (quota-exceeded)'],
    ['a plain failure', new Error('Нет сети'), 'Нет сети'],
    ['a programming error', new TypeError('x is undefined'), 'Что-то пошло не так'],
  ])('words %s', async (_what, failure, message) => {
    vi.mocked(apiRegister).mockRejectedValue(failure);
    fill(MODE_REGISTER, 'new@zerudev.test', 'Secret_pass');
    await model.submit();
    expect(model.errorText).toBe(message);
    expect(model.busy).toBe(false);
    // A failed registration must stop the flow before sign-in, because the two calls run in
    // sequence inside one try block.
    expect(fake.service.signInWithEmail).not.toHaveBeenCalled();
  });
});

describe('sign-in', () => {
  it('words the auth failure and leaves the form usable', async () => {
    fake.service.signInWithEmail.mockRejectedValue(authFailure('auth/invalid-credential'));
    fill(0, 'a@b.co', 'whatever');
    await model.submit();
    expect(model.errorText).toBe('Неверный email или пароль');
    expect(model.busy).toBe(false);
  });

  it('applies nothing once the screen is gone', async () => {
    let fail!: (e: unknown) => void;
    // Keeps the promise's reject function, so the test decides when sign-in fails and can detach
    // the model first.
    fake.service.signInWithEmail.mockReturnValue(new Promise((_, r) => (fail = r)));
    fill(0, 'a@b.co', 'whatever');
    const done = model.submit();
    // submit runs synchronously up to its first await, so busy is already true here although
    // nothing has been awaited.
    expect(model.busy).toBe(true);
    model.detach();
    // Subscribed only after detaching, so the earlier busy notification is not counted and any
    // call would come from the late failure.
    const listener = vi.fn();
    model.subscribe(listener);
    fail(authFailure('auth/invalid-credential'));
    await done;
    expect(listener).not.toHaveBeenCalled();
    expect(model.errorText).toBeNull();
  });
});

describe('Google', () => {
  it('signs in with the chosen account tokens', async () => {
    google.signIn.mockResolvedValue({ idToken: 'id', accessToken: 'access' });
    await model.signInWithGoogle();
    expect(fake.service.signInWithGoogle).toHaveBeenCalledWith({
      idToken: 'id',
      accessToken: 'access',
    });
    expect(model.busy).toBe(false);
  });

  it('does not sign in twice after a flow that signed in itself', async () => {
    // alreadySignedIn marks a flow that finished the sign-in on its own; the tokens are then not
    // passed to the auth service.
    google.signIn.mockResolvedValue({ idToken: 'id', accessToken: null, alreadySignedIn: true });
    await model.signInWithGoogle();
    expect(fake.service.signInWithGoogle).not.toHaveBeenCalled();
  });

  it.each([
    ['a closed chooser', () => google.signIn.mockResolvedValue(null)],
    [
      'a closed popup',
      () => google.signIn.mockRejectedValue(authFailure('auth/popup-closed-by-user')),
    ],
    [
      'a cancelled popup',
      () => google.signIn.mockRejectedValue(authFailure('auth/cancelled-popup-request')),
    ],
  ])('ends quietly after %s', async (_what, arrange) => {
    // A refused submit leaves an error on the model first. The null check below therefore also
    // proves that starting the Google flow clears an old message, not merely that it adds none.
    model.setEmail('bad');
    await model.submit();
    arrange();
    await model.signInWithGoogle();
    expect(model.errorText).toBeNull();
    expect(model.infoText).toBeNull();
    expect(model.busy).toBe(false);
    expect(fake.service.signInWithGoogle).not.toHaveBeenCalled();
  });

  it('words other failures', async () => {
    google.signIn.mockResolvedValue({ idToken: 'id', accessToken: null });
    // The chooser succeeds and the auth service refuses. This code is not among the quiet ones, so
    // it must reach the screen.
    fake.service.signInWithGoogle.mockRejectedValue(
      authFailure('auth/account-exists-with-different-credential'),
    );
    await model.signInWithGoogle();
    expect(model.errorText).toBe('Ошибка входа (account-exists-with-different-credential)');
    expect(model.busy).toBe(false);
  });
});

describe('password reset', () => {
  // The table is built before beforeEach has assigned fake, so each row holds a function that
  // reads it only when the test runs. Both rows expect the same answer, since a different one
  // would reveal whether the account exists.
  it.each([
    ['sent', () => undefined],
    [
      'refused',
      () => fake.service.sendPasswordReset.mockRejectedValue(authFailure('auth/user-not-found')),
    ],
  ])('answers neutrally when the e-mail is %s', async (_what, arrange) => {
    arrange();
    model.setEmail('  a@b.co ');
    await model.sendReset();
    expect(fake.service.sendPasswordReset).toHaveBeenCalledWith('a@b.co');
    expect(model.infoText).toBe(NEUTRAL);
    expect(model.errorText).toBeNull();
    expect(model.busy).toBe(false);
  });

  it('asks for an address first', async () => {
    await model.sendReset();
    expect(model.errorText).toBe('Введите email, на который выслать ссылку');
    // The refusal comes before the request, so the service must not be touched.
    expect(fake.service.sendPasswordReset).not.toHaveBeenCalled();
  });
});
