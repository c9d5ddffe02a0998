// The app against a misbehaving backend: one table of bad replies, served to the calls of
// start-up, home, support, premium and the administrators' pages.
import type { Page, Route } from '@playwright/test';
import { ADMIN_EMAIL, api, createAccount, expect, signInThroughUi, test } from './fixtures';

const MARKUP = '<img src=x onerror="window.__pwned=1"><b>жирный</b>';
const LONG = 'Ж'.repeat(100_000);

const BAD_REPLY = 'Сервер ответил непонятно. Попробуйте позже';
const NO_CONNECTION = 'Нет соединения с сервером';
const SERVER_ERROR = 'Ошибка сервера. Попробуйте позже';
const SESSION = 'Сессия истекла. Войдите снова';
const CONFIG_STALLED = 'Не получается связаться с сервером';

/** What one surface's backend call answers when the case is about the data, not the transport. */
interface Shapes {
  /** The right JSON type with every shown text set to `text`. */
  withText(text: string): unknown;
  /** Valid JSON of the wrong shape, and what the app then says (null: its defaults apply). */
  wrongShape: unknown;
  wrongShapeText: string | null;
  nulls: unknown;
  /** What the app says for the nulls (null: its defaults apply). */
  nullsText?: string;
}

type Serve = (route: Route) => Promise<void>;

interface Case {
  name: string;
  serve(s: Shapes): Serve;
  /** The text the app shows; null when the reply is readable and only must not break anything. */
  text(s: Shapes): string | null;
  markup?: boolean;
  /** Takes the whole 20-second limit. */
  slow?: boolean;
  /** The reply is lost on its way back: a backend that stores has stored. */
  lost?: boolean;
}

const json =
  (status: number, body: unknown): Serve =>
  (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
const raw =
  (status: number, body: string, contentType = 'application/json'): Serve =>
  (route) =>
    route.fulfill({ status, contentType, body });

const CASES: readonly Case[] = [
  {
    name: 'wrong shapes',
    serve: (s) => json(200, s.wrongShape),
    text: (s) => s.wrongShapeText,
  },
  { name: 'nulls', serve: (s) => json(200, s.nulls), text: (s) => s.nullsText ?? null },
  {
    name: 'a 100,000-character text',
    serve: (s) => json(200, s.withText(LONG)),
    text: () => null,
  },
  {
    name: 'markup',
    serve: (s) => json(200, s.withText(MARKUP)),
    text: () => null,
    markup: true,
  },
  { name: 'invalid JSON', serve: () => raw(200, '{"servers":[{"id":'), text: () => BAD_REPLY },
  { name: 'an empty body', serve: () => raw(200, ''), text: () => BAD_REPLY },
  {
    name: '429',
    serve: () => raw(429, ''),
    text: () => 'Слишком много запросов. Подождите немного',
  },
  { name: '500', serve: () => json(500, { error: 'internal' }), text: () => SERVER_ERROR },
  {
    name: '502 with a proxy page',
    serve: () => raw(502, '<html><body>Bad gateway</body></html>', 'text/html'),
    text: () => SERVER_ERROR,
  },
  {
    name: 'a reset',
    serve: () => (route) => route.abort('connectionreset'),
    text: () => NO_CONNECTION,
    lost: true,
  },
  {
    name: 'a stall past 20 s',
    serve: () => async (route) => {
      await new Promise((r) => setTimeout(r, 21_000));
      await route.abort('timedout');
    },
    text: () => NO_CONNECTION,
    slow: true,
    lost: true,
  },
  // Last: an app may sign the user out on it.
  { name: '401', serve: () => json(401, { error: 'invalid_token' }), text: () => SESSION },
];

/** How one surface is driven through the table. */
interface Surface {
  shapes: Shapes;
  /** The intercepted call. */
  url: string | RegExp;
  /**
   * Where the reply is readable or lost on the way back, the real backend is asked first (it
   * stores), then the case is served instead.
   */
  afterBackend?: boolean;
  /** Makes the app call the backend. */
  trigger(): Promise<void>;
  /** What the app shows for a failure when that is not the case's own text. */
  failureText?: string;
  /** The served texts reach the screen (a payment link or a send's reply are not shown). */
  showsTexts?: boolean;
  /** Extra checks once the case has been served. */
  check?(c: Case, text: string | null): Promise<void>;
  /** The user's way back once the backend answers well again, and what is then shown. */
  recover(c: Case): Promise<void>;
}

function watchPage(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function notBlank(page: Page): Promise<void> {
  await expect(page.locator('[data-screen]').first()).toBeVisible();
  await expect(page.locator('#root')).not.toHaveText(/^\s*$/);
}

async function noMarkupRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.locator('#root img[src="x"]')).toHaveCount(0);
}

