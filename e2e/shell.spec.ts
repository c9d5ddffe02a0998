/*
 * Drives the signed-in app in a browser against a running backend: navigation, handing out the
 * configuration, the simulated tunnel, the choice of server and logging out. Signing in with or
 * without the tunnel option decides whether a tap on the orb connects or opens the configuration
 * sheet. What the screen shows is checked against the API's answers for the same account, or
 * against the state of the tunnel object on the window. The window's width selects the expected
 * layout, and tests meant for one layout skip themselves on the other.
 */
import { api, expect, test, type Account } from './fixtures';
import { chooseServer, isWide, notice, orb, signIn, title } from './home';
import { decodeQr } from './qr';

interface ServerJson {
  id: string;
  name: string;
}

/**
 * Accepts the list either bare or wrapped in an object. The status is checked first, so an error
 * answer fails here and not later as an undefined list.
 */
async function servers(account: Account): Promise<ServerJson[]> {
  const res = await api<{ servers: ServerJson[] } | ServerJson[]>(
    account.idToken,
    'GET',
    '/api/servers',
  );
  expect(res.status).toBe(200);
  return Array.isArray(res.body) ? res.body : res.body.servers;
}

/**
 * Sets the used seconds through the backend's development endpoint, by user id and without a
 * token. The page is not told, so it has to learn of the change by itself.
 */
async function setUsage(uid: string, seconds: number) {
  const res = await fetch(`${process.env.E2E_API_URL}/api/dev/usage`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid, seconds }),
  });
  expect(res.ok).toBe(true);
}

