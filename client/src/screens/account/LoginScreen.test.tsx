/*
 * Drives the rendered login screen through its placeholders, roles and button names, and watches
 * what reaches a fake auth service and a mocked registration call. Each test gets a fresh fake,
 * installed through the auth adapter before rendering and taken out afterwards. The groups go from
 * input that is refused, to input that is sent, to taking over a form already in the page, to the
 * behaviour of the form itself.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRegister } from '../../api/endpoints';
import { authAdapter } from '../../platform/auth';
import { fakeAuth } from '../../../test/fakes/auth';
import { putStaticSignIn, staticSignInInPage } from '../../../test/fakes/staticSignIn';
import { LoginScreen } from './LoginScreen';

// Vitest hoists this call above the imports, so the apiRegister imported here is the mock. It
// resolves, which lets a registration go on to the verification mail.
vi.mock('../../api/endpoints', () => ({ apiRegister: vi.fn(() => Promise.resolve(undefined)) }));

let fake: ReturnType<typeof fakeAuth>;

beforeEach(() => {
  fake = fakeAuth();
  authAdapter.use(fake.service);
  // The mock lives as long as the module, unlike the fake service. Clearing drops the recorded
  // calls but keeps the resolving implementation, so a "not called" check counts the current test
  // alone.
  vi.mocked(apiRegister).mockClear();
});

afterEach(() => authAdapter.reset());

const field = (hint: string) => screen.getByPlaceholderText(hint);
/**
 * The whole text is set in one change event, so leading and trailing spaces reach the field
 * exactly as given.
 */
const type = (hint: string, text: string) =>
  fireEvent.change(field(hint), { target: { value: text } });

/**
 * The mode is chosen before typing because the password placeholder used to find the field depends
 * on it. Without a confirm argument the password is repeated, so only rows about a mismatch need
 * to pass one. The helper ends by pressing the submit button.
 */
function fill(mode: 'Вход' | 'Регистрация', email: string, password: string, confirm?: string) {
  render(<LoginScreen />);
  fireEvent.click(screen.getByRole('radio', { name: mode }));
  type('Email', email);
  type(mode === 'Вход' ? 'Пароль' : 'Пароль: A–Z, _, минимум 8', password);
  if (mode === 'Регистрация') type('Повторите пароль', confirm ?? password);
  fireEvent.click(
    screen.getByRole('button', { name: mode === 'Вход' ? 'Войти' : 'Создать аккаунт' }),
  );
}

describe('the form refuses, in order, and sends nothing', () => {
  it.each([
    ['Вход', 'someone@example', 'whatever', undefined, 'Введите корректный email'],
    ['Вход', 'a@@b.co', 'whatever', undefined, 'Введите корректный email'],
    ['Вход', 'an na@b.co', 'whatever', undefined, 'Введите корректный email'],
    ['Вход', ' a@b.co ', '12345', undefined, 'Введите пароль'],
    ['Регистрация', 'a@b', 'x', undefined, 'Введите корректный email'],
    ['Регистрация', 'someone@example', 'Secret_pass', undefined, 'Введите корректный email'],
    ['Регистрация', 'a@b.co', 'Secret7', undefined, 'Пароль — минимум 8 символов'],
    // length is checked before the allowed characters
    ['Регистрация', 'a@b.co', '1234567', undefined, 'Пароль — минимум 8 символов'],
    [
      'Регистрация',
      'a@b.co',
      'Secret_pass1',
      undefined,
      'Пароль может содержать только английские буквы (A–Z) и _',
    ],
    [
      'Регистрация',
      'a@b.co',
      'Secret pass',
      undefined,
      'Пароль может содержать только английские буквы (A–Z) и _',
    ],
    [
      'Регистрация',
      'a@b.co',
      'Пароль_пароль',
      undefined,
      'Пароль может содержать только английские буквы (A–Z) и _',
    ],
    ['Регистрация', 'a@b.co', 'Secret_pass', 'Secret_pasS', 'Пароли не совпадают'],
    ['Регистрация', 'a@b.co', 'Secret_pass', 'Secret_pass ', 'Пароли не совпадают'],
  ] as const)('%s %j / %j / %j → %s', (mode, email, password, confirm, message) => {
    fill(mode, email, password, confirm);
    // No waiting here: the refusal has to be on screen as soon as the click has been handled.
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(fake.service.signInWithEmail).not.toHaveBeenCalled();
    expect(apiRegister).not.toHaveBeenCalled();
  });
});

