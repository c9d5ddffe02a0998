/*
 * Drives LoginModel through registration, sign-in, Google sign-in and password reset with its
 * outside calls replaced: the backend module is mocked, while the auth service, the debug log and
 * the Google chooser are swapped through their adapters. Each test gets a new fake auth service
 * and a new attached model, sets fields through the model's setters, awaits one flow and then
 * reads the public fields and the recorded calls. The last group also fakes the clock, so that the
 * time limit on auth calls passes at once and late answers can be delivered at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRegister } from '../../api/endpoints';
import { ApiException } from '../../api/errors';
import { authAdapter } from '../../platform/auth';
import { debugLogAdapter } from '../../platform/debugLog';
import { googleSignInAdapter } from '../../platform/googleSignIn';
import { authFailure, fakeAuth } from '../../../test/fakes/auth';
import { AUTH_CALL_LIMIT_MS } from './authCallLimit';
import { LoginModel } from './loginModel';
import { MODE_REGISTER } from './loginRules';

// The rest of the backend catalogue is not reached from this screen.
vi.mock('../../api/endpoints', () => ({ apiRegister: vi.fn(() => Promise.resolve(undefined)) }));

/**
 * Repeats the text that `sendReset` sets, so a change of wording has to be made in both places.
 */
const NEUTRAL = 'Если такой аккаунт есть, мы отправили письмо со ссылкой для сброса пароля.';

/**
 * Assigned only in `beforeEach`. The `it.each` tables are built earlier, which is why they hold
 * functions that read `fake` when the test runs, not values taken from it.
 */
let fake: ReturnType<typeof fakeAuth>;
let model: LoginModel;
const log = vi.fn();
/**
 * One object serves the whole file, so answers given to `signIn` in one test would leak into the
 * next without the reset in `beforeEach`.
 */
const google = { signIn: vi.fn(), signOut: vi.fn(() => Promise.resolve(undefined)) };

beforeEach(() => {
  fake = fakeAuth();
  authAdapter.use(fake.service);
  debugLogAdapter.use(log);
  googleSignInAdapter.use(google);
  // The reset drops the implementation, the rejection and the calls left by the previous test; the
  // resolved answer then has to be set again.
  vi.mocked(apiRegister).mockReset().mockResolvedValue(undefined);
  log.mockReset();
  google.signIn.mockReset();
  model = new LoginModel();
  // Without this the model counts as not shown and drops whatever a flow sets after an await:
  // `busy` would stay true and failures would have no text.
  model.attach();
});

afterEach(() => {
  authAdapter.reset();
  debugLogAdapter.reset();
  googleSignInAdapter.reset();
});

