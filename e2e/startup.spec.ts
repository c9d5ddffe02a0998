import { test, expect } from './fixtures';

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
});
