// White text on the accent-filled controls, measured from the pixels Chromium draws: axe cannot
// read a gradient fill, so the lightest pixel of each fill is compared with the text's colour.
import type { Locator, Page } from '@playwright/test';
import { ADMIN_EMAIL, api, createAccount, expect, signInThroughUi, test } from './fixtures';
import { pngPixels } from './pixels';

interface Fill {
  /** Contrast of the text's colour against the lightest pixel of the fill. */
  ratio: number;
  /** The lightest pixel, as "rgb(r, g, b)". */
  lightest: string;
  /** Large text by WCAG's measure (24 px, or 18.66 px bold), where 3:1 is enough. */
  large: boolean;
}

/**
 * Hides everything drawn over the control's fill (text, icons, an avatar), photographs the fill
 * and finds its lightest pixel away from the rounded corners: the lightest part of the fill.
 * `control` is the element that carries the fill.
 */
async function fillContrast(page: Page, locator: Locator): Promise<Fill> {
  // Held by reference: hidden text no longer names the control for its locator.
  const control = await locator.elementHandle();
  await control.evaluate((el) => el.setAttribute('data-measure-fill', ''));
  const style = await page.addStyleTag({
    content:
      '[data-measure-fill] { color: transparent !important; text-shadow: none !important; } ' +
      '[data-measure-fill] * { visibility: hidden !important; transition: none !important; }',
  });
  // The fill itself, without anything drawn over it.
  const png = await control.screenshot({ animations: 'disabled' });
  await style.evaluate((el) => (el as Element).remove());
  await control.evaluate((el) => el.removeAttribute('data-measure-fill'));

  const text = await control.evaluate((el) => {
    // The element that holds the label (or the bubble's text).
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && (node.textContent ?? '').trim() === '') node = walker.nextNode();
    const holder = (node?.parentElement ?? el) as HTMLElement;
    const cs = getComputedStyle(holder);
    return { color: cs.color, size: parseFloat(cs.fontSize), weight: Number(cs.fontWeight) };
  });
  const radius = await control.evaluate((el) => {
    const cs = getComputedStyle(el);
    return Math.max(
      parseFloat(cs.borderTopLeftRadius) || 0,
      parseFloat(cs.borderBottomLeftRadius) || 0,
    );
  });

  const { data, width, height } = await pngPixels(page, png);
  const ratioOfDevice = await page.evaluate(() => devicePixelRatio);
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const lum = (r: number, g: number, b: number) =>
    0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // Keep clear of the rounded corners, the control's own or those of a card clipping it.
  const inset = Math.ceil(Math.max(radius, 20) * ratioOfDevice) + 2;
  let best = { l: -1, rgb: [0, 0, 0] };
  for (let y = 2; y < height - 2; y++) {
    for (let x = inset; x < width - inset; x++) {
      const i = (y * width + x) * 4;
      const l = lum(data[i]!, data[i + 1]!, data[i + 2]!);
      if (l > best.l) best = { l, rgb: [data[i]!, data[i + 1]!, data[i + 2]!] };
    }
  }
  const [tr, tg, tb] = text.color.match(/\d+(\.\d+)?/g)!.map(Number) as [number, number, number];
  const lt = lum(tr, tg, tb);
  return {
    ratio: (Math.max(lt, best.l) + 0.05) / (Math.min(lt, best.l) + 0.05),
    lightest: `rgb(${best.rgb.join(', ')})`,
    large: text.size >= 24 || (text.size >= 18.66 && text.weight >= 700),
  };
}

function expectReadable(fill: Fill, what: string) {
  expect(fill.ratio, `${what}: white on ${fill.lightest}`).toBeGreaterThanOrEqual(
    fill.large ? 3 : 4.5,
  );
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`accent fills, ${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.theme', t), theme);
    });

    test('"Войти", "Купить" and the own chat bubble', async ({ page }) => {
      await page.goto('/');
      const signIn = page.getByRole('button', { name: 'Войти', exact: true });
      await expect(signIn).toBeVisible();
      const box = (button: Locator) => button.locator('.zd-btn__box');
      expectReadable(await fillContrast(page, box(signIn)), 'Войти');

      const account = await createAccount();
      const created = await api<{ ticketId: string }>(
        account.idToken,
        'POST',
        '/api/support/create',
        { subject: 'Контраст', text: 'Моё сообщение' },
      );
      expect(created.status).toBe(200);
      await signInThroughUi(page, account.email);
      await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();

      await page.getByRole('button', { name: 'Премиум', exact: true }).first().click();
      const buy = page.getByRole('dialog').getByRole('button', { name: 'Купить' });
      await expect(buy).toBeVisible();
      // The sheet's rise settles first.
      await page.waitForTimeout(600);
      expectReadable(await fillContrast(page, box(buy)), 'Купить');
      await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page
        .getByRole('navigation')
        .getByRole('button', { name: 'Поддержка', exact: true })
        .click();
      await page.locator('[data-ticket-row]').first().click();
      const bubble = page.locator('.bubble[data-mine]', { hasText: 'Моё сообщение' });
      await expect(bubble).toBeVisible();
      await page.waitForTimeout(400);
      expectReadable(await fillContrast(page, bubble), 'own bubble');
      // Side by side, the open ticket's row is filled with the accent too.
      const row = page.locator('.ticket-row[data-selected]');
      if ((await row.count()) > 0) expectReadable(await fillContrast(page, row), 'open ticket row');
    });

    test('"Активировать" on a premium request', async ({ page }) => {
      const user = await createAccount();
      const res = await api(user.idToken, 'POST', '/api/payment/create', { planId: 'month' });
      expect(res.status).toBe(200);
      await signInThroughUi(page, ADMIN_EMAIL);
      await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
      await page
        .getByRole('navigation')
        .getByRole('button', { name: 'Заявки', exact: true })
        .click();
      const card = page.locator('[data-request-id]').filter({ hasText: user.email });
      const approve = card.getByRole('button', { name: 'Активировать' });
      await expect(approve).toBeVisible();
      await page.waitForTimeout(700);
      expectReadable(await fillContrast(page, approve.locator('.zd-btn__box')), 'Активировать');
    });
  });
}
