/*
 * Exercises support tickets in a real browser: writing one in the form, the exchange with an
 * administrator, closing it, and how the chat is laid out on narrow and wide windows. Tests that
 * need an existing ticket make a new account, post the ticket through the API with that account's
 * token and only then sign in, so the ticket is already there when the support section opens. The
 * administrator works in a browser context of its own beside the user's page. Rows are mostly
 * found by a generated subject, because the backend is shared by tests that run in parallel.
 */
import type { Browser, Page } from '@playwright/test';
import {
  ADMIN_EMAIL,
  api,
  createAccount,
  expect,
  signInThroughUi,
  test,
  type Account,
} from './fixtures';

/**
 * The two sides of one closed ticket read differently: the user is pointed to a new ticket, the
 * administrator to reopening. Both texts start with the same words, so checks for the short phrase
 * need an exact match.
 */
const CLOSED_BANNER = 'Обращение закрыто. Если проблема осталась — создайте новое.';
const STAFF_CLOSED_BANNER = 'Обращение закрыто. Его можно открыть снова.';

let subjectSeq = 0;
/** A subject no other test of the run uses: every administrator sees every ticket. */
function uniqueSubject(): string {
  // The counter separates calls within one worker process, the pid separates workers running at
  // once, and the time covers a pid that is used again.
  subjectSeq += 1;
  return `Тест ${Date.now().toString(36)}-${process.pid}-${subjectSeq}`;
}

async function openShell(page: Page, email: string): Promise<void> {
  await signInThroughUi(page, email);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
}

async function goTo(page: Page, label: RegExp): Promise<void> {
  // Several buttons in the navigation may match a label, and a click on more than one match is an
  // error, hence the first.
  await page.getByRole('navigation').getByRole('button', { name: label }).first().click();
}

/**
 * Anchored, since an unanchored pattern would also accept a longer label that merely contains the
 * word.
 */
const supportDest = /^Поддержка$/;
const ticketsDest = /^(Обращения|Тикеты)$/;

async function userWithTicket(page: Page, subject: string, text: string): Promise<Account> {
  const user = await createAccount();
  const res = await api<{ ticketId: string }>(user.idToken, 'POST', '/api/support/create', {
    subject,
    text,
  });
  // Fails here with the status, not later with a row that never shows up.
  expect(res.status).toBeLessThan(300);
  await openShell(page, user.email);
  await goTo(page, supportDest);
  return user;
}

async function adminPage(browser: Browser): Promise<Page> {
  // A separate context has its own storage, so this sign-in leaves the user's session alone. The
  // caller owns it and must close it.
  const ctx = await browser.newContext({ baseURL: process.env.E2E_APP_URL });
  const page = await ctx.newPage();
  await openShell(page, ADMIN_EMAIL);
  await goTo(page, ticketsDest);
  return page;
}

/**
 * Without a fixed viewport the size is null and counts as 0, that is, as narrow. The configured
 * 390 and 1280 fall on either side of the limit.
 */
const wideEnough = (page: Page) => (page.viewportSize()?.width ?? 0) >= 820;

