// Texts from the backend and the UI configuration stay inside their boxes at 200 characters.
import type { Page, Route } from '@playwright/test';
import { ADMIN_EMAIL, api, createAccount, expect, signInThroughUi, test } from './fixtures';

/**
 * The phrase has 34 letters; six copies make 204, cut to 200. With no space to break at, it shows
 * whether a box can cope with one unbreakable word.
 */
const LONG = 'Оченьдлинныйтекстбезединогопробела'.repeat(6).slice(0, 200);
/**
 * 28 characters eight times make 224, cut to 200. This one can wrap, so it tests growth in height.
 */
const LONG_WORDS = 'Очень длинный текст из слов '.repeat(8).slice(0, 200);

// Configuration keys that are not texts for people: links, icon names, ids, versions, colours.
const KEEP = /url|link|icon|^id$|version|color|currency|minversion/i;

/**
 * Returns a lengthened copy of the configuration, keeping its structure. A string under `label`
 * becomes `LONG`, one under a key ending in `Text` becomes `LONG_WORDS`, and one under a `KEEP`
 * key stays. Booleans, null and numbers other than a price pass through, so switches keep working.
 */
function lengthenConfig(v: unknown, key = ''): unknown {
  if (typeof v === 'string') return KEEP.test(key) ? v : key.endsWith('Text') ? LONG_WORDS : LONG;
  if (typeof v === 'number' && key === 'price') return LONG;
  // Items inherit the key of their array, so a list of plain strings under a `KEEP` key is left
  // alone as well.
  if (Array.isArray(v)) return v.map((x) => lengthenConfig(x, key));
  if (v && typeof v === 'object') {
    return Object.fromEntries(
      Object.entries(v).map(([k, x]) => [k, lengthenConfig(x, k)] as const),
    );
  }
  return v;
}

// Texts of the backend's records that people read.
const RECORD_TEXTS = new Set([
  'name',
  'flag',
  'subject',
  'lastMessagePreview',
  'email',
  'text',
  'planId',
]);

/**
 * Works the other way round from `lengthenConfig`: only listed keys change. Ids, statuses and
 * dates that the app acts on must survive, so a new readable field has to be added to
 * `RECORD_TEXTS` to be covered.
 */
function lengthenRecords(v: unknown, key = ''): unknown {
  if (typeof v === 'string')
    return RECORD_TEXTS.has(key) ? (key === 'text' ? LONG_WORDS : LONG) : v;
  if (Array.isArray(v)) return v.map((x) => lengthenRecords(x, key));
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, lengthenRecords(x, k)]));
  }
  return v;
}

/**
 * Must be called before the page loads, or the first answers arrive unchanged. Only the page's own
 * requests are rewritten; calls through the `api` helper still see the real data.
 */
async function serveLong(page: Page, opts: { banner?: boolean } = {}) {
  const rewrite = (fn: (v: unknown) => unknown) => async (route: Route) => {
    const res = await route.fetch();
    const body = fn(await res.json());
    // Keeps the status and headers of the real answer and replaces just the JSON.
    await route.fulfill({ response: res, json: body });
  };
  await page.route(
    '**/api/ui-config',
    rewrite((doc) => {
      const d = lengthenConfig(doc) as Record<string, Record<string, unknown>>;
      if (opts.banner) d.banner = { ...d.banner, enabled: true };
      return d;
    }),
  );
  await page.route(
    /\/api\/(servers|support\/|admin\/(users|tickets|premium-requests))/,
    rewrite((v) => lengthenRecords(v)),
  );
}

/**
 * Text that runs out of its box: a text node whose drawn extent, after the clipping of the
 * elements between them, leaves the nearest element with a background or a border.
 */
async function spills(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it cannot use this module's constants; only the list of
  // strings comes back.
  return page.evaluate(() => {
    const painted = (cs: CSSStyleDeclaration) =>
      cs.backgroundImage !== 'none' ||
      !/rgba\(\d+, \d+, \d+, 0\)|transparent/.test(cs.backgroundColor) ||
      parseFloat(cs.borderTopWidth) > 0;
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue;
      const el = n.parentElement!;
      // Skips inert parts and text inside two nested `aria-hidden` elements; text under a single
      // one is still measured.
      if (el.closest('[inert], [aria-hidden="true"] [aria-hidden="true"]')) continue;
      // A range gives the extent of the drawn text itself, which can be wider than the element
      // that holds it.
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
      // Climbs from the text outwards, shrinking its rectangle where an element clips it. Take
      // text from 10 to 500 in a card from 0 to 220: if its own element ends at 200 and hides
      // overflow, the text shrinks to 10–200 and fits; if overflow is visible, 500 exceeds 221.5
      // and is reported.
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const scrolls = /auto|scroll/;
        // A page that scrolls down holds its text wherever it is scrolled to, but not past its sides.
        if (scrolls.test(cs.overflowX) || scrolls.test(cs.overflowY)) {
          // The 1.5 px allowance absorbs fractional layout positions.
          if (l < box.left - 1.5 || rt > box.right + 1.5) {
            out.push(
              `${el.tagName.toLowerCase()}.${el.className}: "${n.textContent.slice(0, 24)}" across ${a.tagName.toLowerCase()}.${String(a.className)}`,
            );
          }
          break;
        }
        const isBox = painted(cs) && box.width > 0;
        // The text's own element may cut it on purpose (an ellipsis); a box further out that
        // cuts it has let it run out.
        if (a === el || !isBox) {
          if (cs.overflowX !== 'visible')
            [l, rt] = [Math.max(l, box.left), Math.min(rt, box.right)];
          if (cs.overflowY !== 'visible') [t, b] = [Math.max(t, box.top), Math.min(b, box.bottom)];
          // Nothing of the text is left to see, so no outer box can be overrun.
          if (l >= rt || t >= b) break;
        }
        if (isBox) {
          const tol = 1.5;
          if (
            l < box.left - tol ||
            rt > box.right + tol ||
            t < box.top - tol ||
            b > box.bottom + tol
          ) {
            out.push(
              `${el.tagName.toLowerCase()}.${el.className}: "${n.textContent.slice(0, 24)}" in ${a.tagName.toLowerCase()}.${String(a.className)}`,
            );
          }
          // The nearest painted box decides; boxes further out are not compared.
          break;
        }
      }
    }
    // Repeated rows give the same description, so duplicates are folded into one.
    return [...new Set(out)];
  });
}