/** Closes whatever alert the case left open (a defaulted premium reply opens one). */
async function dismissAlerts(page: Page): Promise<void> {
  const alert = page.getByRole('alertdialog');
  if (await alert.isVisible()) await alert.getByRole('button').last().click();
  await expect(alert).toHaveCount(0);
}

/** Resolves true when the last case (401) ended the session and left the app on sign-in. */
async function walk(page: Page, s: Surface, errors: string[]): Promise<boolean> {
  let signedOut = false;
  for (const c of CASES) {
    await test.step(c.name, async () => {
      const serve = c.serve(s.shapes);
      await page.route(s.url, async (route) => {
        try {
          if (s.afterBackend && (c.lost || c.text(s.shapes) === null)) await route.fetch();
          await serve(route);
        } catch {
          // A stalled reply the app gave up on may find the page already moved on.
        }
      });
      await s.trigger();
      const own = c.text(s.shapes);
      const text = own === null ? null : (s.failureText ?? own);
      const timeout = c.slow ? 35_000 : 12_000;
      if (text === SESSION) {
        // The app says so, or it already took the user to sign-in, or both at once.
        await expect(
          page.getByText(text).or(page.locator('[data-screen="login"]')).first(),
        ).toBeVisible({ timeout });
      } else if (text !== null) {
        await expect(page.getByText(text, { exact: false }).first()).toBeVisible({ timeout });
      }
      if (c.markup && s.showsTexts !== false)
        await expect(page.getByText(MARKUP, { exact: false }).first()).toBeAttached();
      signedOut = text === SESSION && (await page.locator('[data-screen="login"]').isVisible());
      if (!signedOut) await s.check?.(c, text);
      await noMarkupRan(page);
      await notBlank(page);
      await page.unroute(s.url);
      if (signedOut) {
        expect(errors).toEqual([]);
        return;
      }
      await dismissAlerts(page);
      await s.recover(c);
      await notBlank(page);
      // A toast still up would answer for the next case.
      await expect(page.locator('.zd-toast')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
  return signedOut;
}

const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 720;

async function goTo(page: Page, label: RegExp): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).first().click();
}

test.describe('a misbehaving backend', () => {
  test.describe.configure({ timeout: 300_000 });

  test('at start-up: the splash says so and "Повторить" brings the app', async ({ page }) => {
    const errors = watchPage(page);
    await walk(
      page,
      {
        url: '**/api/ui-config',
        shapes: {
          withText: (text) => ({ branding: { appName: text }, premium: { title: text } }),
          wrongShape: [],
          wrongShapeText: CONFIG_STALLED,
          nulls: null,
          nullsText: CONFIG_STALLED,
        },
        failureText: CONFIG_STALLED,
        trigger: () => page.goto('/').then(() => undefined),
        check: async (_c, text) => {
          // A cold start on a busy machine may take a while past the splash.
          if (text === null)
            await expect(page.locator('[data-screen="login"]')).toBeVisible({ timeout: 25_000 });
          else await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
        },
        recover: async () => {
          // The test build's short reload may get there first and take the button away.
          const retry = page.getByRole('button', { name: 'Повторить' });
          if (await retry.isVisible()) await retry.click({ timeout: 3000 }).catch(() => undefined);
          await expect(page.locator('[data-screen="login"]')).toBeVisible();
        },
      },
      errors,
    );
  });

  test('on home: the notice tells what failed and a retry clears it', async ({ page }) => {
    const errors = watchPage(page);
    const account = await createAccount();
    const real = await api<{ servers: { name: string }[] }>(account.idToken, 'GET', '/api/servers');
    const firstName = real.body.servers[0]!.name;
    await signInThroughUi(page, account.email);
    await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
    const shell = page.locator('[data-screen^="shell-"]');
    await walk(
      page,
      {
        url: '**/api/servers',
        shapes: {
          withText: (text) => ({
            servers: [
              { id: 'odd', name: text, flag: text },
              { id: 'odd-2', name: text },
            ],
          }),
          wrongShape: { servers: { id: 'x' } },
          wrongShapeText: 'Что-то пошло не так',
          nulls: { servers: [null, { id: null, name: null, flag: null }] },
        },
        trigger: async () => {
          await page.reload();
          await expect(shell).toBeVisible();
        },
        recover: async () => {
          if (isPhone(page)) {
            const retry = page.getByRole('button', { name: 'Повторить', exact: true });
            if (await retry.isVisible()) await retry.click();
            else await page.reload();
          } else {
            await page.getByRole('button', { name: 'Обновить', exact: true }).click();
          }
          await expect(shell.getByText(firstName, { exact: true }).first()).toBeVisible();
          await expect(shell.locator('.zd-notice[role="alert"]')).toHaveCount(0);
        },
      },
      errors,
    );
  });

  test('in a support chat: a failed first load offers "Повторить"', async ({ page }) => {
    const errors = watchPage(page);
    const account = await createAccount();
    const subject = `Сбой ${Date.now().toString(36)}`;
    await api(account.idToken, 'POST', '/api/support/create', {
      subject,
      text: 'Первое сообщение',
    });
    await signInThroughUi(page, account.email);
    await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
    const chat = page.locator('[data-chat]');
    await walk(
      page,
      {
        url: '**/api/support/ticket/*',
        shapes: {
          withText: (text) => ({
            subject: text,
            status: 'open',
            email: text,
            messages: [{ id: 'm1', from: 'admin', text, createdAt: text }],
          }),
          wrongShape: { subject: 5, status: [], messages: { id: 'm1' } },
          wrongShapeText: null,
          nulls: { subject: null, status: null, messages: [null, { id: null, text: null }] },
        },
        trigger: async () => {
          await page.reload();
          await goTo(page, /^Поддержка$/);
          await page.locator('[data-ticket-row]').first().click();
          await expect(chat).toBeVisible();
        },
        recover: async () => {
          const retry = chat.getByRole('button', { name: 'Повторить', exact: true });
          // the chat's own 5 s poll may bring the real conversation first and take the button
          // away between the look and the click: a click that finds no button is no failure
          await retry.click({ timeout: 3000 }).catch(() => undefined);
          await expect(chat.getByText('Первое сообщение')).toBeVisible();
        },
      },
      errors,
    );
  });

  test('sending in a support chat: nothing is lost and nothing is stored twice', async ({
    page,
  }) => {
    const errors = watchPage(page);
    const account = await createAccount();
    const subject = `Отправка ${Date.now().toString(36)}`;
    const created = await api<{ ticketId: string }>(
      account.idToken,
      'POST',
      '/api/support/create',
      { subject, text: 'Начало' },
    );
    const ticketId = created.body.ticketId;
    await signInThroughUi(page, account.email);
    await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
    await goTo(page, /^Поддержка$/);
    await page.locator('[data-ticket-row]').first().click();
    const chat = page.locator('[data-chat]');
    await expect(chat.getByText('Начало')).toBeVisible();
    let n = 0;
    let message = '';
    const stored = async () => {
      const r = await api<{ messages: { text: string }[] }>(
        account.idToken,
        'GET',
        `/api/support/ticket/${ticketId}`,
      );
      return r.body.messages.filter((m) => m.text === message).length;
    };
    await walk(
      page,
      {
        url: '**/api/support/ticket/*/message',
        afterBackend: true,
        showsTexts: false,
        shapes: {
          withText: (text) => ({ ok: true, message: { id: text, text } }),
          wrongShape: [],
          wrongShapeText: null,
          nulls: { ok: null, message: null },
        },
        trigger: async () => {
          n += 1;
          message = `Проверка ${n}: ещё раз`;
          await chat.getByPlaceholder('Сообщение').fill(message);
          await chat.getByRole('button', { name: 'Отправить' }).click();
        },
        check: async (c, text) => {
          const mark = chat.getByRole('button', { name: /Не отправлено · Повторить/ });
          if (text === null) await expect(mark).toHaveCount(0);
          // A stored message whose answer got lost may already be confirmed by the chat's poll.
          else if (!c.lost) await expect(mark).toBeVisible({ timeout: 35_000 });
          // The bubble stays either way: confirmed, or marked for a resend.
          await expect(chat.locator('[data-bubble]', { hasText: message })).toHaveCount(1);
        },
        recover: async () => {
          const mark = chat.getByRole('button', { name: /Не отправлено · Повторить/ });
          if (await mark.isVisible()) await mark.click();
          await expect(mark).toHaveCount(0);
          await expect(chat.locator('[data-bubble]', { hasText: message })).toHaveCount(1);
          expect(await stored()).toBe(1);
        },
      },
      errors,
    );
  });

  test('buying premium: a failure is an error, not "В разработке"', async ({ page, context }) => {
    const errors = watchPage(page);
    const account = await createAccount();
    await signInThroughUi(page, account.email);
    await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
    const sheet = page.getByRole('dialog');
    const buy = async () => {
      if (!(await sheet.isVisible())) {
        await page.getByRole('button', { name: 'Премиум', exact: true }).first().click();
      }
      await sheet.getByRole('button', { name: 'Купить' }).click();
    };
    await walk(
      page,
      {
        url: '**/api/payment/create',
        showsTexts: false,
        shapes: {
          withText: (text) => ({ payUrl: text, disabled: false }),
          wrongShape: { payUrl: 5, disabled: 'no' },
          wrongShapeText: null,
          nulls: { payUrl: null, disabled: null },
        },
        trigger: buy,
        check: async (_c, text) => {
          if (text !== null) await expect(page.getByText('В разработке')).toHaveCount(0);
        },
        recover: async () => {
          const tab = context.waitForEvent('page');
          await buy();
          // Before the checkout tab is closed: the toast lasts a few seconds only.
          await expect(page.getByText('После оплаты вернитесь в приложение')).toBeVisible();
          await (await tab).close();
        },
      },
      errors,
    );
  });

  test('on the administrators’ pages: failures are errors, not empty lists', async ({ page }) => {
    const errors = watchPage(page);
    await signInThroughUi(page, ADMIN_EMAIL);
    await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
    const users = /^(Клиенты|Пользователи)$/;
    const reopen = async (label: RegExp, pageName: string) => {
      await goTo(page, /^VPN$/);
      await expect(page.locator(`[data-page="${pageName}"]`)).toHaveCount(0);
      await goTo(page, label);
      await expect(page.locator(`[data-page="${pageName}"]`)).toBeVisible();
    };
    const noError = () => expect(page.locator('.zd-notice[role="alert"]')).toHaveCount(0);
    const signedOut = await walk(
      page,
      {
        url: '**/api/admin/users',
        shapes: {
          withText: (text) => ({ users: [{ uid: 'odd', email: text, role: text }] }),
          wrongShape: { users: 'all' },
          wrongShapeText: 'Что-то пошло не так',
          nulls: { users: [null, { uid: null, email: null, usageToday: null }] },
        },
        trigger: () => reopen(users, 'admin-users'),
        recover: async () => {
          await reopen(users, 'admin-users');
          await expect(page.getByText(ADMIN_EMAIL).first()).toBeVisible();
          await noError();
        },
      },
      errors,
    );
    if (signedOut) {
      await signInThroughUi(page, ADMIN_EMAIL);
      await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
    }
    await walk(
      page,
      {
        url: /\/api\/admin\/premium-requests\?/,
        shapes: {
          withText: (text) => ({
            requests: [{ id: 'odd', uid: 'u', planId: text, email: text, status: 'pending' }],
          }),
          wrongShape: { requests: { id: 'r' } },
          wrongShapeText: 'Что-то пошло не так',
          nulls: { requests: [null, { id: null, email: null, amount: null, paidAt: null }] },
        },
        trigger: () => reopen(/^Заявки$/, 'premium-requests'),
        recover: async () => {
          await reopen(/^Заявки$/, 'premium-requests');
          await noError();
        },
      },
      errors,
    );
  });
});
