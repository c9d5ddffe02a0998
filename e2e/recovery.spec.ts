// Ways out of failures: a network that blocks the chosen server, a slow or absent backend, notices
// that come and go without moving the page, and the first frame of a returning user.
import type { Page, Route } from '@playwright/test';
import { api, createAccount, expect, signInThroughUi, test } from './fixtures';
import { chooseServer, isWide, notice, orb, signIn, title } from './home';
import { pngPixels } from './pixels';

/** The orb's and the first card's places on the page, once their entrance has settled. */
async function layout(page: Page) {
  // Positions are rounded so that differences of a fraction of a pixel do not count as movement:
  // 99.8 and 100.3 both give 100. An element that is not visible has no box and yields null, which
  // still compares equal to another null.
  const box = async (selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    return b && { x: Math.round(b.x), y: Math.round(b.y) };
  };
  // Written as text so that two measurements can be compared with a plain ===.
  const measure = async () =>
    JSON.stringify({ orb: await box('.hero'), card: await box('.home-card') });
  let last = await measure();
  // Stops at the first two equal measurements in a row, 150 ms apart. After 20 rounds, about 3 s,
  // the latest one is returned even if things are still moving, without an error.
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(150);
    const now = await measure();
    if (now === last) break;
    last = now;
  }
  return JSON.parse(last) as unknown;
}

/** The simulated network from now on lets no plain WireGuard handshake through. */
async function blockWireGuard(page: Page) {
  // Runs inside the page and reads the hook from its window, so the app has to be open already.
  await page.evaluate(() =>
    (
      window as unknown as { __zerudevTunnel: { block(p: 'wireguard' | null): void } }
    ).__zerudevTunnel.block('wireguard'),
  );
}

test.describe('a network that blocks the chosen server', () => {
  test('offers an AmneziaWG server in one tap, and starts with the offer next time', async ({
    page,
  }) => {
    await signIn(page, { tunnel: true });
    await chooseServer(page, 'Финляндия');
    // The chooser must be closed before the layout is measured below, or it could affect the
    // baseline.
    await expect(page.getByText('Выберите сервер')).toHaveCount(0);
    await blockWireGuard(page);
    const before = await layout(page);

    await orb(page).click();
    const offer = notice(page);
    // The first attempt really has to go unanswered before the offer can come, hence 10 s here
    // against 500 ms for the second one.
    await expect(offer).toContainText('«Финляндия» не отвечает', { timeout: 10_000 });
    await expect(offer).toContainText('блокирует WireGuard');
    await expect(offer).toContainText('AmneziaWG');
    // Either server is accepted, and the captured name is what the later checks look for:
    // «Германия» на AmneziaWG gives Германия. Reading the text once is enough, since the checks
    // above have already waited for it. Without a match the test throws here.
    const offered = /«(Нидерланды|Германия)» на AmneziaWG/.exec(
      (await offer.textContent()) ?? '',
    )![1]!;
    // The notice floats over the page: nothing under it moved.
    expect(await layout(page)).toEqual(before);

    await offer.getByRole('button', { name: 'Подключить' }).click();
    await expect(title(page)).toHaveText('Защищено');
    await expect(notice(page)).toHaveCount(0);
    // A wide layout has a button for the server itself, marked by aria-current when chosen; a
    // narrow one has a single button starting with "Сервер" whose text carries the chosen name.
    const chosen = isWide(page)
      ? page.getByRole('button', { name: offered, exact: true })
      : page.getByRole('button', { name: /^Сервер/ });
    if (isWide(page)) await expect(chosen).toHaveAttribute('aria-current', 'true');
    else await expect(chosen).toContainText(offered);

    // Back to the blocked server: the offer comes at once, without another wait.
    await orb(page).click();
    await expect(title(page)).toHaveText('Не подключено');
    await chooseServer(page, 'Финляндия');
    await expect(page.getByText('Выберите сервер')).toHaveCount(0);
    // The tunnel's count of connects is taken just before the tap. The same number afterwards
    // shows that the offer came from what was already learned, without a new attempt.
    const connects = await page.evaluate(
      () => (window.__zerudevTunnel!.state() as unknown as { connects: number }).connects,
    );
    await orb(page).click();
    // Half a second is too short for another wait like the first one.
    await expect(notice(page)).toContainText('«Финляндия» не отвечает', { timeout: 500 });
    await expect(title(page)).toHaveText('Не подключено');
    expect(
      await page.evaluate(
        () => (window.__zerudevTunnel!.state() as unknown as { connects: number }).connects,
      ),
    ).toBe(connects);
  });
});

