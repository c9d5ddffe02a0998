// Kit bench: first-screen bundle size, and the cost of the animated backdrop and orb against a
// per-frame canvas drawing of the same painters. Prints `name: value unit` lines.
import { readFileSync, mkdtempSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildClient, launch, preview, warmUp } from './kit-lib.mjs';
import { browserPids, treeCpuMs } from './proc-cpu.mjs';

const PHASES = (process.env.BENCH_PHASES ?? 'off,connecting,on,disconnecting').split(',');
const SETTLE_MS = 2000;
const MEASURE_MS = 10_000;
const print = (name, value, unit) => console.log(`${name}: ${value} ${unit}`);
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Gzip bytes of the JS the first screen loads (entry + static imports) and of all JS. */
export function bundleSizes() {
  const out = mkdtempSync(path.join(tmpdir(), 'zerudev-bench-prod-'));
  try {
    buildClient('production', out);
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    const refs = [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1]);
    const first = new Set(refs.map((r) => path.join(out, r.replace(/^\//, ''))));
    const assets = path.join(out, 'assets');
    const all = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => path.join(assets, f));
    // Static imports of the entry that the HTML does not preload are part of the first screen too.
    const queue = [...first];
    while (queue.length) {
      const file = queue.pop();
      const code = readFileSync(file, 'utf8');
      for (const m of code.matchAll(
        /(?:^|[;}\s])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g,
      )) {
        const dep = path.join(path.dirname(file), m[1]);
        if (!first.has(dep)) {
          first.add(dep);
          queue.push(dep);
        }
      }
    }
    const firstBytes = [...first].reduce((s, f) => s + gz(f), 0);
    const allBytes = all.reduce((s, f) => s + gz(f), 0);
    print('first-screen-js-gzip', firstBytes, 'bytes');
    print('all-js-gzip', allBytes, 'bytes');
    return { firstBytes, allBytes };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function measure(browser, url, { hidden = false, cancelAnimations = false } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  if (hidden) {
    // Headless chromium keeps every page visible, so the page is told it is hidden.
    await context.addInitScript(() => {
      let hide = false;
      Object.defineProperty(Document.prototype, 'visibilityState', {
        get: () => (hide ? 'hidden' : 'visible'),
      });
      Object.defineProperty(Document.prototype, 'hidden', { get: () => hide });
      window.__zdHide = () => {
        hide = true;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
  }
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector('[data-testid="zerudev-kit-gallery"], body[data-ready]');
    if (hidden) await page.evaluate(() => window.__zdHide());
    if (cancelAnimations)
      await page.evaluate(() => document.getAnimations().forEach((a) => a.cancel()));
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const task = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        .value;
    const roots = browserPids();
    const cpuNow = () => roots.reduce((sum, pid) => sum + treeCpuMs(pid), 0);
    const t0 = await task();
    const c0 = cpuNow();
    const w0 = performance.now();
    await page.waitForTimeout(MEASURE_MS);
    const t1 = await task();
    const c1 = cpuNow();
    const wall = (performance.now() - w0) / 1000;
    return { main: ((t1 - t0) * 1000) / wall, cpu: (c1 - c0) / wall };
  } finally {
    await context.close();
  }
}

/** Main-thread and whole-browser CPU per second of the orb page, kit vs canvas, per phase and hidden. */
export async function orbCost() {
  const out = mkdtempSync(path.join(tmpdir(), 'zerudev-bench-e2e-'));
  buildClient('e2e', out);
  const server = await preview(out);
  const browser = await launch();
  const canvasUrl = pathToFileURL(path.join(import.meta.dirname, 'canvas-orb.html')).href;
  const results = {};
  try {
    await warmUp(browser);
    for (const phase of PHASES) {
      const kit = await measure(browser, `${server.origin}/?gallery=orb&phase=${phase}&theme=dark`);
      const canvas = await measure(browser, `${canvasUrl}?phase=${phase}&theme=dark`);
      results[phase] = { kit, canvas };
      print(`orb-${phase}-main-thread`, kit.main.toFixed(2), 'ms/s');
      print(`orb-${phase}-browser-cpu`, kit.cpu.toFixed(1), 'ms/s');
      print(`canvas-orb-${phase}-main-thread`, canvas.main.toFixed(1), 'ms/s');
      print(`canvas-orb-${phase}-browser-cpu`, canvas.cpu.toFixed(1), 'ms/s');
      print(
        `orb-${phase}-canvas-ratio-main-thread`,
        (canvas.main / Math.max(kit.main, 0.01)).toFixed(1),
        'x',
      );
      print(
        `orb-${phase}-canvas-ratio-browser-cpu`,
        (canvas.cpu / Math.max(kit.cpu, 0.01)).toFixed(1),
        'x',
      );
    }
    const hidden = await measure(browser, `${server.origin}/?gallery=orb&phase=on&theme=dark`, {
      hidden: true,
    });
    results.hidden = hidden;
    print('orb-hidden-main-thread', hidden.main.toFixed(2), 'ms/s');
    print('orb-hidden-browser-cpu', hidden.cpu.toFixed(1), 'ms/s');
    // The same app page with no kit animation at all: what the rest of the app costs while idle.
    const still = await measure(browser, `${server.origin}/?gallery=orb&phase=on&theme=dark`, {
      hidden: true,
      cancelAnimations: true,
    });
    print('app-idle-no-animations-main-thread', still.main.toFixed(2), 'ms/s');
    const blank = await measure(browser, 'data:text/html,<body data-ready=1>');
    print('baseline-blank-page-main-thread', blank.main.toFixed(2), 'ms/s');
    return results;
  } finally {
    await browser.close();
    server.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  bundleSizes();
  orbCost().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
