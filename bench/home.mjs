// Cost of the connected home page (simulated tunnel, timer ticking): frames drawn, main thread and
// the whole browser's CPU per second. Standalone: `node bench/home.mjs`; from run.mjs: `benchHome(urls)`.
import { pathToFileURL } from 'node:url';
import { launch, warmUp } from './kit-lib.mjs';
import { pageCost } from './page-cost.mjs';
import { signIn, startStack, verifiedAccount } from './stack-lib.mjs';

// Measured once the page has been connected for ten seconds: what it costs for the minutes after.
const SETTLE_MS = 10_000;
const MEASURE_MS = 10_000;

/** Opens the home page of a new account with the simulated tunnel connected. */
export async function connectedHome(browser, { app, authHost }, device = {}) {
  const email = await verifiedAccount(authHost, 'bench-home');
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    locale: 'ru-RU',
    ...device,
  });
  const page = await context.newPage();
  await page.goto(`${app}/?tunnel=simulated`);
  await page.waitForFunction(() => window.__zerudevTunnel !== undefined);
  await signIn(page, email);
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Защищено', { exact: true }).waitFor({ timeout: 15_000 });
  // A finger lifts after the tap; a mouse left over the orb would make the browser hit-test the
  // moving rings under it on every frame, which no phone does.
  await page.mouse.move(-1, -1);
  return { context, page };
}

/** Frames, main-thread and whole-browser milliseconds per second on the connected home page. */
export async function measureHomeConnected(urls) {
  const browser = await launch();
  try {
    await warmUp(browser);
    const { page } = await connectedHome(browser, urls);
    await page.waitForTimeout(SETTLE_MS);
    return await pageCost(page, MEASURE_MS);
  } finally {
    await browser.close();
  }
}

/** Prints the home page's figures; starts its own stack unless given one. */
export async function benchHome(urls) {
  const own = urls ? null : await startStack();
  try {
    const r = await measureHomeConnected(urls ?? own.urls);
    console.log(`home-connected-frames: ${r.frames.toFixed(1)} frames/s`);
    console.log(`home-connected-main-thread: ${r.main.toFixed(1)} ms/s`);
    console.log(`home-connected-browser-cpu: ${r.cpu.toFixed(1)} ms/s`);
    return r;
  } finally {
    await own?.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchHome().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
