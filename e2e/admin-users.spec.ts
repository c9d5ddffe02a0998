/*
 * Browser journeys for the administrator's page of accounts. The first takes one fresh account
 * through a chain of changes on its card: limit, premium, block, unblock. The steps share that
 * account and build on each other, so their order matters. The second looks at the administrator's
 * own card, where the dangerous actions must be absent, and at a search that finds nobody. Both
 * open the page and find the card through the same two helpers.
 */
import type { Page } from '@playwright/test';
import { ADMIN_EMAIL, api, createAccount, expect, signInThroughUi, test } from './fixtures';

/**
 * The navigation names this page differently on a phone, so the caller passes the project's kind
 * and the exact label follows from it.
 */
async function openUsers(page: Page, phone: boolean) {
  await signInThroughUi(page, ADMIN_EMAIL);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  await page
    .getByRole('navigation')
    .getByRole('button', { name: phone ? 'Клиенты' : 'Пользователи', exact: true })
    .click();
  await expect(page.locator('[data-page="admin-users"]')).toBeVisible();
}

/** The one card of the account, found through the search field by its unique e-mail. */
async function findCard(page: Page, email: string) {
  // The search is typed in upper case while the card is expected under the address as created, so
  // this also checks that the search ignores case.
  await page.getByPlaceholder('Поиск по email или ID').fill(email.toUpperCase());
  const card = page.getByRole('article', { name: email, exact: true });
  await expect(card).toBeVisible();
  // A total of 1 shows that the list was really narrowed, not merely that the card was somewhere
  // in it.
  await expect(page.getByText('Пользователей: 1', { exact: true })).toBeVisible();
  return card;
}

test.describe('administrators: accounts', () => {
  test('finds an account, sets its limit, adds premium, blocks and unblocks', async ({
    page,
  }, info) => {
    const account = await createAccount();
    // The backend learns of an account on its first call.
    expect((await api(account.idToken, 'GET', '/api/me')).status).toBe(200);
    await openUsers(page, info.project.name === 'phone');
    const card = await findCard(page, account.email);
    await expect(card.getByText('FREE', { exact: true })).toBeVisible();
    // The account still has the default limit, so the value seen after saving can only come from
    // this test.
    await expect(card.getByText('по умолч.', { exact: true })).toBeVisible();

    await card.getByRole('button', { name: 'Лимит', exact: true }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { name: 'Дневной лимит' })).toBeVisible();
    // 0 lies just below the accepted range of 1 to 1440; the sheet must stay open with the
    // message, and the next steps go on in that same sheet.
    await sheet.getByPlaceholder('Минут в день').fill('0');
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet.getByText('Введите число минут от 1 до 1440')).toBeVisible();
    // 90 minutes is 1 × 60 + 30, shown below as "1 ч 30 мин" in both the notice and the card.
    await sheet.getByPlaceholder('Минут в день').fill('90');
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByText('Лимит: 1 ч 30 мин', { exact: true })).toBeVisible();
    await expect(card.getByText('1 ч 30 мин', { exact: true })).toBeVisible();

    await card.getByRole('button', { name: '+30 дн', exact: true }).click();
    await expect(page.getByText(`+30 дн.: ${account.email}`, { exact: true })).toBeVisible();
    await expect(card.getByText('PREMIUM', { exact: true })).toBeVisible();
    // Only the shape of the date is checked, such as "до 05.03.2031", so the test does not depend
    // on the day it runs.
    await expect(card.getByText(/^до \d\d\.\d\d\.\d{4}$/)).toBeVisible();
    await expect(card.getByRole('button', { name: 'Снять подписку' })).toBeVisible();

    await card.getByRole('button', { name: 'Заблокировать', exact: true }).click();
    const ask = page.getByRole('alertdialog', { name: 'Заблокировать пользователя?' });
    await ask.getByRole('button', { name: 'Заблокировать' }).click();
    await expect(page.getByText('Пользователь заблокирован', { exact: true })).toBeVisible();
    await expect(card.getByText('ЗАБЛОКИРОВАН', { exact: true })).toBeVisible();

    await card.getByRole('button', { name: 'Разблокировать', exact: true }).click();
    await page
      .getByRole('alertdialog', { name: 'Разблокировать пользователя?' })
      .getByRole('button', { name: 'Разблокировать' })
      .click();
    await expect(page.getByText('Пользователь разблокирован', { exact: true })).toBeVisible();
    // Premium given before the block must still be there after unblocking.
    await expect(card.getByText('PREMIUM', { exact: true })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Заблокировать', exact: true })).toBeVisible();
  });

  test('the own card cannot be blocked or deleted, and a search without match says so', async ({
    page,
  }, info) => {
    await openUsers(page, info.project.name === 'phone');
    const own = await findCard(page, ADMIN_EMAIL);
    await expect(own.getByText('ADMIN', { exact: true })).toBeVisible();
    // Seeing a button that belongs here proves the card's actions are drawn; without it the zero
    // counts below could pass too early.
    await expect(own.getByRole('button', { name: 'Лимит', exact: true })).toBeVisible();
    for (const label of ['Заблокировать', 'Удалить', 'Отключить VPN', 'Снять админа']) {
      await expect(own.getByRole('button', { name: label, exact: true })).toHaveCount(0);
    }
    await page.getByPlaceholder('Поиск по email или ID').fill('nobody-at-all@nowhere.invalid');
    await expect(page.getByText('Никого не нашли')).toBeVisible();
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    await expect(page.getByPlaceholder('Поиск по email или ID')).toHaveValue('');
  });
});
