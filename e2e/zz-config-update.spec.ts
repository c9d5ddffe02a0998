/*
 * Changes the UI configuration the backend serves and checks how the application reacts to it.
 * Before each test the served document is saved in `original`; the test sends a changed copy with
 * `putConfig`, and the hook afterwards puts the saved one back. The document belongs to the
 * server, not to a page, so a test running at the same time would see the change too.
 */
import type { Page } from '@playwright/test';
import { createAccount, env, expect, signInThroughUi, test } from './fixtures';

type Doc = Record<string, Record<string, unknown>>;

async function getConfig(): Promise<Doc> {
  const res = await fetch(`${env.api}/api/ui-config`);
  // fetch does not reject on an HTTP error, so without this check an error body could be saved and
  // later written back as the configuration.
  expect(res.status).toBe(200);
  return (await res.json()) as Doc;
}

async function putConfig(doc: Doc): Promise<void> {
  const res = await fetch(`${env.api}/api/dev/ui-config`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  expect(res.ok).toBe(true);
}

/**
 * Builds a new document and leaves `original` untouched for the restore. Keys of the update
 * section that are not given keep their served values; a missing section counts as empty.
 */
const withUpdate = (doc: Doc, update: Record<string, unknown>): Doc => ({
  ...doc,
  update: { ...(doc.update ?? {}), ...update },
});

const required = (page: Page) => page.locator('[data-screen="update-required"]');

let original: Doc;

test.beforeEach(async () => {
  original = await getConfig();
});

// Runs after a failed test as well, so a raised minimum version does not lock out the next one.
test.afterEach(async () => {
  await putConfig(original);
});

test('a raised minimum version replaces every screen by the update screen', async ({ page }) => {
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();

  await putConfig(
    withUpdate(original, {
      minVersion: '9.0.0',
      latestVersion: '9.0.0',
      downloadUrl: '',
      requiredText: 'Вышла версия 9.\nОбновите приложение.',
    }),
  );
  // The test build reloads the configuration every 3 seconds.
  await expect(required(page)).toBeVisible({ timeout: 8000 });
  await expect(page.getByText('Требуется обновление')).toBeVisible();
  // The application calls itself 2.0.0, which is below the minimum of 9.0.0, so the update is
  // compulsory.
  await expect(page.getByText('Версия: 2.0.0 → 9.0.0')).toBeVisible();
  await expect(page.getByText('Продолжить без обновления нельзя.')).toBeVisible();
  // A line break in a configured text is kept.
  await expect(page.locator('.update__text')).toHaveJSProperty(
    'innerText',
    'Вышла версия 9.\nОбновите приложение.',
  );
  await expect(page.locator('[data-screen^="shell-"]')).toHaveCount(0);

  // The configured download address is empty, so the button can only report that.
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByText('Ссылка на обновление недоступна')).toBeVisible();

  // The back action does not leave the screen.
  await page.goBack().catch(() => undefined);
  await expect(required(page)).toBeVisible();

  // A fresh start shows it too.
  await page.goto('/');
  await expect(required(page)).toBeVisible();

  // Lowering it again brings the application back.
  await putConfig(original);
  // Nothing is reloaded by hand: 8 seconds leave room for two of the 3-second configuration
  // reloads.
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible({ timeout: 8000 });
});

test('a newer optional version is offered once after sign-in', async ({ page }) => {
  // The running 2.0.0 lies between the two: above the minimum 1.0.0, so not blocked, and below
  // 2.1.0, so an update is offered.
  await putConfig(withUpdate(original, { minVersion: '1.0.0', latestVersion: '2.1.0' }));
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  const prompt = page.getByRole('alertdialog', { name: 'Доступно обновление' });
  await expect(prompt).toBeVisible({ timeout: 6000 });
  await prompt.getByRole('button', { name: 'Позже' }).click();
  await expect(prompt).toHaveCount(0);
});

test('the promo banner keeps the line breaks of its text; without a link it is no link', async ({
  page,
}) => {
  // Unlike `withUpdate`, this replaces the whole banner section, so no served link can remain in
  // it.
  await putConfig({
    ...original,
    banner: { enabled: true, text: 'Скидка 20%\nтолько сегодня', link: '', color: '#34C759' },
  });
  const account = await createAccount();
  await signInThroughUi(page, account.email);
  const banner = page.locator('.ad-banner');
  await expect(banner).toBeVisible();
  await expect(banner.locator('.ad-banner__text')).toHaveJSProperty(
    'innerText',
    'Скидка 20%\nтолько сегодня',
  );
  await expect(banner).not.toHaveAttribute('role', 'link');
});