describe('the form sends', () => {
  // ' 1234 ' has six characters only with its spaces. Trimmed it would have four and be refused,
  // as the five of '12345' are above.
  it('sign-in: the e-mail trimmed, a six-character password exactly as typed', async () => {
    fill('Вход', '  a@b.co ', ' 1234 ');
    await waitFor(() =>
      expect(fake.service.signInWithEmail).toHaveBeenCalledWith('a@b.co', ' 1234 '),
    );
  });

  // Eight is the shortest length accepted, one more than the refused 'Secret7'. The second wait
  // shows that the verification mail follows the registration.
  it('registration: an eight-letter password passes', async () => {
    fill('Регистрация', ' a@b.co', 'abcdefgh');
    await waitFor(() => expect(apiRegister).toHaveBeenCalledWith('a@b.co', 'abcdefgh'));
    await waitFor(() => expect(fake.service.sendEmailVerification).toHaveBeenCalled());
  });

  // No mode is clicked because the screen opens in sign-in mode, and the button is left alone so
  // that only the Enter key can have submitted.
  it('the keyboard action of the password field submits in sign-in mode', async () => {
    render(<LoginScreen />);
    type('Email', 'a@b.co');
    type('Пароль', 'secret');
    fireEvent.keyDown(field('Пароль'), { key: 'Enter' });
    await waitFor(() => expect(fake.service.signInWithEmail).toHaveBeenCalled());
  });
});

describe('taking over the form index.html showed before the app had loaded', () => {
  // Removes a copy left in the page when a test fails before the screen has taken it over;
  // otherwise it would leak into the next test.
  afterEach(() => staticSignInInPage()?.remove());

  it('keeps what was typed, the focus and the caret, and sends it', async () => {
    const copy = putStaticSignIn({ email: 'anna@example.com', password: 'Secret_pass' });
    const typing = copy.querySelector<HTMLInputElement>('[name=password]')!;
    // Focus and caret are set before rendering, as they must be read from the copy before it is
    // removed. Position 3 is neither the start nor the end of the eleven characters, so a field
    // that was merely focused would not pass by chance.
    typing.focus();
    typing.setSelectionRange(3, 3);
    render(<LoginScreen />);
    expect(staticSignInInPage()).toBeNull();
    expect(field('Email')).toHaveValue('anna@example.com');
    const password = field('Пароль') as HTMLInputElement;
    expect(password).toHaveValue('Secret_pass');
    expect(password).toHaveFocus();
    expect([password.selectionStart, password.selectionEnd]).toEqual([3, 3]);
    // Already on screen: no second entrance.
    expect(screen.getByRole('main')).toHaveAttribute('data-from-static');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    await waitFor(() =>
      expect(fake.service.signInWithEmail).toHaveBeenCalledWith('anna@example.com', 'Secret_pass'),
    );
  });

  // The counterpart of the test above: the attribute must be absent altogether, not present with
  // the value "false".
  it('without a copy the screen starts empty and enters as usual', () => {
    render(<LoginScreen />);
    expect(field('Email')).toHaveValue('');
    expect(field('Email')).not.toHaveFocus();
    expect(screen.getByRole('main')).not.toHaveAttribute('data-from-static');
  });
});

describe('the form', () => {
  it('switching modes clears the message and keeps the texts', () => {
    fill('Вход', 'bad', 'whatever');
    expect(screen.getByText('Введите корректный email')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'Регистрация' }));
    // The collapsed notice may keep drawing its last text; it is no longer an alert.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(field('Email')).toHaveValue('bad');
    // The field is now found by its registration placeholder, yet holds the text typed under the
    // sign-in one.
    expect(field('Пароль: A–Z, _, минимум 8')).toHaveValue('whatever');
    expect(screen.queryByRole('button', { name: 'Забыли пароль?' })).not.toBeInTheDocument();
  });

  it('uses the autofill hints password managers know', () => {
    render(<LoginScreen />);
    expect(field('Email')).toHaveAttribute('autocomplete', 'email');
    expect(field('Пароль')).toHaveAttribute('autocomplete', 'current-password');
    fireEvent.click(screen.getByRole('radio', { name: 'Регистрация' }));
    expect(field('Пароль: A–Z, _, минимум 8')).toHaveAttribute('autocomplete', 'new-password');
    expect(field('Повторите пароль')).toHaveAttribute('autocomplete', 'new-password');
    // The first and the last field must share one form element, or a password manager could miss
    // that they belong together.
    expect(field('Email').closest('form')).toBe(field('Повторите пароль').closest('form'));
  });

  it('the eye shows both passwords', () => {
    render(<LoginScreen />);
    fireEvent.click(screen.getByRole('radio', { name: 'Регистрация' }));
    // The confirmation field is checked before and after, since the single eye button has to
    // switch both fields.
    expect(field('Повторите пароль')).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(field('Пароль: A–Z, _, минимум 8')).toHaveAttribute('type', 'text');
    expect(field('Повторите пароль')).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Скрыть пароль' })).toBeInTheDocument();
  });
});
