// A cold start as on a mid-range phone: CPU 4× slower, 1.6 Mbit/s down, 150 ms round trip,
// empty HTTP cache, against the production build served statically. Prints the time until the
// sign-in screen takes typing (new user) and until the home page answers (signed-in user).
import { launch } from './kit-lib.mjs';
import { signIn, verifiedAccount } from './stack-lib.mjs';

const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 3);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const device = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'ru-RU' };

/** Milliseconds from navigation until the e-mail field takes a typed letter. */
async function signInReady(browser, prod) {
  const context = await browser.newContext(device);
  try {
    const page = await context.newPage();
    await throttle(page);
    const t0 = Date.now();
    await page.goto(prod, { waitUntil: 'commit' });
    // Found by a check every frame in the page: a locator's own retries wait up to half a second
    // between looks, which made this figure a multiple of that wait rather than the app's time.
    await page.waitForFunction(() => document.querySelector('input[placeholder="Email"]'), null, {
      polling: 'raf',
      timeout: 60_000,
    });
    const field = page.getByPlaceholder('Email');
    await field.pressSequentially('a', { timeout: 60_000 });
    while ((await field.inputValue()) !== 'a') await page.waitForTimeout(5);
    return Date.now() - t0;
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation until a signed-in user's home page answers a tap. */
async function homeReady(browser, prod, authHost) {
  const context = await browser.newContext(device);
  try {
    const setup = await context.newPage();
    await setup.goto(prod);
    await signIn(setup, await verifiedAccount(authHost, 'bench-cold'));
    await setup.close();
    const page = await context.newPage();
    await throttle(page);
    const t0 = Date.now();
    await page.goto(prod, { waitUntil: 'commit' });
    // The orb reacts once the first load is done, which is when the subtitle invites to tap.
    // Checked every frame in the page: the locators' own waits poll every half second, which
    // would add up to that much to the figure.
    await page.waitForFunction(
      () =>
        document.querySelector('[aria-label="Подключить VPN"]') !== null &&
        document.body.textContent.includes('Нажмите, чтобы'),
      null,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = Date.now() - t0;
    // The same moment as a person sees it: the text is on screen, not only in the page.
    await page.getByText('Нажмите, чтобы', { exact: false }).waitFor();
    return ms;
  } finally {
    await context.close();
  }
}

export async function benchColdStart({ prod, authHost }) {
  const browser = await launch();
  try {
    const signIns = [];
    const homes = [];
    for (let i = 0; i < RUNS; i++) {
      signIns.push(await signInReady(browser, prod));
      homes.push(await homeReady(browser, prod, authHost));
    }
    console.log(
      `cold-start-sign-in-interactive: ${median(signIns)} ms (runs ${signIns.join(', ')})`,
    );
    console.log(`cold-start-home-interactive: ${median(homes)} ms (runs ${homes.join(', ')})`);
  } finally {
    await browser.close();
  }
}
