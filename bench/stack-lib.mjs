// The whole stack for the page benches: Auth emulator, server, a test build (simulated tunnel)
// and a production build, both served statically.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PROJECT_ID, Stack, clientEnv, freePort, runBuild, serverEnv } from '../scripts/stack.mjs';
import pg from 'pg';
import { buildClient } from './kit-lib.mjs';

export const PASSWORD = 'Bench_pass1';

/** Creates database `name` in a PostgreSQL cluster (superuser URL); returns the database's URL. */
export async function createDatabase(clusterUrl, name) {
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function authApi(authHost, op, body) {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-api-key`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  const json = await res.json();
  if (!res.ok) throw new Error(`auth emulator ${op}: ${json.error?.message ?? res.status}`);
  return json;
}

/** A new account with a verified e-mail address; returns the address. */
export async function verifiedAccount(authHost, prefix = 'bench') {
  const email = `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@zerudev.test`;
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

/** Signs in through the sign-in screen and waits for the home page's first load. */
export async function signIn(page, email) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByText('Нажмите, чтобы', { exact: false }).waitFor({ timeout: 30_000 });
}

/** Starts the stack; `urls.app` serves the test build, `urls.prod` the production build. */
export async function startStack() {
  const [appPort, prodPort, apiPort, authPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zerudev-bench-home-'));
  const stack = new Stack({ log: () => undefined });
  try {
    const ports = { appPort, apiPort, authPort };
    await stack.emulator({ port: authPort, dataDir });
    const server = serverEnv({ appPort, authPort, dataDir });
    server.CORS_ORIGINS += `,http://127.0.0.1:${prodPort}`;
    await stack.server({ port: apiPort, env: server });
    const env = clientEnv(ports);
    await runBuild(env);
    await stack.client({ port: appPort, mode: 'preview', env });
    const prodDir = path.join(dataDir, 'dist-prod');
    const prodEnv = { ...env, VITE_SHARE_ORIGIN: `http://127.0.0.1:${prodPort}` };
    const saved = { ...process.env };
    Object.assign(process.env, prodEnv);
    try {
      buildClient('production', prodDir);
    } finally {
      for (const k of Object.keys(prodEnv)) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    }
    await stack.client({ port: prodPort, mode: 'preview', env: prodEnv, outDir: prodDir });
    return {
      urls: {
        app: `http://127.0.0.1:${appPort}`,
        prod: `http://127.0.0.1:${prodPort}`,
        authHost: `127.0.0.1:${authPort}`,
      },
      stop: async () => {
        await stack.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
