// The home page's parts and ways in, shared by the journeys that drive the orb.
import type { Page } from '@playwright/test';
import { createAccount, expect, signInThroughUi, type Account } from './fixtures';

export const orb = (page: Page) =>
  page.getByRole('button', {
    name: /^(Подключить|Отключить) VPN$|^Отменить подключение$|^Получить конфигурацию$/,
  });
// Outgoing titles linger for their exit animation; the settled one is not inert.
export const title = (page: Page) => page.locator('h2.hero__title:not([inert])');
export const notice = (page: Page) => page.getByRole('alert');
export const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1120;

/** A new account on its home page; with `tunnel`, the simulated tunnel is in use. */
export async function signIn(page: Page, opts: { tunnel?: boolean } = {}): Promise<Account> {
  const account = await createAccount();
  // The simulated tunnel is chosen once per tab; sign-in's own navigation keeps it.
  if (opts.tunnel) {
    await page.goto('/?tunnel=simulated');
    // The choice is stored once start-up has installed it; leaving earlier would lose it.
    await page.waitForFunction(() => window.__zerudevTunnel !== undefined);
  }
  await signInThroughUi(page, account.email);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  await expect(page.getByText('Нажмите, чтобы', { exact: false })).toBeVisible();
  return account;
}

export async function chooseServer(page: Page, name: string) {
  if (!isWide(page)) {
    await page.getByRole('button', { name: /^Сервер/ }).click();
    await expect(page.getByText('Выберите сервер')).toBeVisible();
  }
  await page.getByRole('button', { name, exact: true }).click();
}
