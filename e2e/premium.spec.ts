/*
 * Journeys in a real browser that take a fresh account through paying for premium and then decide
 * the payment from the administrator's side. The page is driven as a user would, while the
 * decision goes straight to the backend through asAdmin; the account's uid ties the two together,
 * picking its request out of the pending list. The order matters: the payment tab must report
 * success before the request is looked up, and the verdict is awaited after the approve or reject
 * call has answered. The purchase sheet has the role dialog and the verdict alertdialog, so the
 * two locators stay apart.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  ADMIN_EMAIL,
  api,
  createAccount,
  expect,
  idTokenFor,
  signInThroughUi,
  test,
} from './fixtures';

/**
 * The parts of a premium request these tests use: uid finds the account's own entry, id goes into
 * the approve or reject path, and the rest is compared with what was bought.
 */
interface RequestJson {
  id: string;
  uid: string;
  planId: string;
  method: string;
  status: string;
}

/** The one administrator of the run (created before the journeys start). */
function adminToken(): Promise<string> {
  // Asked for again on each call and not kept here, because the retry in asAdmin relies on getting
  // a newer token.
  return idTokenFor(ADMIN_EMAIL);
}

/**
 * Calls the backend as the administrator. A worker that signs in while another is still creating
 * the account gets a token from before its verification: fetch a new one and try again.
 */
