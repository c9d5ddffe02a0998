/*
 * Drives registration, email verification, password sign-in, the password reset request and Google
 * sign-in through the browser. The tests make their own addresses or accounts, so none relies on
 * an account left by another. Screens are recognised by their `data-screen` value or visible text,
 * while the codes behind the mails are looked up with `oobCodes` instead of being read from an
 * inbox.
 */
import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  oobCodes,
  PASSWORD,
  signInThroughUi,
  test,
  uniqueEmail,
} from './fixtures';

/**
 * Matches by prefix, so it holds for any screen whose name starts with `shell-`.
 */
const shell = (page: Page) => page.locator('[data-screen^="shell-"]');

/**
 * Fills both password fields with the same value and returns right after the click. It does not
 * wait for an outcome, so it serves successful and refused registrations alike, and the caller
 * must check what follows.
 */
async function openRegistration(page: Page, email: string, password = PASSWORD) {
  await page.goto('/');
  await page.getByRole('radio', { name: 'Регистрация' }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Пароль: A–Z, _, минимум 8').fill(password);
  await page.getByPlaceholder('Повторите пароль').fill(password);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
}

/**
 * Polls because the code may not be there yet when the page already shows the verification screen.
 * The link is kept in an outer variable, since the poll itself hands back no value. The address
 * must be unique to the caller: the first matching code is taken.
 */
async function verificationLink(email: string): Promise<string> {
  let link = '';
  await expect
    .poll(async () => {
      const code = (await oobCodes()).find(
        (c) => c.email === email && c.requestType === 'VERIFY_EMAIL',
      );
      // The empty string stands for "not there yet" and keeps the poll going.
      link = code?.oobLink ?? '';
      return link;
    })
    .not.toBe('');
  return link;
}

test.describe('account', () => {
  test('registration leads to verification, and opening the link moves on by itself', async ({
    page,
  }) => {
    const email = uniqueEmail('reg');
    // The address is typed with spaces around it, yet the text and the code lookup below expect it
    // without them.
    await openRegistration(page, `  ${email} `);
    await expect(page.getByText('Подтвердите email')).toBeVisible();
    await expect(page.getByText(`Мы отправили письмо на ${email}.`)).toBeVisible();

    // Pressed before the link is opened, the button must report that the address is still
    // unconfirmed.
    await page.getByRole('button', { name: 'Я подтвердил' }).click();
    await expect(page.getByText('Email ещё не подтверждён.')).toBeVisible();

    // The link is opened outside the browser, so the page gets no signal from it and has to find
    // out by its own check.
    const res = await fetch(await verificationLink(email));
    expect(res.ok).toBe(true);
    // The silent check runs every 4 seconds; no tap needed.
    await expect(shell(page)).toBeVisible({ timeout: 9000 });
  });

  test('signing out from verification, then signing in with a wrong and the right password', async ({
    page,
  }) => {
    const account = await createAccount({ verified: false });
    await signInThroughUi(page, account.email);
    await expect(page.locator('[data-screen="verify"]')).toBeVisible();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();

    await page.getByPlaceholder('Email').fill(account.email);
    // `exact` matters because placeholders otherwise match by part and regardless of case:
    // `Пароль` would also fit `Повторите пароль`.
    await page.getByPlaceholder('Пароль', { exact: true }).fill('wrong_password');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByText('Неверный email или пароль')).toBeVisible();

    await page.getByPlaceholder('Пароль', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    // The right password leads back to verification, not to the shell, as the account is still
    // unconfirmed.
    await expect(page.locator('[data-screen="verify"]')).toBeVisible();
  });

  test('a verified account signs in straight to the shell', async ({ page }) => {
    const account = await createAccount();
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByPlaceholder('Пароль', { exact: true }).fill(account.password);
    // Submits with Enter, where the other sign-in tests press the button.
    await page.getByPlaceholder('Пароль', { exact: true }).press('Enter');
    await expect(shell(page)).toBeVisible();
  });

  test('registering an address that exists says so', async ({ page }) => {
    const account = await createAccount();
    await openRegistration(page, account.email);
    await expect(page.getByText('Этот email уже зарегистрирован')).toBeVisible();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
  });

  test('the form refuses bad input before sending anything', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('radio', { name: 'Регистрация' }).click();
    // A browser's own email check accepts a domain without a dot, so the message expected below
    // has to come from the app. The passwords are still empty, which means the address is reported
    // first.
    await page.getByPlaceholder('Email').fill('someone@example');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect(page.getByText('Введите корректный email')).toBeVisible();

    await page.getByPlaceholder('Email').fill(uniqueEmail('bad'));
    // At 13 characters this is long enough, so only the alphabet rule can refuse it. The repeat
    // field is left empty, and the alphabet message must still win over a mismatch.
    await page.getByPlaceholder('Пароль: A–Z, _, минимум 8').fill('пароль_пароль');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect(
      page.getByText('Пароль может содержать только английские буквы (A–Z) и _'),
    ).toBeVisible();

    // Switching the mode clears the message and keeps what was typed.
    await page.getByRole('radio', { name: 'Вход' }).click();
    // Errors carry the `alert` role, so a count of zero means the message is gone.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByPlaceholder('Пароль', { exact: true })).toHaveValue('пароль_пароль');
    await expect(page.getByPlaceholder('Повторите пароль')).toHaveCount(0);
  });

  test('"Забыли пароль?" asks for an address, then answers neutrally', async ({ page }) => {
    const account = await createAccount();
    await page.goto('/');
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect(page.getByText('Введите email, на который выслать ссылку')).toBeVisible();

    // The text says "if such an account exists", so it is expected for a known and an unknown
    // address alike and does not tell which is which.
    const neutral = 'Если такой аккаунт есть, мы отправили письмо со ссылкой для сброса пароля.';
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect(page.getByText(neutral)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The neutral text alone does not prove that anything was sent, so the reset code for the
    // existing account is looked up as well.
    await expect
      .poll(async () =>
        (await oobCodes()).some(
          (c) => c.email === account.email && c.requestType === 'PASSWORD_RESET',
        ),
      )
      .toBe(true);

    await page.getByPlaceholder('Email').fill(uniqueEmail('nobody'));
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect(page.getByText(neutral)).toBeVisible();
  });

  test('continuing with Google goes straight past verification', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Продолжить с Google' }).click();
    // Searching inside the dialog is needed: across the page, `Продолжить` would also fit the
    // button `Продолжить с Google`.
    const chooser = page.getByRole('dialog');
    await chooser.getByPlaceholder('Email').fill(uniqueEmail('google'));
    await chooser.getByRole('button', { name: 'Продолжить' }).click();
    await expect(shell(page)).toBeVisible();
  });

  test('closing the Google chooser ends quietly', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Продолжить с Google' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    // Cancelling must leave the form usable, with no error shown as a dialog and the sign-in
    // button not stuck in a disabled state.
    await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
  });
});