test.describe('a backend that does not answer', () => {
  test('a connect says after five seconds that the server is slow; the tap still cancels', async ({
    page,
  }) => {
    await signIn(page, { tunnel: true });
    // The handler's promise never settles, so the call gets neither a reply nor an error and the
    // app has to speak up by itself. Set after sign-in, so that signing in is not held up.
    await page.route('**/api/config?*', () => new Promise<void>(() => {}));
    await orb(page).click();
    await expect(page.getByText('Устанавливаем защищённый канал')).toBeVisible();
    // 7 s is the expected five plus 2 s of slack.
    await expect(page.getByText('Сервер отвечает медленно. Нажмите, чтобы отменить')).toBeVisible({
      timeout: 7000,
    });
    // The configuration call is still hanging at this point, so cancelling within 1 s cannot
    // depend on its answer.
    await page.getByRole('button', { name: 'Отменить подключение' }).click();
    await expect(title(page)).toHaveText('Не подключено', { timeout: 1000 });
  });

  test('the offline notice moves nothing, offers a retry and goes by itself once the backend is back', async ({
    page,
  }) => {
    const account = await createAccount();
    await signInThroughUi(page, account.email);
    // The idle hint shows that home has loaded, so the layout taken next is a fair baseline for
    // both comparisons below.
    await expect(page.getByText('Нажмите, чтобы', { exact: false })).toBeVisible();
    const before = await layout(page);

    // The backend goes away; a connect fails fast and its notice floats over the page.
    // The home's calls only: the start-up's configuration stays readable.
    const HOME_CALLS = /\/api\/(servers|usage|me|config)(\?|$)/;
    // The name must follow /api/ directly and be the end of the address or be followed by a
    // question mark: /api/config?x=1 is refused, while /api/ui-config passes through.
    await page.route(HOME_CALLS, (route) => route.abort('connectionrefused'));
    await orb(page).click();
    await expect(notice(page)).toContainText('Нет соединения с сервером');
    expect(await layout(page)).toEqual(before);

    // A failed load: its notice offers a retry, here on every width.
    await page.reload();
    // The reload starts the whole app again, so this notice gets a longer limit than the one after
    // a tap.
    await expect(notice(page)).toContainText('Нет соединения с сервером', { timeout: 30_000 });
    await expect(notice(page).getByRole('button', { name: 'Повторить' })).toBeVisible();
    await page.unroute(HOME_CALLS);
    // The retry button is deliberately left alone from here on: the notice has to disappear
    // through the app's own renewed attempt.
    const back = Date.now();
    await expect(notice(page)).toHaveCount(0, { timeout: 15_000 });
    expect(Date.now() - back).toBeLessThan(15_000);
    await expect(page.getByText('Нажмите, чтобы', { exact: false })).toBeVisible();
    expect(await layout(page)).toEqual(before);
  });

  test('the support tab keeps the tickets it had when the network goes away', async ({ page }) => {
    const account = await signIn(page);
    // The time in base 36 makes the subject differ between runs, so the text looked up below
    // belongs to this ticket.
    const subject = `Оффлайн ${Date.now().toString(36)}`;
    const res = await api(account.idToken, 'POST', '/api/support/create', {
      subject,
      text: 'Не подключается',
    });
    expect(res.status).toBeLessThan(300);
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Поддержка', exact: true }).first().click();
    await expect(page.getByText(subject)).toBeVisible();
    await nav.getByRole('button', { name: 'VPN', exact: true }).first().click();
    // The support page must really be gone before the network is cut. Otherwise the ticket seen
    // afterwards could be the old page still on screen and not a list shown again.
    await expect(page.locator('[data-dest="support"]')).toHaveCount(0);
    await page.route('**/api/support/**', (route) => route.abort('connectionrefused'));
    await nav.getByRole('button', { name: 'Поддержка', exact: true }).first().click();
    await expect(page.getByText(subject)).toBeVisible();
    await expect(notice(page)).toContainText('Показаны обращения, загруженные раньше');
    // The calls are let through before the retry is pressed, since the retry is expected to
    // succeed and clear the notice.
    await page.unroute('**/api/support/**');
    await notice(page).getByRole('button', { name: 'Повторить' }).click();
    await expect(notice(page)).toHaveCount(0);
    await expect(page.getByText(subject)).toBeVisible();
  });

  test('sign-in gives up after 15 s with a message, and the button works again', async ({
    page,
  }) => {
    const account = await createAccount();
    // Keeps the intercepted calls so that the test can fail the first one later, long after the
    // app has given up on it.
    const held: Route[] = [];
    await page.route('**/accounts:signInWithPassword*', (route) => {
      held.push(route);
      return new Promise<void>(() => {});
    });
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByPlaceholder('Пароль', { exact: true }).fill(account.password);
    const signInButton = page.getByRole('button', { name: 'Войти', exact: true });
    await signInButton.click();
    // 17 s is the 15 s limit plus 2 s of slack.
    await expect(page.getByText('Нет соединения с сервером')).toBeVisible({ timeout: 17_000 });
    await expect(signInButton).not.toHaveAttribute('aria-busy', 'true');
    // The lost call fails at last: nothing changes on the screen.
    await held[0]!.abort('connectionreset');
    await page.unroute('**/accounts:signInWithPassword*');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    // The fields are not filled again, so signing in now also shows that the form kept the email
    // and password.
    await signInButton.click();
    await expect(page.locator('[data-screen^="shell-"]')).toBeVisible();
  });
});

