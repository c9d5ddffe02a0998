/*
 * Checks how the `tunnel` query parameter switches the simulated tunnel across page loads.
 * `handle` runs inside the page and returns the state of the tunnel's global on `window`, or null
 * without one. The four loads share one tab and depend on their order.
 */
import { test, expect } from './fixtures';

// The browser has no tunnel of its own; test builds can be given the simulated one.
test.describe('simulated tunnel switch', () => {
  const handle = () =>
    (
      window as unknown as { __zerudevTunnel?: { state(): { kind: string; up: boolean } } }
    ).__zerudevTunnel?.state() ?? null;

  test('is off unless asked for, kept for the session, and forgotten with ?tunnel=off', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    expect(await page.evaluate(handle)).toBeNull();

    await page.goto('/?tunnel=simulated');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    expect(await page.evaluate(handle)).toEqual(
      expect.objectContaining({ kind: 'zerudev-simulated-tunnel', up: false }),
    );

    // No parameter here: the tunnel can only come from the choice the previous load stored.
    await page.goto('/');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    expect(await page.evaluate(handle)).not.toBeNull();

    await page.goto('/?tunnel=off');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    expect(await page.evaluate(handle)).toBeNull();
  });
});
