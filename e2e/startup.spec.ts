import { test, expect, createAccount } from './fixtures';

test.describe('start-up', () => {
  test('opens on the splash and leaves it once the configuration loads', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/ui-config', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('[data-screen="splash-cfg"]')).toBeVisible();
    release();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
  });

  test('with the backend unreachable the splash stays, then leaves by itself once it is back', async ({
    page,
  }) => {
    await page.route('**/api/ui-config', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.locator('[data-screen="splash-cfg"]')).toBeVisible();
    // Several reload periods of the test build pass without leaving the splash.
    await page.waitForTimeout(4000);
    await expect(page.locator('[data-screen="splash-cfg"]')).toBeVisible();
    await page.unroute('**/api/ui-config');
    await expect(page.locator('[data-screen="login"]')).toBeVisible({ timeout: 8000 });
  });

  test('a new user types before the app has loaded, and the app keeps it and signs in', async ({
    page,
  }) => {
    const account = await createAccount();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The app's own code waits; the page already has the form.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const email = page.getByPlaceholder('Email');
    await email.fill(account.email);
    const password = page.getByPlaceholder('Пароль', { exact: true });
    await password.pressSequentially(account.password.slice(0, 4));
    // Its buttons wait for the app: nothing happens that could be lost.
    await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeDisabled();
    release();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    await expect(page.locator('#zd-static-signin')).toHaveCount(0);
    // The same field still has the focus and takes the rest where the caret stood.
    await expect(password).toBeFocused();
    await page.keyboard.type(account.password.slice(4));
    await expect(email).toHaveValue(account.email);
    await expect(password).toHaveValue(account.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByText('Нажмите, чтобы', { exact: false })).toBeVisible({
      timeout: 15_000,
    });

    // Signed in, the next start never shows the form.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect(page.locator('#zd-static-signin')).toHaveCount(0);
    await expect(page.getByText('Нажмите, чтобы', { exact: false })).toBeVisible({
      timeout: 15_000,
    });
  });
});