test("a returning user's first frame has their light theme, even before the app has loaded", async ({
  page,
  context,
}) => {
  // The page's own code never arrives: neither the app nor its store can change anything.
  await page.route(/\/assets\/index-[^/]*\.js$/, () => new Promise<void>(() => {}));
  // This first visit is there to reach the site's own localStorage. It waits for the commit alone,
  // because the load event would not come while the script is held back.
  await page.goto('/', { waitUntil: 'commit' });
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.theme', 'light');
    // A returning user, whom the sign-in copy is never shown to.
    localStorage.setItem('zerudev.signedIn', '1');
  });
  // The slowdown is set up between the two visits, so it applies to the one that is judged. It
  // uses the DevTools protocol, which ties the test to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 100_000,
  });
  await page.goto('/', { waitUntil: 'commit' });
  // Parsed, and nothing of the app has run.
  await page.waitForFunction(() => document.readyState !== 'loading');
  // The flag stored above marks a returning user, so the static sign-in copy must already be out
  // of the document.
  await expect(page.locator('#zd-static-signin')).toHaveCount(0);
  const shot = await page.screenshot();
  // The screenshot is decoded in a second page, as the one under test is throttled and should stay
  // as it was captured.
  const decoder = await context.newPage();
  const { width, height, data } = await pngPixels(decoder, shot);
  // Samples near two opposite corners and in the middle. The shift halves and drops the fraction,
  // so 721 gives 360 and the position stays a whole number; width - 3 stays inside the last
  // column, width - 1.
  for (const [x, y] of [
    [2, 2],
    [width >> 1, height >> 1],
    [width - 3, height - 3],
  ] as const) {
    // Pixels lie row by row with four bytes each: in a picture 1280 wide, the point (2, 2) starts
    // at (2 * 1280 + 2) * 4 = 10248. The fourth byte, alpha, is not compared.
    const i = (y * width + x) * 4;
    // The light page colour (242, 242, 247), never black.
    expect([data[i], data[i + 1], data[i + 2]]).toEqual([242, 242, 247]);
  }
  // With the app's script held back, the theme must have been put on the root element by something
  // that runs without it.
  expect(await page.evaluate(() => document.documentElement.dataset.zdTheme)).toBe('light');
});
