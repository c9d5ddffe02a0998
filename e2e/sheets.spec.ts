// The configuration's ways out (QR, file, copy), sheets on wide windows, toasts beside their
// control, and the administrators' destructive actions.
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import {
  ADMIN_EMAIL,
  api,
  createAccount,
  expect,
  signInThroughUi,
  test,
  uniqueEmail,
  type Account,
} from './fixtures';
import { hitBoxes, overlapping, recordShot, undersized } from './hitArea';
import { pngPixels } from './pixels';

/**
 * A page without a fixed viewport counts as width 0, hence narrow. The bound is inclusive: 720 is
 * wide, 719 is not.
 */
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 720;

/**
 * Makes a fresh account on each call, so no earlier test's state leaks in, and returns only once
 * the orb's hint is visible. The account goes back to the caller so that the test can ask the API
 * as the very user on screen.
 */
async function home(page: Page): Promise<Account> {
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  await expect(page.getByText('Нажмите, чтобы получить конфигурацию')).toBeVisible();
  return account;
}

/**
 * Fetches the configuration straight from the API as the same user, giving the QR, the file and
 * the clipboard one text to be compared with. It takes the first server of the list, so it matches
 * the sheet only while the app has that server selected. An empty list throws here.
 */
async function issued(account: Account): Promise<{ id: string; text: string }> {
  const list = await api<{ servers: { id: string }[] }>(account.idToken, 'GET', '/api/servers');
  const id = list.body.servers[0]!.id;
  const res = await api<{ config: string }>(
    account.idToken,
    'GET',
    `/api/config?serverId=${encodeURIComponent(id)}`,
  );
  return { id, text: res.body.config };
}

/**
 * Playwright gives null for an element that is not visible; throwing turns that into a clear
 * failure instead of arithmetic on null. Coordinates are layout pixels from the window's top left
 * corner.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * Module side (layout pixels) and quiet zone (modules) of the code as painted in a screenshot of
 * the window, inside the canvas's box: from the top-left finder, whose top edge is seven modules.
 */
function measureQr(
  px: { width: number; height: number; data: Uint8ClampedArray },
  box: { x: number; y: number; width: number; height: number },
  scale: number,
) {
  // The box is in layout pixels and the screenshot in image pixels, so everything below is scaled
  // first and measured in image pixels.
  const x0 = Math.round(box.x * scale);
  const y0 = Math.round(box.y * scale);
  const side = Math.round(box.width * scale);
  // Four bytes per pixel; the red one alone is enough to tell black from white.
  const dark = (x: number, y: number) => px.data[((y0 + y) * px.width + x0 + x) * 4]! < 128;
  let top = -1;
  let left = -1;
  // Scanning row by row, the first dark pixel met is the finder's top left corner, provided the
  // margin around the code is light. The inner break ends the row and the top < 0 condition ends
  // the scan.
  for (let y = 0; y < side && top < 0; y++) {
    for (let x = 0; x < side; x++) {
      if (dark(x, y)) {
        [top, left] = [y, x];
        break;
      }
    }
  }
  // The run of dark pixels along that edge is seven modules long. With scale 2, a run of 56 gives
  // 8 image pixels a module, returned as 4 layout pixels; a left of 32 gives a quiet zone of 32 /
  // 8 = 4 modules, a ratio that needs no scaling.
  let run = 0;
  while (left + run < side && dark(left + run, top)) run++;
  const module = run / 7;
  return { module: module / scale, quietLeft: left / module, quietTop: top / module };
}

