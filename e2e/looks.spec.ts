// The animated screens' look, pictured at fixed animation instants and compared with stored
// pictures: cheaper ways of drawing the orb and the backdrop must keep what a person sees.
import type { Page } from '@playwright/test';
import { createAccount, expect, signInThroughUi, test } from './fixtures';

declare global {
  interface Window {
    __zdHoldAnimations?: (ms: number | null) => void;
  }
}

// Gradients may be drawn a little differently; a moved ring, cloud or colour may not.
const TOLERANCE = { threshold: 0.02, maxDiffPixelRatio: 0.001, animations: 'allow' } as const;
// Two instants of the orb's and the backdrop's cycles.
const INSTANTS = [1000, 2000];

/** Stops every animation clock at `ms` and waits until the compositor has drawn it. */
async function holdAt(page: Page, ms: number) {
  await page.evaluate(async (t) => {
    window.__zdHoldAnimations!(t);
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  }, ms);
}

test.describe('animated screens', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the pictures are of the phone layout');
  });

  for (const theme of ['dark', 'light'] as const) {
    for (const phase of ['off', 'connecting', 'on', 'disconnecting'] as const) {
      test(`orb ${phase}, ${theme}`, async ({ page }) => {
        await page.goto(`/?gallery=orb&phase=${phase}&theme=${theme}`);
        await expect(page.getByTestId('zerudev-kit-gallery')).toBeVisible();
        // Colour transitions of the first build settle.
        await page.waitForTimeout(1000);
        for (const ms of theme === 'dark' ? INSTANTS : INSTANTS.slice(0, 1)) {
          await holdAt(page, ms);
          await expect(page).toHaveScreenshot(`orb-${phase}-${theme}-${ms}.png`, TOLERANCE);
        }
      });
    }
  }

  test('connected home page', async ({ page }) => {
    const account = await createAccount();
    await page.goto('/?tunnel=simulated');
    await page.waitForFunction(() => window.__zerudevTunnel !== undefined);
    await signInThroughUi(page, account.email);
    // Taps wait for the first load.
    await expect(page.getByText('Нажмите, чтобы подключиться')).toBeVisible();
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    await expect(page.locator('h2.hero__title:not([inert])')).toHaveText('Защищено');
    // The fifth tick brings the traffic counters into their tiles.
    await expect(
      page.locator('.stat-tile', { hasText: 'Получено' }).locator('.stat-tile__value'),
    ).not.toHaveText('—', { timeout: 8000 });
    await page.waitForTimeout(1000);
    // Scroll anchoring sometimes leaves the page a pixel down when the tiles come in.
    await page.locator('.zd-page').evaluate((el) => (el.scrollTop = 0));
    await holdAt(page, INSTANTS[0]!);
    await expect(page).toHaveScreenshot('home-connected-dark.png', {
      ...TOLERANCE,
      // Timer and counters change every second.
      mask: [page.locator('.hero__timer'), page.locator('.stat-tile__value')],
    });
  });
});

test.describe('motion', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'one layout is enough');
  });

  /** Play state and timing of every animation, by the class of what it moves. */
  const animations = (page: Page) =>
    page.evaluate(() =>
      document.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        return {
          of: (effect.target as Element).className,
          state: a.playState,
          easing: effect.getTiming().easing,
        };
      }),
    );
  const rings = (page: Page) =>
    page.$$eval('.zd-orb__ring', (els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        const m = new DOMMatrix(s.transform);
        return { scale: m.a, opacity: Number(s.opacity) };
      }),
    );

  test('connecting plays at the display rate, off steps, connected comes to rest at its 1000 ms picture', async ({
    page,
  }) => {
    await page.goto('/?gallery=orb&phase=off&theme=dark');
    await expect(page.getByTestId('zerudev-kit-gallery')).toBeVisible();
    const off = (await animations(page)).filter((a) => a.of === 'zd-orb__ring');
    expect(off).toEqual([
      { of: 'zd-orb__ring', state: 'running', easing: 'steps(16)' },
      { of: 'zd-orb__ring', state: 'running', easing: 'steps(16)' },
    ]);

    const orb = page.getByRole('button', { name: 'Подключить VPN' });
    await orb.click();
    const busy = (await animations(page)).filter((a) => a.of.startsWith('zd-orb'));
    expect(busy.map((a) => [a.of, a.state])).toEqual([
      ['zd-orb__ring', 'running'],
      ['zd-orb__ring', 'running'],
      ['zd-orb__ring', 'running'],
      ['zd-orb__arc', 'running'],
    ]);
    expect(busy.filter((a) => a.easing?.startsWith('steps'))).toEqual([]);

    // the gallery moves on to connected; the orb is named for cancelling meanwhile
    await page.getByRole('button', { name: 'Отменить подключение' }).click();
    await expect(page.getByRole('button', { name: 'Отключить VPN' })).toBeVisible();
    // Nothing runs once the ripples and the backdrop have settled.
    await expect
      .poll(async () => (await animations(page)).filter((a) => a.state === 'running'), {
        timeout: 15_000,
        intervals: [1000],
      })
      .toEqual([]);
    const still = await rings(page);
    await holdAt(page, INSTANTS[0]!);
    const held = await rings(page);
    expect(still).toHaveLength(3);
    still.forEach((r, i) => {
      expect(r.scale).toBeCloseTo(held[i]!.scale, 2);
      expect(Math.abs(r.opacity - held[i]!.opacity)).toBeLessThan(0.02);
    });
  });
});
