// Looks that only a real browser can measure: sizes, seams, colours and the page's own files.
import type { Page } from '@playwright/test';
import { ADMIN_EMAIL, api, createAccount, expect, signInThroughUi, test } from './fixtures';
import { decodeQr } from './qr';

/**
 * From 1120 up the page uses its wide layout, so 390 and 1280 cover one case each.
 */
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1120;

async function signInFresh(page: Page) {
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  await expect(page.getByText('Нажмите, чтобы', { exact: false })).toBeVisible();
  return account;
}

// The pixel ratio is a context option and can be set only for a whole group, hence a group for
// each ratio.
for (const ratio of [1, 2, 3]) {
  test.describe(`device pixel ratio ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test('the QR code is drawn one canvas pixel to a device pixel, and reads back', async ({
      page,
    }) => {
      await signInFresh(page);
      await page.getByRole('button', { name: 'Получить конфигурацию' }).click();
      const code = page.getByRole('dialog').getByRole('img', { name: 'QR-код конфигурации' });
      await expect(code).toBeVisible();
      // Laid out, not as a dialog's entrance scales it for a moment.
      const { shown, drawn } = await code.evaluate((c: HTMLCanvasElement) => ({
        shown: parseFloat(getComputedStyle(c).width),
        drawn: c.width,
      }));
      // Never scaled, so no module is blurred across a pixel edge; large on every screen.
      expect(shown * ratio).toBeCloseTo(drawn, 0);
      // Measured in CSS pixels: together with the check above, the canvas itself must be at least
      // about 560 pixels wide at ratio 2 and 840 at ratio 3.
      expect(shown).toBeGreaterThanOrEqual(280);
      // Reading the code back proves more than its size: the text must contain the section header
      // of a WireGuard configuration.
      expect(await decodeQr(page, code)).toContain('[Interface]');
    });
  });
}

test('the logo has no transparent margin and lines up with the heading', async ({ page }) => {
  await page.goto('/');
  const logo = page.locator('.zd-logo img').first();
  await expect(logo).toBeVisible();
  // Opaque half-way along each edge: the mark reaches the asset's borders.
  const edges = await logo.evaluate(async (img: HTMLImageElement) => {
    // Before decoding, the natural size may still be 0 and there would be nothing to draw.
    await img.decode();
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // The fourth byte of a pixel is its alpha, from 0 for transparent to 255 for opaque.
    const a = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3]!;
    const [w, h] = [c.width, c.height];
    // Samples the second pixel in from the top, bottom, left and right. For a width of 100 that is
    // x = 1 and x = 98, which leaves the softened outermost pixel out.
    return [a(w / 2, 1), a(w / 2, h - 2), a(1, h / 2), a(w - 2, h / 2)];
  });
  for (const alpha of edges) expect(alpha).toBeGreaterThan(200);
  if (isWide(page)) {
    const heading = await page.getByRole('heading', { level: 1 }).boundingBox();
    const mark = await logo.boundingBox();
    // The heading's glyphs start a pixel or two inside its box.
    expect(Math.abs(mark!.x - heading!.x)).toBeLessThan(4);
  }
});

test('the wide sign-in backdrop meets the form without a seam', async ({ page }) => {
  test.skip(!isWide(page), 'only the wide layout has two panes');
  for (const theme of ['light', 'dark']) {
    await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.theme', t), theme);
    await page.goto('/');
    const pane = page.locator('.login__brand');
    await expect(pane).toBeVisible();
    await page.waitForTimeout(600);
    const edge = (await pane.boundingBox())!;
    const x = Math.round(edge.x + edge.width);
    // A strip four pixels wide around the seam. If the pane ends at 640, it covers 638 to 641:
    // columns 0 and 1 are the backdrop, 2 and 3 the form. The wide project draws one device pixel
    // per CSS pixel, so columns and pixels agree.
    const png = await page.screenshot({ clip: { x: x - 2, y: 0, width: 4, height: 800 } });
    const jump = await page.evaluate(async (b64) => {
      const img = new Image();
      // The screenshot goes back into the page as a data URL, so the browser itself decodes the
      // PNG.
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let worst = 0;
      for (let y = 0; y < c.height; y++) {
        // Four bytes per pixel, rows one after another. The loop below takes red, green and blue
        // and leaves alpha out.
        const at = (x: number) => (y * c.width + x) * 4;
        for (let ch = 0; ch < 3; ch++) {
          // Keeps the largest step between the two columns that touch at the seam, over all rows
          // and channels, so one bad row is enough to fail.
          worst = Math.max(worst, Math.abs(d[at(1) + ch]! - d[at(2) + ch]!));
        }
      }
      return worst;
    }, png.toString('base64'));
    // A step of 3 out of 255 still passes; the theme is given as the message, so a failure says
    // which one broke.
    expect(jump, theme).toBeLessThanOrEqual(3);
  }
});

test('the administrator’s own card keeps its own height in a row of taller cards', async ({
  page,
}) => {
  test.skip(!isWide(page), 'cards share rows only on wide layouts');
  // Accounts the backend knows: each has asked it something once.
  for (let i = 0; i < 2; i++) {
    const other = await createAccount();
    expect((await api(other.idToken, 'GET', '/api/me')).status).toBe(200);
  }
  // The administrator first, beside accounts whose cards carry more actions.
  await page.route('**/api/admin/users', async (route) => {
    // The real answer is fetched and only its order changes, so the cards still show what the
    // backend sent.
    const res = await route.fetch();
    const body = (await res.json()) as { users: { email?: string }[] };
    const own = body.users.filter((u) => u.email === ADMIN_EMAIL);
    const others = body.users.filter((u) => u.email !== ADMIN_EMAIL);
    // Status and headers come from the real answer; only the body is replaced.
    await route.fulfill({ response: res, json: { ...body, users: [...own, ...others] } });
  });
  await signInThroughUi(page, ADMIN_EMAIL);
  await page.getByRole('navigation').getByRole('button', { name: 'Пользователи' }).click();
  const own = page.getByRole('article', { name: ADMIN_EMAIL, exact: true });
  await expect(own).toBeVisible();
  // The distance from the chips to the card's lower edge. A card stretched to the height of its
  // row would show the extra space here.
  const gap = await own.evaluate((card) => {
    const chips = card.querySelector('.admin-users-card__chips')!.getBoundingClientRect();
    return card.getBoundingClientRect().bottom - chips.bottom;
  });
  // The card's padding and border, nothing more.
  expect(gap).toBeLessThan(20);
});

test('in the dark theme a list card in a sheet stands apart from the sheet', async ({ page }) => {
  test.skip(isWide(page), 'the server sheet is the phone layout');
  // Has to be registered before the first navigation, so that the theme is already stored when the
  // app's own scripts run.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme', 'dark'));
  await signInFresh(page);
  await page.getByRole('button', { name: /^Сервер/ }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Выберите сервер')).toBeVisible();
  // Computed colours come in one notation however the stylesheet writes them, so they can be
  // compared as strings.
  const bg = (selector: string) =>
    sheet
      .locator(selector)
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor);
  const [panel, card, bubble] = [
    await bg('.zd-sheet-frame__panel'),
    await bg('.zd-group'),
    await bg('.flag-bubble'),
  ];
  // Each layer is compared with the one directly under it: the card with the sheet, the bubble
  // with the card.
  expect(card).not.toBe(panel);
  expect(bubble).not.toBe(card);
});

test('the page has a favicon and loads no missing file', async ({ page }) => {
  const missing: string[] = [];
  // Listening starts before the navigation, or the first responses would go unseen.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the page's address. The request is made
  // here explicitly and does not depend on the browser fetching the icon.
  const icon = await page.request.get(new URL(href!, page.url()).toString());
  expect(icon.status()).toBe(200);
  // A server that answers unknown paths with its HTML page would also return 200; the content type
  // tells the two apart.
  expect(icon.headers()['content-type']).toContain('image/');
  expect(missing).toEqual([]);
});

test('a session the backend refuses ends on the sign-in screen with its reason', async ({
  page,
}) => {
  const account = await createAccount();
  // Only the server list is refused. Signing in still works, so the refusal meets a session that
  // has just begun.
  await page.route('**/api/servers', (route) =>
    route.fulfill({ status: 401, json: { error: 'invalid_token' } }),
  );
  // The toast lives a few seconds: watch for it from the start.
  const told = expect(
    page.locator('.zd-toast').filter({ hasText: 'Сессия истекла. Войдите снова' }),
  ).toBeVisible({ timeout: 30_000 });
  // The watch above is already running, and its 30 seconds include this sign-in. Awaiting it only
  // afterwards still counts a toast that has come and gone in the meantime.
  await signInThroughUi(page, account.email);
  await told;
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // The form alone is not enough: the signed-in shell must also have left the page.
  await expect(page.locator('[data-screen^="shell-"]')).toHaveCount(0);
});
