/*
 * Two browser journeys for the administrator's list of premium requests: one approves a request,
 * the other rejects it. Each test makes its own user and request through the backend, signs in to
 * the page as the administrator and works on that user's card alone, so requests of other tests do
 * not matter. The outcome is checked in the page and then again through `/api/me` with the user's
 * own token.
 */
import type { Page } from '@playwright/test';
import { ADMIN_EMAIL, api, createAccount, expect, signInThroughUi, test } from './fixtures';

// A plan and a method of the served UI configuration (server/data/ui-config.json).
const PLAN = { id: 'month', label: '1 месяц', days: 30, price: 199 };
const METHOD = 'card';

/** A fresh user with one waiting premium request, made through the backend. */
async function userWithRequest() {
  const user = await createAccount();
  expect((await api(user.idToken, 'GET', '/api/me')).status).toBe(200);
  const res = await api<{ requestId?: string }>(user.idToken, 'POST', '/api/payment/create', {
    planId: PLAN.id,
    method: METHOD,
  });
  expect(res.status).toBe(200);
  // The id itself is not needed later, because the card is found by e-mail; its presence shows
  // that a request was really stored.
  expect(res.body.requestId).toBeTruthy();
  return user;
}

async function openRequests(page: Page) {
  await signInThroughUi(page, ADMIN_EMAIL);
  // `signInThroughUi` returns right after its click, so the shell is awaited here before the
  // navigation is used.
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'Заявки', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Заявки на Премиум' }).first()).toBeVisible();
}

/** The administrator sees every request of the run: the user's unique e-mail finds theirs. */
const requestOf = (page: Page, email: string) =>
  page.locator('[data-request-id]').filter({ hasText: email });

test.describe('premium requests', () => {
  test('the administrator approves a waiting request and the user has premium', async ({
    page,
  }) => {
    const user = await userWithRequest();
    await openRequests(page);
    // The page opens on the waiting filter, which gives the later count of zero its meaning.
    await expect(page.getByRole('radio', { name: 'Ожидают' })).toBeChecked();

    const card = requestOf(page, user.email);
    await expect(card).toBeVisible();
    await expect(card.getByText('ЖДЁТ', { exact: true })).toBeVisible();
    // With `PLAN` this reads "Тариф: 1 месяц · 30 дней · 199 ₽", so a change in the served plan
    // needs the same change in `PLAN`.
    await expect(
      card.getByText(`Тариф: ${PLAN.label} · ${PLAN.days} дней · ${PLAN.price} ₽`),
    ).toBeVisible();
    // Created, not paid: the administrator is told so before approving.
    await expect(card.getByText('Не оплачено', { exact: true })).toBeVisible();

    await card.getByRole('button', { name: 'Активировать' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Активировать Премиум?')).toBeVisible();
    await expect(dialog.getByText(user.email)).toBeVisible();
    // Scoped to the dialog because the card's own button has the same name.
    await dialog.getByRole('button', { name: 'Активировать' }).click();

    await expect(page.getByText('Премиум активирован')).toBeVisible();
    // A locator is looked up afresh on each retry, so zero means the card has left the waiting
    // list.
    await expect(card).toHaveCount(0);

    const me = await api<{ subscriptionUntil?: string | null }>(user.idToken, 'GET', '/api/me');
    expect(me.status).toBe(200);
    // A date that does not parse gives NaN, which fails this comparison as well.
    expect(Date.parse(me.body.subscriptionUntil ?? '')).toBeGreaterThan(Date.now());

    await page.getByRole('radio', { name: 'Все' }).click();
    await expect(requestOf(page, user.email).getByText('ОК', { exact: true })).toBeVisible();
  });

  test('a rejected request leaves the waiting list and shows as declined', async ({ page }) => {
    const user = await userWithRequest();
    await openRequests(page);
    const card = requestOf(page, user.email);
    await card.getByRole('button', { name: 'Отклонить' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Заявка будет помечена как отклонённая.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Отклонить' }).click();

    await expect(page.getByText('Заявка отклонена')).toBeVisible();
    await expect(card).toHaveCount(0);

    await page.getByRole('radio', { name: 'Все' }).click();
    const declined = requestOf(page, user.email);
    await expect(declined.getByText('ОТКЛ', { exact: true })).toBeVisible();
    // A decided request offers no further action.
    await expect(declined.getByRole('button')).toHaveCount(0);

    const me = await api<{ subscriptionUntil?: string | null }>(user.idToken, 'GET', '/api/me');
    // `?? null` lets a missing field and an explicit null both count as no subscription.
    expect(me.body.subscriptionUntil ?? null).toBeNull();
  });
});
