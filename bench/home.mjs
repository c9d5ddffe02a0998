// Cost of the connected home page (simulated tunnel, timer ticking): main thread and the whole
// browser's CPU per second. Standalone: `node bench/home.mjs`; from run.mjs: `benchHome(urls)`.
import { pathToFileURL } from 'node:url';
import { launch, warmUp } from './kit-lib.mjs';
import { browserPids, treeCpuMs } from './proc-cpu.mjs';
import { signIn, startStack, verifiedAccount } from './stack-lib.mjs';

const SETTLE_MS = 4000;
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

/** Main-thread and whole-browser milliseconds per second on the connected home page. */
export async function measureHomeConnected(urls) {
  const browser = await launch();
  try {
    await warmUp(browser);
    const { page } = await connectedHome(browser, urls);
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        .value;
    const roots = browserPids();
    const cpuNow = () => roots.reduce((sum, pid) => sum + treeCpuMs(pid), 0);
    const t0 = await taskSeconds();
    const c0 = cpuNow();
    const w0 = performance.now();
    await page.waitForTimeout(MEASURE_MS);
    const t1 = await taskSeconds();
    const c1 = cpuNow();
    const wall = (performance.now() - w0) / 1000;
    return { main: ((t1 - t0) * 1000) / wall, cpu: (c1 - c0) / wall };
  } finally {
    await browser.close();
  }
}

/** Prints the home page's figures; starts its own stack unless given one. */
export async function benchHome(urls) {
  const own = urls ? null : await startStack();
  try {
    const r = await measureHomeConnected(urls ?? own.urls);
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