async function asAdmin<T>(method: 'GET' | 'POST', p: string, body?: unknown) {
  // The loop ends through the return inside it. Attempts 0 to 9 wait 300 ms after a 403, and
  // attempt 10 returns whatever came, so there are at most 11 calls and 3 s of waiting. A lasting
  // 403 is returned, not thrown, which is why the tests compare the status of their decisions
  // themselves.
  for (let attempt = 0; ; attempt++) {
    const res = await api<T>(await adminToken(), method, p, body);
    if (res.status !== 403 || attempt >= 10) return res;
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** "DD.MM.YYYY" of a backend date-time text, as the app writes it. */
function dateText(iso: string): string {
  // UTC parts keep the day independent of the time zone of the machine running the test.
  // getUTCMonth counts from 0, so March is 2, and 2 + 1 is padded to "03".
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

/**
 * Ends when the buy button shows, so it also serves as a check that premium is on offer. It would
 * fail while a payment is being checked or a subscription is active, as the sheet has no such
 * button then.
 */
async function openPremiumFromHome(page: Page) {
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  await page.getByRole('button', { name: 'Премиум', exact: true }).first().click();
  await expect(page.getByRole('button', { name: 'Купить' })).toBeVisible();
}

test('a free user buys premium and is congratulated once an administrator approves', async ({
  page,
  context,
}) => {
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  await openPremiumFromHome(page);

  // A locator is looked up anew at each use, so this one still works after the reload and when the
  // sheet is reopened.
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: 'Премиум', exact: true })).toBeVisible();
  await expect(sheet.getByText('Способ оплаты')).toBeVisible();
  // This plan and the payment method below must come back later as 499 ₽ on the payment page and
  // as 'quarter' and 'sbp' in the stored request.
  await sheet.getByText('3 месяца').click();
  await sheet.getByText('СБП').click();

  // The wait starts before the click; started afterwards, it could miss a tab that opened at once
  // and run into its timeout.
  const checkoutTab = context.waitForEvent('page');
  await sheet.getByRole('button', { name: 'Купить' }).click();
  const pay = await checkoutTab;
  await pay.waitForLoadState();
  await expect(pay.getByText('Тестовая оплата')).toBeVisible();
  await expect(pay.getByText('499 ₽', { exact: false })).toBeVisible();
  await expect(
    page.getByText('После оплаты вернитесь в приложение — Премиум активируется автоматически'),
  ).toBeVisible();
  await pay.getByRole('button', { name: 'Оплатить' }).click();
  await expect(pay.getByText('Оплата прошла')).toBeVisible();
  await pay.close();

  // Back in the app, the sheet says the payment is being checked instead of selling again.
  const checking = sheet.getByText('Оплата проверяется');
  // Nothing here prompts the app to look, so the longer limit leaves it time to notice the payment
  // by itself.
  await expect(checking).toBeVisible({ timeout: 12_000 });
  await expect(
    sheet.getByText(`Оплата от ${dateText(new Date().toISOString())} получена`, { exact: false }),
  ).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Купить' })).toHaveCount(0);
  // Also after a restart, until the request is decided.
  await page.reload();
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  await page.getByRole('button', { name: 'Премиум', exact: true }).first().click();
  await expect(checking).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Купить' })).toHaveCount(0);

  const pending = await asAdmin<{ requests: RequestJson[] }>(
    'GET',
    '/api/admin/premium-requests?filter=pending',
  );
  expect(pending.status).toBe(200);
  // The pending list can hold requests of other accounts from tests running at the same time.
  // Exactly one left for this uid shows that one purchase stored one request.
  const mine = pending.body.requests.filter((r) => r.uid === account.uid);
  expect(mine).toHaveLength(1);
  const request = mine[0]!;
  expect(request).toMatchObject({ planId: 'quarter', method: 'sbp', status: 'pending' });
  const approved = await asAdmin<{ subscriptionUntil: string }>(
    'POST',
    `/api/admin/premium-requests/${request.id}/approve`,
    {},
  );
  expect(approved.status).toBe(200);
  // The end date comes from the approval's own reply, so the page is compared with what the
  // backend granted and not with a date worked out here.
  const until = dateText(approved.body.subscriptionUntil);

  // The watch asks every 5 seconds.
  const congrats = page.getByRole('alertdialog');
  // 20 s leaves room for about four rounds of that watch.
  await expect(congrats.getByText('🎉 Поздравляем!')).toBeVisible({ timeout: 20_000 });
  await expect(congrats.getByText(`Подписка активна до ${until}.`, { exact: false })).toBeVisible();
  // The sheet has to be gone while the congratulation is still up; the role dialog does not match
  // an alertdialog.
  await expect(sheet).toHaveCount(0);
  await congrats.getByRole('button', { name: 'Отлично!' }).click();
  await expect(congrats).toHaveCount(0);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();

  // Reopened, the sheet shows the active subscription and sells nothing.
  await page.getByRole('button', { name: 'Премиум', exact: true }).first().click();
  await expect(sheet.getByRole('heading', { name: 'Премиум активен' })).toBeVisible();
  await expect(sheet.getByText(`Подписка активна до ${until}`)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Купить' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet).toHaveCount(0);
});

/** Buys the first plan on the test payment page and closes the sheet; gives the request. */
async function payAndLeave(page: Page, context: BrowserContext) {
  // No plan or method is picked, so the purchase goes through with whatever the sheet has
  // preselected.
  await openPremiumFromHome(page);
  const sheet = page.getByRole('dialog');
  const checkoutTab = context.waitForEvent('page');
  await sheet.getByRole('button', { name: 'Купить' }).click();
  const pay = await checkoutTab;
  await pay.waitForLoadState();
  await pay.getByRole('button', { name: 'Оплатить' }).click();
  await expect(pay.getByText('Оплата прошла')).toBeVisible();
  await pay.close();
  // Callers go on to press buttons of the page behind, so the sheet must be closed and gone before
  // this returns.
  await sheet.getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Reopened after paying, the sheet says at once that the payment is being checked (it asks). */
async function reopenedSaysChecking(page: Page) {
  await page.getByRole('button', { name: 'Премиум', exact: true }).first().click();
  const sheet = page.getByRole('dialog');
  // 3 s is less than the 5 s between two rounds of the watch, so reopening the sheet has to fetch
  // the state itself instead of waiting for the next round.
  await expect(sheet.getByText('Оплата проверяется')).toBeVisible({ timeout: 3000 });
  await sheet.getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet).toHaveCount(0);
}

async function pendingRequestOf(uid: string): Promise<RequestJson> {
  // expect.poll hands back no value, so the list of the latest round is kept out here for the
  // return. Zero or two matching requests keep the poll going until it times out.
  let mine: RequestJson[] = [];
  await expect
    .poll(async () => {
      const res = await asAdmin<{ requests: RequestJson[] }>(
        'GET',
        '/api/admin/premium-requests?filter=pending',
      );
      mine = res.body.requests.filter((r) => r.uid === uid);
      return mine.length;
    })
    .toBe(1);
  return mine[0]!;
}

test('premium turns on by itself after the sheet was closed, wherever the user is', async ({
  page,
  context,
}) => {
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  // The starting state for the check at the end: without seeing the limit offer here, its absence
  // later would prove nothing.
  await expect(page.getByText('Убрать лимит')).toBeVisible();
  await payAndLeave(page, context);

  await reopenedSaysChecking(page);

  // Elsewhere in the app when the administrator decides.
  await page.getByRole('navigation').getByRole('button', { name: 'Настройки' }).first().click();
  // The id is fetched after leaving home, so the approval falls while the user is on the settings
  // page.
  const request = await pendingRequestOf(account.uid);
  const approved = await asAdmin<{ subscriptionUntil: string }>(
    'POST',
    `/api/admin/premium-requests/${request.id}/approve`,
    {},
  );
  expect(approved.status).toBe(200);
  // The clock starts once the approval has been answered, so the measured time is the app's delay
  // in telling the user.
  const decidedAt = Date.now();
  const congrats = page.getByRole('alertdialog');
  await expect(congrats.getByText('🎉 Поздравляем!')).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - decidedAt).toBeLessThan(15_000);
  await expect(
    congrats.getByText(`Подписка активна до ${dateText(approved.body.subscriptionUntil)}.`, {
      exact: false,
    }),
  ).toBeVisible();
  await congrats.getByRole('button', { name: 'Отлично!' }).click();
  // The limit offer was seen on this page, so its absence has to be checked here and not in the
  // settings.
  await page.getByRole('navigation').getByRole('button', { name: 'VPN' }).first().click();
  await expect(page.getByText('Убрать лимит')).toHaveCount(0);
  // Told once.
  await page.waitForTimeout(6000);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a rejected payment is told once, and the offer is back', async ({ page, context }) => {
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  await payAndLeave(page, context);
  // Now the app has seen the payment waiting.
  await reopenedSaysChecking(page);
  const request = await pendingRequestOf(account.uid);
  const rejected = await asAdmin('POST', `/api/admin/premium-requests/${request.id}/reject`, {});
  expect(rejected.status).toBe(200);
  const told = page.getByRole('alertdialog');
  await expect(told.getByText('Оплата не подтверждена')).toBeVisible({ timeout: 15_000 });
  await told.getByRole('button', { name: 'Понятно' }).click();
  // Again longer than one round of the watch, so that a second telling would show up.
  await page.waitForTimeout(6000);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Passes when the buy button is back, which the sheet withholds while a payment is being
  // checked.
  await openPremiumFromHome(page);
});