test.describe('the configuration without a tunnel', () => {
  // Reading the clipboard back from page code needs the permission, and the saved file can be
  // opened only if downloads are accepted.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'], acceptDownloads: true });

  test('the orb says what it does, the QR reads from a screenshot, the file is the text', async ({
    page,
  }) => {
    const account = await home(page);
    const orb = page.getByRole('button', { name: 'Получить конфигурацию' });
    await expect(orb).toBeVisible();
    await expect(page.getByRole('button', { name: 'Подключить VPN' })).toHaveCount(0);
    await orb.click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { name: 'Конфигурация' })).toBeVisible();
    const { id, text } = await issued(account);

    const code = sheet.getByRole('img', { name: 'QR-код конфигурации' });
    await expect(code).toBeVisible();
    // The screenshot and the box are taken one after the other and must describe the same
    // position, so the sheet gets time to come to rest.
    await page.waitForTimeout(400);
    await recordShot(page, 'config-sheet');
    // Read from the whole window, as a camera would see it.
    const shot = await pngPixels(page, await page.screenshot());
    // jsQR returns null when it finds no code; the optional chaining turns that into undefined,
    // which fails the comparison instead of throwing.
    expect(jsQR(shot.data, shot.width, shot.height)?.data).toBe(text);
    // Image width over window width is the device pixel ratio: 2560 over 1280 gives 2.
    const m = measureQr(shot, await box(code), shot.width / page.viewportSize()!.width);
    // A QR code is meant to have four light modules around it; the missing tenth allows for the
    // box being rounded to whole pixels.
    expect(m.quietLeft).toBeGreaterThanOrEqual(3.9);
    expect(m.quietTop).toBeGreaterThanOrEqual(3.9);
    // Big enough modules to be read off a screen at arm's length.
    expect(m.module).toBeGreaterThanOrEqual(4);

    // The wait is set up before the click and awaited after it, otherwise a quick download could
    // fire before anyone listens.
    const downloaded = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Скачать файл' }).click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toBe(`${id}.conf`);
    // A blob address shows that the file was built inside the page, not fetched from a server
    // address.
    expect(file.url()).toMatch(/^blob:/);
    expect(readFileSync(await file.path(), 'utf8')).toBe(text);

    // The toast stays clear of the button that raised it.
    const copy = sheet.getByRole('button', { name: 'Копировать конфигурацию' });
    await copy.click();
    const toast = page.getByRole('status').filter({ hasText: 'Конфигурация скопирована' });
    await expect(toast).toBeVisible();
    await page.waitForTimeout(300);
    await recordShot(page, 'config-toast');
    // Nor any other button of the sheet.
    const t = await box(toast);
    for (const button of await sheet.getByRole('button').all()) {
      const c = await box(button);
      // Each overlap is positive only if the two spans meet, and the boxes collide only if both
      // are positive. A toast at y 100, 40 high, and a button at y 150, 44 high, give min(140,
      // 194) - max(100, 150) = -10, so they are clear whatever their x.
      const overlapH = Math.min(t.y + t.height, c.y + c.height) - Math.max(t.y, c.y);
      const overlapW = Math.min(t.x + t.width, c.x + c.width) - Math.max(t.x, c.x);
      expect(overlapH <= 0 || overlapW <= 0, await button.innerText()).toBe(true);
    }
    expect(t.y).toBeGreaterThanOrEqual(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(page.url()).not.toContain('PrivateKey');
  });

  test('sheets are centred dialogs over the content on wide windows, bottom sheets on phones', async ({
    page,
  }) => {
    await home(page);
    const viewport = page.viewportSize()!;
    // Null doubles as the mark of a narrow window, so the loop below chooses its expectations by
    // this value alone.
    const sideNav = isWide(page) ? await box(page.getByRole('navigation')) : null;
    for (const open of ['Получить конфигурацию', 'Премиум'] as const) {
      await page.getByRole('button', { name: open, exact: true }).first().click();
      const sheet = page.getByRole('dialog');
      await expect(sheet).toBeVisible();
      await page.waitForTimeout(400);
      await recordShot(page, open === 'Премиум' ? 'premium-sheet' : 'config-dialog');
      const b = await box(sheet);
      const handle = sheet.locator('[data-sheet-handle]');
      if (sideNav) {
        // The dialog is centred in the pane beside the navigation, not in the window. With a
        // navigation ending at 240 and a window of 1280, the centre is (240 + 1280) / 2 = 760, so
        // a dialog 480 wide starts at 520, well past the minimum of 256.
        const paneLeft = sideNav.x + sideNav.width;
        expect(b.x).toBeGreaterThanOrEqual(paneLeft + 16);
        expect(Math.abs(b.x + b.width / 2 - (paneLeft + viewport.width) / 2)).toBeLessThan(2);
        expect(Math.abs(b.y + b.height / 2 - viewport.height / 2)).toBeLessThan(2);
        await expect(handle).toBeHidden();
      } else {
        expect(Math.abs(b.y + b.height - viewport.height)).toBeLessThan(2);
        await expect(handle).toBeVisible();
      }
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next round, as the same dialog role is looked up again
      // there.
      await expect(sheet).toHaveCount(0);
    }
  });
});

/**
 * Opens the administrator in a browser context of their own, so that their session and the page's
 * do not share storage. The viewport is copied to get the same layout, and dest is a pattern
 * because the destination may carry either of two labels. The caller owns the context and closes
 * it in a finally block.
 */
async function adminOn(browser: Browser, page: Page, dest: RegExp): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL: process.env.E2E_APP_URL,
    viewport: page.viewportSize(),
  });
  const admin = await ctx.newPage();
  await signInThroughUi(admin, ADMIN_EMAIL);
  await admin.getByRole('navigation').getByRole('button', { name: dest }).first().click();
  return admin;
}

