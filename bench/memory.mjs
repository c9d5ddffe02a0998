// Memory over time on the connected home page (simulated tunnel): JS heap after a collection
// and the renderer processes' private memory, sampled every 30 s for 10 minutes
// (BENCH_MEMORY_MINUTES shortens it), then again after opening and closing every sheet and page
// ten times. Prints MB figures.
import { readdirSync, readFileSync } from 'node:fs';
import { launch } from './kit-lib.mjs';
import { connectedHome } from './home.mjs';

const MINUTES = Number(process.env.BENCH_MEMORY_MINUTES ?? 10);
const SAMPLE_MS = Math.min(30_000, (MINUTES * 60_000) / 2);
const CYCLES = 10;
const MB = 1024 * 1024;

/**
 * Private memory in bytes of the renderer processes under this node process: what they hold for
 * themselves. Shared pages (the browser's libraries, fonts) come and go with other processes.
 */
function rendererBytes() {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const s = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const ours = (pid) => {
    for (let p = pid, i = 0; p > 1 && i < 20; p = parent.get(p) ?? 0, i++)
      if (p === process.pid) return true;
    return false;
  };
  let bytes = 0;
  for (const pid of parent.keys()) {
    if (!ours(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const m of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm))
        bytes += Number(m[1]) * 1024;
    } catch {
      // gone
    }
  }
  return bytes;
}

async function sample(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { heap: usedSize, renderer: rendererBytes() };
}

/** Opens and closes every sheet of the home page and every page of the shell once. */
async function cycle(page) {
  const nav = page.getByRole('navigation');
  await page.locator('.server-card').click();
  await page.getByRole('dialog').waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Премиум', exact: true }).first().click();
  await page.getByRole('dialog').waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await nav.getByRole('button', { name: 'Поддержка', exact: true }).click();
  await page.getByRole('button', { name: 'Новое обращение' }).first().click();
  await page.getByRole('dialog').waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await nav.getByRole('button', { name: 'Настройки', exact: true }).click();
  await page.getByText('Выйти', { exact: false }).first().waitFor();
  await nav.getByRole('button', { name: 'VPN', exact: true }).click();
  await page.getByText('Защищено', { exact: true }).waitFor();
}

const print = (name, bytes) => console.log(`${name}: ${(bytes / MB).toFixed(2)} MB`);

export async function benchMemory(urls) {
  const browser = await launch();
  try {
    const { page } = await connectedHome(browser, urls);
    const cdp = await page.context().newCDPSession(page);
    await page.waitForTimeout(5000);
    const samples = [await sample(cdp)];
    const end = Date.now() + MINUTES * 60_000;
    while (Date.now() < end) {
      await page.waitForTimeout(Math.min(SAMPLE_MS, Math.max(0, end - Date.now())));
      samples.push(await sample(cdp));
    }
    const first = samples[0];
    const last = samples.at(-1);
    print('memory-home-heap', last.heap);
    print('memory-home-heap-max', Math.max(...samples.map((s) => s.heap)));
    print('memory-home-heap-growth', last.heap - first.heap);
    print('memory-home-renderer-private', last.renderer);
    print('memory-home-renderer-private-growth', last.renderer - first.renderer);
    // One round first, so what every round builds once (lazy chunks, caches) is not counted.
    await cycle(page);
    await page.waitForTimeout(1000);
    const before = await sample(cdp);
    for (let i = 0; i < CYCLES; i++) await cycle(page);
    await page.waitForTimeout(2000);
    const after = await sample(cdp);
    print('memory-open-close-heap-growth', after.heap - before.heap);
    print('memory-open-close-renderer-private-growth', after.renderer - before.renderer);
  } finally {
    await browser.close();
  }
}