test.describe('shell', () => {
  test('shows the user destinations and switches between them', async ({ page }) => {
    await signIn(page);
    const nav = page.getByRole('navigation');
    for (const label of ['VPN', 'Поддержка', 'Настройки']) {
      await expect(nav.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    // Absence is checked after the three labels are visible; on a navigation not yet drawn it
    // would pass for nothing.
    await expect(nav.getByRole('button', { name: 'Обращения' })).toHaveCount(0);
    await expect(nav.getByRole('button', { name: 'Тикеты' })).toHaveCount(0);
    await expect(page.locator('[data-shell-layout]')).toHaveAttribute(
      'data-shell-layout',
      isWide(page) ? 'expanded' : 'compact',
    );

    await nav.getByRole('button', { name: 'Поддержка', exact: true }).click();
    await expect(page.locator('[data-dest="support"]')).toBeVisible();
    // A count of zero asks for the old destination to be out of the DOM, not merely hidden.
    await expect(page.locator('[data-dest="vpn"]')).toHaveCount(0);
    await nav.getByRole('button', { name: 'VPN', exact: true }).click();
    await expect(orb(page)).toBeVisible();
  });

  test.describe('without a tunnel', () => {
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('the orb hands out the configuration as a QR code and as text', async ({ page }) => {
      const account = await signIn(page);
      await expect(page.getByText('Нажмите, чтобы получить конфигурацию')).toBeVisible();
      await orb(page).click();

      const sheet = page.getByRole('dialog');
      await expect(sheet.getByText('Конфигурация', { exact: true })).toBeVisible();
      const [first] = await servers(account);
      await expect(sheet.getByText(first!.name)).toBeVisible();
      const issued = await api<{ config: string }>(
        account.idToken,
        'GET',
        `/api/config?serverId=${encodeURIComponent(first!.id)}`,
      );
      expect(issued.status).toBe(200);
      const text = issued.body.config;
      // Makes sure the reference is a real configuration before the QR code and the clipboard are
      // compared with it.
      expect(text).toContain('[Interface]');

      const code = sheet.getByRole('img', { name: 'QR-код конфигурации' });
      await expect(code).toBeVisible();
      expect(await decodeQr(page, code)).toBe(text);

      // Hidden text is still copied whole.
      await expect(sheet.getByText('[Interface]')).toHaveCount(0);
      await sheet.getByRole('button', { name: 'Копировать конфигурацию' }).click();
      await expect(page.getByText('Конфигурация скопирована')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

      await sheet.getByRole('button', { name: 'Показать текст' }).click();
      await expect(sheet.getByText('[Interface]', { exact: false })).toBeVisible();
      await sheet.getByRole('button', { name: 'Скрыть текст' }).click();
      await expect(sheet.getByText('[Interface]', { exact: false })).toHaveCount(0);
      await sheet.getByRole('button', { name: 'Готово' }).click();
      await expect(sheet).toHaveCount(0);
      // The configuration never lands in the address bar or the stored preferences.
      expect(page.url()).not.toContain('PrivateKey');
      // Spreading copies the stored entries into a plain object, so one search covers the keys and
      // the values together.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(stored).not.toContain('PrivateKey');
    });
  });

  test('the simulated tunnel: connect, drop, reconnect, limit at the thirtieth tick', async ({
    page,
  }) => {
    // The longest waits below, 8, 6 and 35 seconds, already add up to 49, more than Playwright's
    // default of 30 for a whole test.
    test.setTimeout(120_000);
    const account = await signIn(page, { tunnel: true });
    await expect(page.getByText('Нажмите, чтобы подключиться')).toBeVisible();

    await orb(page).click();
    await expect(title(page)).toHaveText('Защищено');
    await expect(page.getByRole('button', { name: 'Отключить VPN' })).toBeVisible();
    const timer = page.locator('.hero__timer');
    // Two successive values show that the timer runs; one alone could be a frozen display.
    await expect(timer).toHaveText('00:02');
    await expect(timer).toHaveText('00:03');
    // The tiles stand from the first second; counters come with the fifth tick's statistics.
    const tiles = page.locator('.stat-tile');
    await expect(tiles).toHaveCount(3);
    await expect(page.getByText('Осталось', { exact: false })).toHaveCount(1);
    const received = page
      .locator('.stat-tile', { hasText: 'Получено' })
      .locator('.stat-tile__value');
    // The dash stands until the first counters arrive. Waiting for it to go avoids expecting any
    // particular amount.
    await expect(received).not.toHaveText('—', { timeout: 8000 });
    await expect(tiles).toHaveCount(3);

    // A drop is told under the orb: nothing moves, and one tap connects again.
    const top = async () =>
      Promise.all(
        ['.hero', '.usage-card'].map(async (c) => (await page.locator(c).boundingBox())?.y),
      );
    const before = await top();
    await page.evaluate(() => window.__zerudevTunnel!.drop());
    await expect(title(page)).toHaveText('Соединение прервано', { timeout: 6000 });
    await expect(page.getByText('Нажмите, чтобы подключиться снова')).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    expect(await top()).toEqual(before);

    await orb(page).click();
    await expect(title(page)).toHaveText('Защищено');
    await expect(notice(page)).toHaveCount(0);
    // The usage is raised while the tunnel is up, so the limit has to end a running connection,
    // not refuse a new one. With a tick a second, the thirtieth falls within the 35 seconds
    // allowed below.
    await setUsage(account.uid, 7200);
    await expect(notice(page)).toHaveText('Дневной лимит исчерпан', { timeout: 35_000 });
    await expect(title(page)).toHaveText('Не подключено');
    // The title is only text; the tunnel's own state shows that it really went down.
    expect(await page.evaluate(() => window.__zerudevTunnel!.state().up)).toBe(false);
  });

  test('with the backend not answering, a tap while connecting cancels; the late answer connects nothing', async ({
    page,
  }) => {
    await signIn(page, { tunnel: true });
    // Each intercepted request leaves here a function that answers it later. The catch is needed
    // because the page may have dropped the request by then, and fulfilling it would reject.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/api/config?*', (route) => {
      held.push(() => route.fulfill({ status: 200, body: '{}' }).catch(() => undefined));
      // A promise that never settles keeps the handler pending, so to the page the backend simply
      // does not answer.
      return new Promise<void>(() => {});
    });
    await orb(page).click();
    await expect(title(page)).toHaveText('Подключение…');
    // Polling waits until the request has really been caught; cancelling earlier would not test a
    // request under way.
    await expect.poll(() => held.length).toBe(1);
    await page.getByRole('button', { name: 'Отменить подключение' }).click();
    // The short limit shows that cancelling does not wait for the backend, which is still silent
    // here.
    await expect(title(page)).toHaveText('Не подключено', { timeout: 1000 });
    await expect(notice(page)).toHaveCount(0);
    // Interception ends before the late answer is given, so the last tap of the test reaches the
    // real backend. The function already held still answers the old request.
    await page.unroute('**/api/config?*');
    await held[0]!();
    // The title already reads as expected, so a check made at once would prove nothing; the pause
    // gives a wrongly accepted answer time to act.
    await page.waitForTimeout(500);
    await expect(title(page)).toHaveText('Не подключено');
    // The count of connections also catches one that came up and went down again, which the up
    // flag alone would miss.
    expect(await page.evaluate(() => window.__zerudevTunnel!.state())).toMatchObject({
      up: false,
      connects: 0,
    });
    // And the next tap connects as ever.
    await orb(page).click();
    await expect(title(page)).toHaveText('Защищено');
  });

  test('a chosen server stays chosen after a reload; no change while connected', async ({
    page,
  }) => {
    const account = await signIn(page, { tunnel: true });
    const list = await servers(account);
    test.skip(list.length < 2, 'needs two servers');
    const second = list[1]!;

    await chooseServer(page, second.name);
    await expect(page.getByText('Выберите сервер')).toHaveCount(0);
    // On wide windows the server has a button of its own, marked by aria-current; on narrow ones a
    // single button carries the name of the current choice. The locator is resolved at each use,
    // so it also serves after the reload.
    const chosen = isWide(page)
      ? page.getByRole('button', { name: second.name, exact: true })
      : page.getByRole('button', { name: /^Сервер/ });
    if (isWide(page)) await expect(chosen).toHaveAttribute('aria-current', 'true');
    else await expect(chosen).toContainText(second.name);

    await page.reload();
    // Waiting for the hint makes sure the reloaded app is ready before the choice is read.
    await expect(page.getByText('Нажмите, чтобы подключиться')).toBeVisible();
    if (isWide(page)) await expect(chosen).toHaveAttribute('aria-current', 'true');
    else await expect(chosen).toContainText(second.name);

    await orb(page).click();
    await expect(title(page)).toHaveText('Защищено');
    // With the tunnel up, picking the first server must bring only the refusal, and the second
    // must still be marked afterwards.
    await chooseServer(page, list[0]!.name);
    await expect(page.getByText('Сначала отключитесь')).toBeVisible();
    if (isWide(page)) await expect(chosen).toHaveAttribute('aria-current', 'true');
    else await expect(chosen).toContainText(second.name);
  });

  test('the tab bar stands on the bottom safe area, its cells 52 high above it', async ({
    page,
  }) => {
    test.skip(isWide(page), 'the tab bar is on narrow windows');
    // The inset is set through the DevTools protocol, which needs a Chromium browser, and before
    // signing in, so the app is laid out with it. The casts get the command past the typed list of
    // methods.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      {
        insets: { top: 0, left: 0, right: 0, bottom: 34 },
      } as never,
    );
    await signIn(page);
    const bar = page.locator('.tab-bar');
    const cell = bar.getByRole('button', { name: 'VPN', exact: true });
    const viewport = page.viewportSize()!;
    const barBox = (await bar.boundingBox())!;
    const cellBox = (await cell.boundingBox())!;
    // The bar reaches the window's edge while its cells stop above the inset. In a window 844 high
    // the bar ends at 844 and the cell runs from 758 to 810, which leaves 34 below it.
    expect(Math.round(barBox.y + barBox.height)).toBe(viewport.height);
    expect(Math.round(cellBox.height)).toBe(52);
    expect(Math.round(viewport.height - (cellBox.y + cellBox.height))).toBe(34);
  });

  test('logging out from the side navigation', async ({ page }) => {
    test.skip(!isWide(page), 'the side navigation is on wide windows');
    const account = await signIn(page, { tunnel: true });
    await orb(page).click();
    await expect(title(page)).toHaveText('Защищено');

    await expect(page.getByRole('navigation').getByText('Защищено')).toBeVisible();
    const row = page.getByRole('button', { name: `Выйти: ${account.email}` });
    await row.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Выйти из аккаунта?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Cancelling must leave both the session and the tunnel alone, so the title and the tunnel's
    // state are checked before the second attempt.
    await expect(title(page)).toHaveText('Защищено');
    expect(await page.evaluate(() => window.__zerudevTunnel!.state().up)).toBe(true);

    await row.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    // Logging out has to take the tunnel down too; it is read once the login screen is visible.
    expect(await page.evaluate(() => window.__zerudevTunnel!.state().up)).toBe(false);
  });
});

/**
 * The file is a module, so the window's type can be extended only from a global block. The
 * property is optional because a page need not have it; the tests assert it with an exclamation
 * mark and fail with a TypeError if it is absent.
 */
declare global {
  interface Window {
    __zerudevTunnel?: { drop(): void; state(): { up: boolean } };
  }
}
