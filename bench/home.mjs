// Main-thread cost of the home page while connected (simulated tunnel, timer ticking).
// Standalone: `node bench/home.mjs`; from run.mjs: `await benchHome(stackUrls?)`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { PROJECT_ID, Stack, clientEnv, freePort, runBuild, serverEnv } from '../scripts/stack.mjs';

const PASSWORD = 'Bench_pass1';
const SETTLE_MS = 4000;
const MEASURE_MS = 10_000;

async function authApi(authHost, op, body) {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-api-key`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  const json = await res.json();
  if (!res.ok) throw new Error(`auth emulator ${op}: ${json.error?.message ?? res.status}`);
  return json;
}

async function verifiedAccount(authHost) {
  const email = `bench-home-${Date.now().toString(36)}@zerudev.test`;
  const { localId } = await authApi(authHost, 'signUp', {
    email,
    password: PASSWORD,
    returnSecureToken: true,
  });
  // Only the project-level update with the emulator's owner token may set the flag.
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId, emailVerified: true }),
    },
  );
  if (!res.ok) throw new Error(`auth emulator: cannot verify ${email} (${res.status})`);
  return email;
}

async function startStack() {
  const [appPort, apiPort, authPort] = [await freePort(), await freePort(), await freePort()];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zerudev-bench-home-'));
  const stack = new Stack({ log: () => undefined });
  const ports = { appPort, apiPort, authPort };
  await stack.emulator({ port: authPort, dataDir });
  await stack.server({ port: apiPort, env: serverEnv({ appPort, authPort, dataDir }) });
  const env = clientEnv(ports);
  await runBuild(env);
  await stack.client({ port: appPort, mode: 'preview', env });
  return {
    urls: { app: `http://127.0.0.1:${appPort}`, authHost: `127.0.0.1:${authPort}` },
    stop: async () => {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath() {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

/** Milliseconds of main-thread work per second of wall time on the connected home page. */
export async function measureHomeConnected({ app, authHost }) {
  const email = await verifiedAccount(authHost);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // The phone journeys' device: 390×844 at ratio 2.
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'ru-RU',
    });
    await page.goto(`${app}/?tunnel=simulated`);
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Пароль', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('button', { name: 'Подключить VPN' }).click({ timeout: 30_000 });
    await page.getByText('Защищено', { exact: true }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(SETTLE_MS);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        .value;
    const t0 = await taskSeconds();
    const w0 = performance.now();
    await page.waitForTimeout(MEASURE_MS);
    const t1 = await taskSeconds();
    const wall = (performance.now() - w0) / 1000;
    return ((t1 - t0) * 1000) / wall;
  } finally {
    await browser.close();
  }
}

/** Prints `home-connected-main-thread: N ms/s`; starts its own stack unless given one. */
export async function benchHome(urls) {
  const own = urls ? null : await startStack();
  try {
    const msPerSecond = await measureHomeConnected(urls ?? own.urls);
    console.log(`home-connected-main-thread: ${msPerSecond.toFixed(1)} ms/s`);
    return msPerSecond;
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