test.describe('support', () => {
  test('a user opens a ticket from the empty state and lands in its chat', async ({ page }) => {
    const user = await createAccount();
    await openShell(page, user.email);
    await goTo(page, supportDest);
    await expect(page.getByText('Обращений пока нет')).toBeVisible();
    await page.getByRole('button', { name: 'Написать в поддержку' }).click();

    const subject = uniqueSubject();
    // Four characters, but two once the trailing spaces are trimmed: the minimum of 3 has to be
    // applied to the trimmed subject.
    await page.getByPlaceholder('Тема').fill('ab  ');
    await page.getByPlaceholder('Что случилось?').fill('Не подключается');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByText('Заполните тему и сообщение (минимум 3 символа)')).toBeVisible();

    // Only the subject is filled again, so the refused form must have kept the message text.
    await page.getByPlaceholder('Тема').fill(subject);
    await page.getByRole('button', { name: 'Отправить' }).click();

    // On a wide window the list beside the chat shows the same subject, so each lookup stays
    // inside the chat.
    const chat = page.locator('[data-chat]');
    await expect(chat.getByRole('heading', { name: subject })).toBeVisible();
    await expect(chat.getByText('Не подключается')).toBeVisible();
    await expect(chat.getByPlaceholder('Сообщение')).toBeVisible();
    await expect(chat.getByText('Поддержка ZeruDEV')).toBeVisible();
  });

  test('an administrator answers and closes; the user sees both through the poll', async ({
    page,
    browser,
  }) => {
    const subject = uniqueSubject();
    await userWithTicket(page, subject, 'Нет соединения');
    await page.locator('[data-ticket-row]', { hasText: subject }).click();
    const userChat = page.locator('[data-chat]');
    await expect(userChat.getByText('Нет соединения')).toBeVisible();

    const admin = await adminPage(browser);
    try {
      const row = admin.locator('[data-ticket-row]', { hasText: subject });
      // Checked before the click, while the administrator has not yet opened the ticket.
      await expect(row).toHaveAttribute('data-mark', 'dot');
      await row.click();
      const adminChat = admin.locator('[data-chat]');
      await expect(adminChat.getByText('Нет соединения')).toBeVisible();
      await adminChat.getByPlaceholder('Сообщение').fill('Перезапустите приложение');
      await adminChat.getByRole('button', { name: 'Отправить' }).click();
      await expect(adminChat.getByText('Перезапустите приложение')).toBeVisible();

      // The user's open chat picks the answer up within its 5-second poll.
      const answer = userChat.locator('[data-bubble]', { hasText: 'Перезапустите приложение' });
      // A message that just misses one poll waits up to 5 seconds for the next, which leaves 3 for
      // the request and the drawing.
      await expect(answer).toBeVisible({ timeout: 8000 });
      await expect(answer.getByText('Поддержка', { exact: true })).toBeVisible();

      await adminChat.getByRole('button', { name: 'Закрыть обращение' }).click();
      // The confirm button is sought inside the dialog and by its exact name, because the chat's
      // own button starts with the same word.
      await admin
        .getByRole('alertdialog', { name: 'Закрыть обращение?' })
        .getByRole('button', { name: 'Закрыть', exact: true })
        .click();
      await expect(adminChat.getByText(STAFF_CLOSED_BANNER)).toBeVisible();
      await expect(adminChat.getByRole('button', { name: 'Открыть снова' })).toBeVisible();

      await expect(userChat.getByText(CLOSED_BANNER)).toBeVisible({ timeout: 8000 });
      // Exact, or the banner checked above, which begins with this phrase, would match as well.
      await expect(userChat.getByText('Обращение закрыто', { exact: true })).toBeVisible();
      // The field has to be gone from the page, not just disabled.
      await expect(userChat.getByPlaceholder('Сообщение')).toHaveCount(0);
    } finally {
      // Runs after a failed check too, and takes the administrator's page with it.
      await admin.context().close();
    }
  });

  test('a long unbroken message wraps inside its bubble and is shown as text', async ({ page }) => {
    // With no place to break, 500 letters push the bubble wider unless the styles allow a break
    // inside a word.
    const word = 'ж'.repeat(500);
    const markup = '<b>жирный</b>';
    await userWithTicket(page, uniqueSubject(), `${markup} ${word}`);
    await page.locator('[data-ticket-row]').first().click();
    const bubble = page.locator('[data-bubble]').first();
    await expect(bubble).toContainText(markup);
    // The tags are readable as text above and no element came out of them, so the message was not
    // parsed as HTML.
    await expect(bubble.locator('b')).toHaveCount(0);
    const viewport = page.viewportSize()!;
    // The pushed chat page slides in from the right: measure once it has settled.
    await expect
      .poll(async () => {
        const box = (await bubble.boundingBox())!;
        // On the 390 phone the window is the tighter limit; on the 1280 window it is the 460 cap.
        return box.x >= 0 && box.x + box.width <= viewport.width && box.width <= 460;
      })
      .toBe(true);
  });

  test('a pushed chat keeps its bars clear of the safe areas', async ({ page }) => {
    test.skip(wideEnough(page), 'the chat is a page of its own on narrow windows');
    const cdp = await page.context().newCDPSession(page);
    // Set before the sign-in, so the app is laid out with these insets from its first screen. The
    // casts let through a command the typed list does not accept.
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      {
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      } as never,
    );
    const subject = uniqueSubject();
    await userWithTicket(page, subject, 'Проверка отступов');
    await page.locator('[data-ticket-row]', { hasText: subject }).click();
    const chat = page.locator('[data-chat]');
    await expect(chat.getByRole('heading', { name: subject })).toBeVisible();

    const back = chat.getByRole('button', { name: 'Назад' });
    await expect
      .poll(async () => {
        const box = (await back.boundingBox())!;
        // The button starts at the left edge, directly under the 47 top inset, in a bar 56 high.
        // Polling waits out the slide-in, and rounding absorbs fractions.
        return [Math.round(box.x), Math.round(box.y), Math.round(box.height)];
      })
      .toEqual([0, 47, 56]);
    const field = (await chat.getByPlaceholder('Сообщение').boundingBox())!;
    const viewport = page.viewportSize()!;
    // On a window 844 high the field must end at 810 or above.
    expect(field.y + field.height).toBeLessThanOrEqual(viewport.height - 34);
  });

  test('on a wide window the list and the chat stand side by side', async ({ page }) => {
    test.skip(!wideEnough(page), 'side by side needs at least 820');
    const first = uniqueSubject();
    await userWithTicket(page, first, 'Первое обращение');
    // One ticket exists, yet none is opened until the user picks it.
    await expect(page.getByText('Выберите обращение')).toBeVisible();

    await page.getByRole('button', { name: 'Новое обращение' }).click();
    const second = uniqueSubject();
    await page.getByPlaceholder('Тема').fill(second);
    await page.getByPlaceholder('Что случилось?').fill('Второе обращение');
    await page.getByRole('button', { name: 'Отправить' }).click();

    // The locator is looked up anew at each use, so the same constant means the second ticket here
    // and the first one after the click below.
    const selected = page.locator('[data-ticket-row][aria-current="true"]');
    await expect(selected).toHaveCount(1);
    await expect(selected).toContainText(second);
    const chat = page.locator('[data-chat]');
    await expect(chat.getByRole('heading', { name: second })).toBeVisible();
    await expect(page.locator('[data-ticket-row]', { hasText: first })).toBeVisible();

    // The selected row's right edge stands for the list's; the chat may start there but not
    // before.
    const listBox = (await selected.boundingBox())!;
    const chatBox = (await chat.boundingBox())!;
    expect(chatBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width);

    await page.locator('[data-ticket-row]', { hasText: first }).click();
    await expect(chat.getByRole('heading', { name: first })).toBeVisible();
    await expect(selected).toContainText(first);
  });
});
