// Every control a finger aims at takes a 44 × 44 tap, and no two of them share one.
import type { Page } from '@playwright/test';
import {
  ADMIN_EMAIL,
  api,
  createAccount,
  expect,
  idTokenFor,
  signInThroughUi,
  test,
} from './fixtures';
import { hitBoxes, overlapping, recordShot, undersized } from './hitArea';

const nav = (page: Page) => page.getByRole('navigation');
/**
 * The limit is 720 here; it decides which labels and controls a test expects.
 */
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 720;

/** Each control takes a 44 × 44 tap; neither they nor their neighbours share one. */
async function expectTargets(
  controls: Parameters<typeof hitBoxes>[0],
  neighbours: Parameters<typeof hitBoxes>[0] = {},
) {
  // Only the controls are held to the minimum size. Neighbours join the overlap check alone, for
  // things such as a text field beside a button.
  const boxes = await hitBoxes(controls);
  // Comparing with an empty list makes a failure print the offending controls, not a bare false.
  expect(undersized(boxes)).toEqual([]);
  expect(overlapping([...boxes, ...(await hitBoxes(neighbours))])).toEqual([]);
}

test.describe('touch targets', () => {
  test('sign-in', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    // The entrance settles before anything is measured.
    await page.waitForTimeout(900);
    await recordShot(page, 'sign-in');
    await expectTargets({
      Вход: page.getByRole('radio', { name: 'Вход' }),
      Регистрация: page.getByRole('radio', { name: 'Регистрация' }),
      'Показать пароль': page.getByRole('button', { name: 'Показать пароль' }),
      'Забыли пароль?': page.getByRole('button', { name: 'Забыли пароль?' }),
      Войти: page.getByRole('button', { name: 'Войти', exact: true }),
      Google: page.getByRole('button', { name: 'Продолжить с Google' }),
    });
  });

  test('home, settings and the chat', async ({ page }) => {
    const account = await createAccount();
    await signInThroughUi(page, account.email);
    // A partial match, because the end of the prompt depends on whether a tap connects or hands
    // out a configuration.
    await expect(page.getByText('Нажмите, чтобы', { exact: false })).toBeVisible();
    await page.waitForTimeout(900);
    await recordShot(page, 'home');
    // Two controls depend on the width: at 390 the server button is measured and the refresh
    // button is not, at 1280 it is the other way round. A control listed at the wrong width would
    // have no box to measure.
    await expectTargets({
      ...(isWide(page) ? { Обновить: page.getByRole('button', { name: 'Обновить' }) } : {}),
      Поделиться: page.getByRole('button', { name: 'Поделиться', exact: true }),
      Премиум: page.getByRole('button', { name: 'Премиум', exact: true }).first(),
      'Убрать лимит': page.getByRole('button', { name: 'Убрать лимит' }),
      ...(page.viewportSize()!.width < 1120
        ? { Сервер: page.getByRole('button', { name: /^Сервер/ }) }
        : {}),
    });

    await nav(page).getByRole('button', { name: 'Настройки', exact: true }).click();
    await expect(page.locator('[data-page="settings"]')).toBeVisible();
    await page.waitForTimeout(700);
    await recordShot(page, 'settings');
    await expectTargets({
      Авто: page.getByRole('radio', { name: 'Авто' }),
      Светлая: page.getByRole('radio', { name: 'Светлая' }),
      Тёмная: page.getByRole('radio', { name: 'Тёмная' }),
      ID: page.getByRole('button', { name: `ID: ${account.uid}. Скопировать` }),
    });

    // Created after the sign-in but before the support section is opened. The account is new, so a
    // fixed subject is enough to find its only ticket.
    const created = await api<{ ticketId: string }>(
      account.idToken,
      'POST',
      '/api/support/create',
      {
        subject: 'Касания',
        text: 'Проверка',
      },
    );
    expect(created.status).toBeLessThan(300);
    await nav(page).getByRole('button', { name: 'Поддержка', exact: true }).click();
    await page.locator('[data-ticket-row]', { hasText: 'Касания' }).click();
    const chat = page.locator('[data-chat]');
    await expect(chat.getByText('Проверка')).toBeVisible();
    // The send button is measured with a draft in the field, the state in which it would be
    // tapped.
    await chat.getByPlaceholder('Сообщение').fill('Ещё');
    await page.waitForTimeout(400);
    await recordShot(page, 'chat');
    await expectTargets(
      { Отправить: chat.getByRole('button', { name: 'Отправить' }) },
      { Сообщение: chat.getByPlaceholder('Сообщение') },
    );
  });

  test('the users page', async ({ page }) => {
    const account = await createAccount();
    // The account first asks the backend something itself, so that it is known there before the
    // administrator changes its subscription.
    expect((await api(account.idToken, 'GET', '/api/me')).status).toBe(200);
    // Seven days of subscription put the card into its premium state, which is awaited below
    // before anything is measured.
    const admin = await api(
      await idTokenFor(ADMIN_EMAIL),
      'POST',
      `/api/admin/subscription/${account.uid}`,
      { addDays: 7 },
    );
    expect(admin.status).toBeLessThan(300);
    await signInThroughUi(page, ADMIN_EMAIL);
    // The same destination has a shorter label on narrow windows.
    await nav(page)
      .getByRole('button', { name: isWide(page) ? 'Пользователи' : 'Клиенты', exact: true })
      .click();
    await page.getByPlaceholder('Поиск по email или ID').fill(account.email);
    const card = page.getByRole('article', { name: account.email, exact: true });
    await expect(card.getByText('PREMIUM', { exact: true })).toBeVisible();
    await page.waitForTimeout(500);
    await recordShot(page, 'admin-users');
    const controls: Parameters<typeof hitBoxes>[0] = {
      ID: card.getByRole('button', { name: `ID: ${account.uid}. Скопировать` }),
    };
    // The buttons are collected from the card, so one added later is measured without a change
    // here. The list is taken at once, with no waiting, hence the pause above.
    for (const b of await card.getByRole('button').all()) {
      // Icon buttons go by their label, others by their text. Names are keys: a second button with
      // the same name would replace the first.
      const name = (await b.getAttribute('aria-label')) ?? (await b.innerText());
      if (!name.startsWith('ID:')) controls[name] = b;
    }
    // At least nine entries, the ID included. Otherwise a card that had drawn only part of its
    // buttons would pass with little measured.
    expect(Object.keys(controls).length).toBeGreaterThan(8);
    await expectTargets(controls);
  });
});