test.describe('administrators', () => {
  test('destructive actions stand apart, the e-mail is shown whole', async ({ page, browser }) => {
    const email = uniqueEmail('a-rather-long-mailbox-name-for-the-card');
    const account = await createAccount({ email });
    expect((await api(account.idToken, 'GET', '/api/me')).status).toBe(200);
    const admin = await adminOn(browser, page, /^(Клиенты|Пользователи)$/);
    try {
      await admin.getByPlaceholder('Поиск по email или ID').fill(email);
      const card = admin.getByRole('article', { name: email, exact: true });
      // Granting days comes first: the chip that removes a subscription is awaited right after,
      // and the danger group below is expected to hold it.
      await card.getByRole('button', { name: '+7 дн', exact: true }).click();
      await expect(card.getByRole('button', { name: 'Снять подписку' })).toBeVisible();
      await admin.waitForTimeout(500);
      await recordShot(admin, 'admin-card');

      const danger = card.locator('[data-chip-group="danger"]');
      const usual = card.locator('[data-chip-group="usual"]');
      const labels = async (g: Locator) =>
        (await g.getByRole('button').allInnerTexts()).map((t) => t.trim());
      expect(await labels(danger)).toEqual(['Заблокировать', 'Снять подписку', 'Удалить']);
      expect(await labels(usual)).not.toContain('Удалить');
      // More than 8 pixels must separate the groups: with the usual one at y 300 and 44 high, the
      // danger one has to start below 352.
      expect((await box(danger)).y).toBeGreaterThan(
        (await box(usual)).y + (await box(usual)).height + 8,
      );
      for (const chip of await card.getByRole('button').all()) {
        const b = await box(chip);
        // The chip with the ID is exempt from the height of 44, though it still has to be laid
        // out, since its box is taken first.
        if ((await chip.getAttribute('aria-label'))?.startsWith('ID:')) continue;
        expect(b.height).toBeGreaterThanOrEqual(44);
      }
      const identity = card.locator('.admin-users-card__identity');
      await expect(identity).toHaveText(email);
      // The text check passes even when CSS clips the address, because the DOM keeps it whole;
      // only the widths show that nothing overflows.
      expect(await identity.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

      // Each one still asks first.
      for (const [label, title] of [
        ['Заблокировать', 'Заблокировать пользователя?'],
        ['Снять подписку', 'Снять подписку?'],
        ['Удалить', 'Удалить пользователя?'],
      ] as const) {
        await danger.getByRole('button', { name: label, exact: true }).click();
        const ask = admin.getByRole('alertdialog', { name: title });
        await expect(ask).toBeVisible();
        await ask.getByRole('button', { name: 'Отмена' }).click();
        await expect(ask).toHaveCount(0);
      }
      // The badge surviving all three cancelled dialogs shows that the subscription was not
      // removed by merely asking.
      await expect(card.getByText('PREMIUM', { exact: true })).toBeVisible();
    } finally {
      await admin.context().close();
    }
  });

  test('closing a ticket is labelled and asked; reopening is one tap', async ({
    page,
    browser,
  }) => {
    const user = await createAccount();
    // Time and process id keep the subject unique across parallel workers, so the row filter below
    // finds one ticket.
    const subject = `Закрытие ${Date.now().toString(36)}-${process.pid}`;
    const res = await api(user.idToken, 'POST', '/api/support/create', { subject, text: 'Тест' });
    expect(res.status).toBeLessThan(300);
    const admin = await adminOn(browser, page, /^(Обращения|Тикеты)$/);
    try {
      await admin.locator('[data-ticket-row]', { hasText: subject }).click();
      const chat = admin.locator('[data-chat]');
      await expect(chat.getByText('Тест', { exact: true })).toBeVisible();
      const close = chat.getByRole('button', { name: 'Закрыть обращение' });
      await expect(close).toHaveText('Закрыть');
      // The back button is measured on narrow windows only; on wide ones the key is left out
      // altogether, so nothing waits for it.
      const header = await hitBoxes({
        close,
        refresh: chat.getByRole('button', { name: 'Обновить' }),
        ...(isWide(admin) ? {} : { back: chat.getByRole('button', { name: 'Назад' }) }),
      });
      expect(undersized(header)).toEqual([]);
      expect(overlapping(header)).toEqual([]);
      await close.click();
      const ask = admin.getByRole('alertdialog', { name: 'Закрыть обращение?' });
      await ask.getByRole('button', { name: 'Отмена' }).click();
      await expect(ask).toHaveCount(0);
      await expect(chat.getByPlaceholder('Сообщение')).toBeVisible();

      await close.click();
      // Locators are resolved at each use, so ask finds the newly opened dialog although the
      // earlier one is gone.
      await ask.getByRole('button', { name: 'Закрыть', exact: true }).click();
      await expect(chat.getByText('Обращение закрыто. Его можно открыть снова.')).toBeVisible();
      await expect(chat.getByText('Если проблема осталась', { exact: false })).toHaveCount(0);
      await admin.waitForTimeout(300);
      await recordShot(admin, 'admin-chat-closed');

      await chat.getByRole('button', { name: 'Открыть снова' }).click();
      // This count could pass before the click has had any effect; the message field coming back
      // on the next line is what proves the reopening.
      await expect(admin.getByRole('alertdialog')).toHaveCount(0);
      await expect(chat.getByPlaceholder('Сообщение')).toBeVisible();
    } finally {
      await admin.context().close();
    }
  });
});