/**
 * `confirm` follows the password by default, so a registration passes the comparison of the two;
 * sign-in mode ignores it.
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
      // `submit` asks for the current user before it sends the verification e-mail, so the user
      // must be in place by the time the sign-in resolves.
      fake.setUser({ uid: 'u', email, emailVerified: false, providerIds: ['password'] });
      return Promise.resolve(undefined);
    });
    fake.service.sendEmailVerification.mockImplementation(() => {
      order.push('verify');
      return Promise.resolve(undefined);
    });
    // The spaces show that the address is trimmed before it is sent. The password has 11
    // characters, letters and an underscore only, so it meets both the minimum of 8 and the
    // allowed alphabet.
    fill(MODE_REGISTER, ' new@zerudev.test ', 'Secret_pass');
    await model.submit();
    expect(order).toEqual(['register', 'signIn', 'verify']);
    expect(apiRegister).toHaveBeenCalledWith('new@zerudev.test', 'Secret_pass');
    expect(model.errorText).toBeNull();
    expect(model.busy).toBe(false);
  });

  it('a failed verification e-mail is only logged', async () => {
    fake.service.sendEmailVerification.mockRejectedValue(authFailure('auth/too-many-requests'));
    fill(MODE_REGISTER, 'new@zerudev.test', 'Secret_pass');
    await model.submit();
    expect(model.errorText).toBeNull();
    // Also proves that sending was attempted: with no current user the step is skipped, and the
    // error text would be null all the same.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^sendEmailVerification failed: /));
  });

  // One row for each path through the wording: an `ApiException` shows its own message, an auth
  // error is looked up by its code without the `auth/` prefix, and the rest goes through
  // `humanError`. An unlisted code such as `auth/quota-exceeded` therefore appears as
  // `quota-exceeded` in brackets.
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
    // A rejected registration jumps straight to the outer catch, so no sign-in is tried for an
    // account that was not created.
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
    // The executor runs at once, so `fail` is already set here and the test decides when the
    // sign-in is rejected.
    fake.service.signInWithEmail.mockReturnValue(new Promise((_, r) => (fail = r)));
    fill(0, 'a@b.co', 'whatever');
    const done = model.submit();
    // No await is needed before this check: `submit` runs synchronously up to its first await and
    // has set `busy` by then.
    expect(model.busy).toBe(true);
    model.detach();
    const listener = vi.fn();
    // Subscribed after `submit` has announced its start, so a call to the listener could only come
    // from the rejection that follows `detach`.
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

  // With `alreadySignedIn` the tokens are ignored, even though an `idToken` is present.
  it('does not sign in twice after a flow that signed in itself', async () => {
    google.signIn.mockResolvedValue({ idToken: 'id', accessToken: null, alreadySignedIn: true });
    await model.signInWithGoogle();
    expect(fake.service.signInWithGoogle).not.toHaveBeenCalled();
  });

  // Two routes to the same silence: a null result skips the sign-in without an error, while the
  // two popup codes are thrown and then filtered out by the catch.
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
    // `bad` has no @, so this submit is refused and leaves an error text. The null expected below
    // then shows that the Google flow clears an old message and adds none.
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
    fake.service.signInWithGoogle.mockRejectedValue(
      authFailure('auth/account-exists-with-different-credential'),
    );
    await model.signInWithGoogle();
    expect(model.errorText).toBe('Ошибка входа (account-exists-with-different-credential)');
    expect(model.busy).toBe(false);
  });
});

describe('password reset', () => {
  // Both rows expect the same text, because a different answer for an unknown address would reveal
  // which accounts exist.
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
    // A new model starts with an empty e-mail, which the address rule refuses before the service
    // is called.
    await model.sendReset();
    expect(model.errorText).toBe('Введите email, на который выслать ссылку');
    expect(fake.service.sendPasswordReset).not.toHaveBeenCalled();
  });
});

describe('an auth service that does not answer', () => {
  // The limit is a `setTimeout` started inside the flow, so the clock has to be faked before a
  // flow begins.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Sign-in calls that answer only when told, in order. */
  function heldSignIns() {
    // Filled in call order, so `answers[0]` still belongs to the first attempt after a second one
    // has started.
    const answers: Array<(ok: boolean) => void> = [];
    fake.service.signInWithEmail.mockImplementation(
      () =>
        new Promise<undefined>((resolve, reject) =>
          answers.push((ok) => (ok ? resolve(undefined) : reject(authFailure('auth/internal')))),
        ),
    );
    return answers;
  }

  it('gives up after 15 s with the message, and the button works again', async () => {
    heldSignIns();
    fill(0, 'a@b.c', 'Secret_pass');
    const running = model.submit();
    // At 14,999 ms the call is still awaited; the next millisecond fires the limit.
    await vi.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS - 1);
    expect(model.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(model).toMatchObject({ busy: false, errorText: 'Нет соединения с сервером' });
  });

  // The rows follow the condition in `_signIn`: a late success stands only if the model is shown
  // and its attempt number is the latest. In the third row the number has moved from 1 to 2, so
  // the first success is signed out.
  it.each<[string, (m: LoginModel) => Promise<void> | void, boolean]>([
    ['stands while the screen is shown and no newer attempt began', () => undefined, false],
    ['is undone once the screen is gone', (m) => m.detach(), true],
    [
      'is undone once a newer attempt began',
      (m) => {
        // Not awaited: this second sign-in is held as well and would keep the test waiting.
        void m.submit();
      },
      true,
    ],
  ])('a late success %s', async (_name, meanwhile, signedOut) => {
    const answers = heldSignIns();
    fill(0, 'a@b.c', 'Secret_pass');
    const running = model.submit();
    await vi.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS);
    await running;
    await meanwhile(model);
    answers[0]!(true);
    // Moving the clock by 0 ms lets the pending promise callbacks run, including the one that may
    // sign out.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.service.signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });

  it('a late failure changes nothing', async () => {
    const answers = heldSignIns();
    fill(0, 'a@b.c', 'Secret_pass');
    const running = model.submit();
    await vi.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS);
    await running;
    // The flow has already ended with the timeout message; this rejection reaches only the empty
    // handler left on the call, so it neither replaces the text nor goes unhandled.
    answers[0]!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.errorText).toBe('Нет соединения с сервером');
    expect(fake.service.signOut).not.toHaveBeenCalled();
  });

  it('a password reset that gets no answer says so instead of the neutral text', async () => {
    // A promise that stays pending leaves the time limit as the only way out. Other rejections of
    // a reset end in the neutral text; a timeout has to be told apart from them.
    fake.service.sendPasswordReset.mockImplementation(() => new Promise(() => undefined));
    fill(0, 'a@b.c', '');
    const running = model.sendReset();
    await vi.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS);
    await running;
    expect(model).toMatchObject({ errorText: 'Нет соединения с сервером', infoText: null });
  });
});
