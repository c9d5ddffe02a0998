// Kit bench: first-screen bundle size, and what the animated backdrop and orb cost per phase:
// frames drawn, main thread, whole browser. Prints `name: value unit` lines.
import { readFileSync, mkdtempSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildClient, launch, preview, warmUp } from './kit-lib.mjs';
import { pageCost } from './page-cost.mjs';

const PHASES = (process.env.BENCH_PHASES ?? 'off,connecting,on,disconnecting').split(',');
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

// Steady phases are measured after they have had time to settle, moving phases soon after they start.
const SETTLE_MS = { off: 10_000, on: 10_000, connecting: 2000, disconnecting: 2000 };

async function measure(
  browser,
  url,
  { hidden = false, reducedMotion = false, settle = 2000 } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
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
    await page.waitForTimeout(settle);
    return await pageCost(page, MEASURE_MS);
  } finally {
    await context.close();
  }
}

const printCost = (name, r) => {
  print(`${name}-frames`, r.frames.toFixed(1), 'frames/s');
  print(`${name}-main-thread`, r.main.toFixed(2), 'ms/s');
  print(`${name}-browser-cpu`, r.cpu.toFixed(1), 'ms/s');
};

/**
 * Frames drawn, main-thread and whole-browser CPU per second of the orb page per phase, hidden,
 * and with no animation at all. Whole-browser CPU is software compositing here: a figure to
 * compare within one run, not against a phone.
 */
export async function orbCost() {
  const out = mkdtempSync(path.join(tmpdir(), 'zerudev-bench-e2e-'));
  buildClient('e2e', out);
  const server = await preview(out);
  const browser = await launch();
  const results = {};
  try {
    await warmUp(browser);
    for (const phase of PHASES) {
      const r = await measure(browser, `${server.origin}/?gallery=orb&phase=${phase}&theme=dark`, {
        settle: SETTLE_MS[phase] ?? 2000,
      });
      results[phase] = r;
      printCost(`orb-${phase}`, r);
    }
    const hidden = await measure(
      browser,
      `${server.origin}/?gallery=orb&phase=connecting&theme=dark`,
      {
        hidden: true,
      },
    );
    results.hidden = hidden;
    printCost('orb-hidden', hidden);
    // The same app page with motion reduced, so no kit animation runs: what the rest costs.
    const still = await measure(browser, `${server.origin}/?gallery=orb&phase=on&theme=dark`, {
      reducedMotion: true,
    });
    printCost('app-idle-no-animations', still);
    const blank = await measure(browser, 'data:text/html,<body data-ready=1>');
    printCost('baseline-blank-page', blank);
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