async function settle(page: Page) {
  // The measurements that follow are taken once, without retries, so movement has to be over by
  // then.
  await page.waitForTimeout(800);
}

async function noSpill(page: Page, where: string) {
  await settle(page);
  // Soft checks let the journey go on to the remaining screens, so one run reports the spills of
  // them all; the test still fails at the end.
  expect.soft(await spills(page), where).toEqual([]);
  // Catches content that widens the whole page and causes sideways scrolling, even where no single
  // text leaves its box.
  expect
    .soft(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), where)
    .toBe(true);
}

/**
 * An unset viewport counts as 0 and therefore as narrow.
 */
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1120;

test('200-character texts stay in their boxes on the user screens', async ({ page }) => {
  const user = await createAccount();
  const made = await api(user.idToken, 'POST', '/api/support/create', {
    subject: 'Проблема с подключением',
    text: 'Не подключается',
  });
  expect(made.status).toBe(200);
  await serveLong(page, { banner: true });
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await noSpill(page, 'sign-in');

  await signInThroughUi(page, user.email);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  await expect(page.locator('.usage-card__link')).toBeVisible();
  await noSpill(page, 'home');

  if (!isWide(page)) {
    // Matched by its beginning, because the rest of the name may hold lengthened text.
    await page.getByRole('button', { name: /^Сервер/ }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await noSpill(page, 'server sheet');
    await page.keyboard.press('Escape');
    // The old dialog must be gone first, or the next check for a dialog could be met by this one.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  await page.locator('.usage-card__link').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await noSpill(page, 'premium sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'Настройки', exact: true }).click();
  await expect(page.locator('[data-dest="settings"]')).toBeVisible();
  await noSpill(page, 'settings');

  await nav.getByRole('button', { name: 'Поддержка', exact: true }).click();
  await expect(page.locator('[data-dest="support"]')).toBeVisible();
  await noSpill(page, 'support');
  // Found by class, since the subject given above no longer appears in the page.
  await page.locator('.ticket-row').first().click();
  await expect(page.locator('.bubble').first()).toBeVisible();
  await noSpill(page, 'ticket chat');
});

test('200-character texts stay in their boxes on the admin pages', async ({ page }) => {
  const user = await createAccount();
  expect((await api(user.idToken, 'GET', '/api/me')).status).toBe(200);
  const paid = await api(user.idToken, 'POST', '/api/payment/create', {
    planId: 'month',
    method: 'card',
  });
  expect(paid.status).toBe(200);
  await serveLong(page);
  await signInThroughUi(page, ADMIN_EMAIL);
  await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  const wide = isWide(page);
  // Each row holds the wide layout's label, the narrow layout's label and the page's `data-dest`.
  // The first also names the page in a failure, whichever layout runs.
  for (const [label, short, dest] of [
    ['Пользователи', 'Клиенты', 'users'],
    ['Заявки', 'Заявки', 'premiumRequests'],
    ['Обращения', 'Тикеты', 'tickets'],
  ] as const) {
    await page
      .getByRole('navigation')
      .getByRole('button', { name: wide ? label : short, exact: true })
      .click();
    await expect(page.locator(`[data-dest="${dest}"]`)).toBeVisible();
    await noSpill(page, label);
  }
});

test('200-character texts stay in their boxes on the update screen', async ({ page }) => {
  await page.route('**/api/ui-config', async (route) => {
    const res = await route.fetch();
    const doc = lengthenConfig(await res.json()) as Record<string, Record<string, unknown>>;
    // Set after lengthening, so the numbers stay real versions. A minimum of 99.0.0 is meant to
    // exceed the version of the built client, which brings up the update screen before sign-in.
    doc.update = { ...doc.update, minVersion: '99.0.0', latestVersion: '99.0.0' };
    await route.fulfill({ response: res, json: doc });
  });
  await page.goto('/');
  await expect(page.locator('.update')).toBeVisible();
  await noSpill(page, 'update screen');
});
