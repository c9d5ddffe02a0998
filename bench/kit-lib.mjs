// Helpers of the kit bench and the gallery screenshots: build, serve, browser.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { freePort } from '../scripts/stack.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = path.join(ROOT, 'client');
const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');

/** Builds the client in `mode` into `outDir`. */
export function buildClient(mode, outDir) {
  execFileSync(
    vite,
    ['build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: CLIENT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: mode === 'production' ? 'production' : process.env.NODE_ENV,
      },
    },
  );
}

/** Serves a built client with vite preview on a free port; returns its origin and a stop function. */
export async function preview(outDir) {
  const port = await freePort();
  const child = spawn(
    vite,
    ['preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: CLIENT, stdio: 'ignore', detached: true },
  );
  const origin = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error('vite preview exited');
    try {
      if ((await fetch(origin)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() - started > 30_000) throw new Error('vite preview did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    stop: () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

/** Debian's chromium (or CHROMIUM_PATH). */
export function chromiumPath() {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

/** Headless chromium without GPU, as on the CI machines. */
export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/**
 * Lets a new browser finish its own start-up work (about ten seconds of caches and services
 * filling), which would otherwise land in whichever figure is measured first.
 */
export async function warmUp(browser, ms = 8000) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.waitForTimeout(ms);
  await context.close();
}
