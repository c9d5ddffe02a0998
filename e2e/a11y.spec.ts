// axe-core on the main screens, at phone and wide sizes, in both themes.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { ADMIN_EMAIL, createAccount, expect, signInThroughUi, test } from './fixtures';

/**
 * An ES module has no `require` of its own, so one is made to find the script's path on disk.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Just the fields of axe's result that the report below reads.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Serious and critical violations, and content outside landmarks, in a readable form. */
async function seriousViolations(page: Page, rules?: string[]): Promise<string[]> {
  // Entrance animations settle first, so colours are read at their final opacity.
  await page.waitForTimeout(700);
  // The script lives in the current document and is lost on a page load, so each scan adds it
  // again.
  await page.addScriptTag({ path: axePath });
  // The callback runs in the browser and cannot see this function's variables, so `rules` is
  // handed over as `only`. When it is undefined, no `runOnly` is sent and axe runs its default
  // rules.
  const violations = await page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<unknown> } }).axe;
    const r = (await axe.run({
      resultTypes: ['violations'],
      ...(only ? { runOnly: { type: 'rule', values: only } } : {}),
    })) as { violations: unknown[] };
    return r.violations;
  }, rules);
  // Landmark and region findings are kept whatever their impact; others need to be serious or
  // critical. Each becomes one text with a line per element, so a failed comparison with the empty
  // list shows what to mend.
  return (violations as AxeViolation[])
    .filter(
      (v) =>
        v.impact === 'serious' ||
        v.impact === 'critical' ||
        v.id === 'region' ||
        v.id.startsWith('landmark-'),
    )
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n'),
    );
}

const themes = ['light', 'dark'] as const;
const nav = (page: Page) => page.getByRole('navigation');

// The whole group is registered once per theme, with the theme in its title.
for (const theme of themes) {
  test.describe(`${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // An init script runs before the page's own scripts on each load, so the stored theme is
      // already there when the app starts. The theme is passed as an argument because the function
      // is serialized.
      await page.addInitScript((t) => {
        localStorage.setItem('CapacitorStorage.theme', t);
      }, theme);
    });

    test('sign-in has no serious accessibility violation', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByPlaceholder('Email')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('home, support and settings have no serious accessibility violation', async ({ page }) => {
      const account = await createAccount();
      await signInThroughUi(page, account.email);
      await expect(page.getByText('Нажмите, чтобы', { exact: false })).toBeVisible();
      // A soft expectation records its failure and lets the test go on, so one run reports the
      // later screens too; the second argument names the screen.
      expect.soft(await seriousViolations(page), 'home').toEqual([]);
      await page.getByRole('button', { name: 'Премиум', exact: true }).first().click();
      await expect(page.getByRole('dialog', { name: 'Премиум' })).toBeVisible();
      // Every rule, the sheet's name and its texts on their fills among them.
      expect.soft(await seriousViolations(page), 'premium').toEqual([]);
      await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
      // Waiting until the sheet has gone keeps it out of the scans that follow.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      for (const label of ['Поддержка', 'Настройки']) {
        await nav(page).getByRole('button', { name: label, exact: true }).click();
        await expect(page.getByRole('heading', { name: label })).toBeVisible();
        expect.soft(await seriousViolations(page), label).toEqual([]);
      }
    });

    test('the admin pages have no serious accessibility violation', async ({ page }) => {
      await signInThroughUi(page, ADMIN_EMAIL);
      await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
      for (const [label, heading] of [
        ['Пользователи', 'Пользователи'],
        ['Заявки', 'Заявки'],
        ['Обращения', 'Обращения'],
      ] as const) {
        // From 1120 pixels up the navigation shows the full labels; below that two of them are
        // shorter. At 390 pixels `Пользователи` is clicked as `Клиенты`, while `Заявки` stays the
        // same. An unknown viewport counts as width 0, hence narrow.
        const navLabel =
          (page.viewportSize()?.width ?? 0) >= 1120
            ? label
            : label === 'Пользователи'
              ? 'Клиенты'
              : label === 'Обращения'
                ? 'Тикеты'
                : label;
        await nav(page).getByRole('button', { name: navLabel, exact: true }).click();
        // `first()` is needed because an expectation on a locator that matches several headings
        // would fail.
        await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
        expect.soft(await seriousViolations(page), label).toEqual([]);
      }
    });
  });
}
