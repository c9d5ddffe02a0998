// Starts the real stack for the browser journeys: Auth emulator, server, and a built client.
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Stack, clientEnv, freePort, runBuild, serverEnv } from '../scripts/stack.mjs';

/**
 * This address and password must equal `ADMIN_EMAIL` and `PASSWORD` in the fixtures, because the
 * tests sign in with those.
 */
export const ADMIN_EMAIL = 'admin@zerudev.test';
const ADMIN_PASSWORD = 'Secret_pass';

// The one administrator of the run exists before any journey starts, so parallel workers never
// race to create it.
async function createAdmin(authPort: number): Promise<void> {
  const base = `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1`;
  const res = await fetch(`${base}/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD, returnSecureToken: true }),
  });
  const { localId } = (await res.json()) as { localId: string };
  const verify = await fetch(`${base}/projects/demo-zerudev/accounts:update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ localId, emailVerified: true }),
  });
  if (!res.ok || !verify.ok) throw new Error('could not create the administrator account');
}

/**
 * Playwright runs the returned function as the teardown once the tests have ended.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // All ports are picked before anything starts, since the parts need each other's addresses: the
  // server's environment already names the client's port and the emulator's.
  const [appPort, apiPort, authPort] = [await freePort(), await freePort(), await freePort()];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zerudev-e2e-'));
  const logFile = path.join(dataDir, 'stack.log');
  writeFileSync(logFile, '');
  const stack = new Stack({
    log: (name: string, text: string) => {
      if (process.env.E2E_VERBOSE) process.stdout.write(`[${name}] ${text}`);
    },
    onDeath: (name: string, code: unknown) => {
      console.error(`\n${name} died during the browser tests (${String(code)})`);
    },
  });
  const ports = { appPort, apiPort, authPort };
  try {
    await stack.emulator({ port: authPort, dataDir });
    await stack.server({
      port: apiPort,
      env: {
        ...serverEnv({ appPort, authPort, dataDir }),
        ADMIN_EMAILS: ADMIN_EMAIL,
        PAYMENT_GATEWAY: 'test',
        // Many journeys register accounts from the one loopback address.
        REGISTER_RATE_LIMIT: '1000',
        LOG_LEVEL: 'warn',
      },
    });
    // Needs the emulator to be running, as the account is created there directly and not through
    // the server.
    await createAdmin(authPort);
    // Vite writes `VITE_` variables into the bundle at build time, so this value has to be set
    // before `runBuild`; setting it for the preview alone would change nothing.
    const env = { ...clientEnv(ports), VITE_CONFIG_RELOAD_SECONDS: '3' };
    const outDir = path.join(dataDir, 'dist');
    await runBuild(env, outDir);
    await stack.client({ port: appPort, mode: 'preview', env, outDir });
  } catch (err) {
    // When setup throws, Playwright receives no teardown function, so whatever has already started
    // must be stopped here.
    await stack.stop();
    throw err;
  }
  // Worker processes inherit this environment, and the fixtures' `env` reads the addresses from
  // it.
  process.env.E2E_APP_URL = `http://127.0.0.1:${appPort}`;
  process.env.E2E_API_URL = `http://127.0.0.1:${apiPort}`;
  process.env.E2E_AUTH_HOST = `127.0.0.1:${authPort}`;
  return async () => {
    // The processes are stopped before their data directory is removed from under them.
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
