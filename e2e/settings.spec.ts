/*
 * Drives the settings page in a real browser: the account and plan shown, theme switching, the
 * terms dialog and logout. Each test starts by creating an account and signing in through the UI,
 * so no theme choice or session carries over from another test. The theme tests emulate the
 * device's colour scheme before that sign-in, then check both the selected radio and the colour
 * actually painted.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, signInThroughUi, test } from './fixtures';

const settingsPage = (page: Page) => page.locator('[data-page="settings"]');

/**
 * Compared as exact strings with computed styles, so the spacing and the rgb() form matter.
 */
const LIGHT_BG = 'rgb(242, 242, 247)';
const DARK_BG = 'rgb(0, 0, 0)';

/**
 * Ends only once the new account's email is visible inside the settings page, so callers can use
 * its controls straight away.
 */
async function openSettings(page: Page) {
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  await page
    .getByRole('navigation')
    .getByRole('button', { name: 'Настройки', exact: true })
    .click();
  await expect(settingsPage(page).getByText(account.email, { exact: true })).toBeVisible();
  return account;
}

/** The background the settings page is painted on. */
function pageBackground(page: Page) {
  return page.locator('[data-page="settings"]').evaluate((el) => {
    // The nearest ancestor (or the page itself) that paints a background.
    for (let node: Element | null = el; node; node = node.parentElement) {
      // Transparent layers are skipped: if the page itself paints nothing and its parent is rgb(0,
      // 0, 0), the result is the parent's colour.
      const bg = getComputedStyle(node).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

const themeControl = (page: Page) => page.getByRole('radiogroup', { name: 'Тема' });

test.describe('settings', () => {
  test('shows the account and a free plan', async ({ page }) => {
    await openSettings(page);
    await expect(page.getByText('FREE', { exact: true })).toBeVisible();
    await expect(page.getByText(/^Бесплатный · /)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Выйти из аккаунта' })).toBeVisible();
  });

  test('the light theme applies at once and survives a reload', async ({ page }) => {
    // With the device kept dark, a light page after the reload can only come from the user's
    // choice, not from the colour scheme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openSettings(page);
    await expect(themeControl(page).getByRole('radio', { name: 'Тёмная' })).toBeChecked();
    // Polled because the colour may change a moment after the radio does; a single read could
    // catch the old one.
    await expect.poll(() => pageBackground(page)).toBe(DARK_BG);

    await themeControl(page).getByRole('radio', { name: 'Светлая' }).click();
    await expect(themeControl(page).getByRole('radio', { name: 'Светлая' })).toBeChecked();
    await expect.poll(() => pageBackground(page)).toBe(LIGHT_BG);

    await page.reload();
    await page
      .getByRole('navigation')
      .getByRole('button', { name: 'Настройки', exact: true })
      .click();
    await expect(themeControl(page).getByRole('radio', { name: 'Светлая' })).toBeChecked();
    await expect.poll(() => pageBackground(page)).toBe(LIGHT_BG);
  });

  test('"Авто" follows the colour scheme of the device', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openSettings(page);
    await themeControl(page).getByRole('radio', { name: 'Авто' }).click();
    await expect(themeControl(page).getByRole('radio', { name: 'Авто' })).toBeChecked();
    await expect.poll(() => pageBackground(page)).toBe(LIGHT_BG);

    // No reload here: the open page itself must react to the change.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => pageBackground(page)).toBe(DARK_BG);
  });

  test('the terms without a link open in a dialog', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Условия использования' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Условия использования')).toBeVisible();
    await expect(dialog.getByText(/как есть/)).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('logout returns to the sign-in screen', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    // Looked up inside the dialog because names match by substring, and "Выйти" also fits the
    // page's own "Выйти из аккаунта".
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
  });
});
