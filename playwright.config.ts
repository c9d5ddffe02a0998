import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// Debian's chromium, never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

const launchOptions = {
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  browserName: 'chromium' as const,
  launchOptions,
};
const wide = {
  viewport: { width: 1280, height: 800 },
  browserName: 'chromium' as const,
  launchOptions,
};

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    launchOptions,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'ru-RU',
  },
  // Journeys that change the served UI configuration run last, one at a time, so they
  // cannot disturb the others.
  projects: [
    { name: 'phone', testIgnore: /zz-config-/, use: phone },
    // The tunnel agent journey owns a test network and the computer's tunnel: one run is enough.
    { name: 'wide', testIgnore: [/zz-config-/, /tunnel-agent/], use: wide },
    {
      name: 'config-phone',
      testMatch: /zz-config-.*\.spec\.ts/,
      fullyParallel: false,
      dependencies: ['phone', 'wide'],
      use: phone,
    },
    {
      name: 'config-wide',
      testMatch: /zz-config-.*\.spec\.ts/,
      fullyParallel: false,
      dependencies: ['config-phone'],
      use: wide,
    },
  ],
});
