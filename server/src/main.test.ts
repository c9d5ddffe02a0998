/*
 * Runs src/main.ts in a child process with settings it must refuse, and checks for exit code 1 and
 * a single line on standard error. Each table row gives the variables to override and part of the
 * expected message. The start helper turns success and failure into one result shape, and a
 * listener opened before the tests keeps a port busy for the rows that need one.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { SERVER_ROOT } from './settings.js';

const run = promisify(execFile);

/** Starts the server as an operator would; answers its exit code and standard error. */
async function start(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  // The cases run at the same time, so each gets a data directory of its own.
  const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-main-'));
  // The child sees only these variables and the row's, so a setting in the caller's shell cannot
  // change the outcome.
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    DATA_DIR: dir,
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
    LOG_LEVEL: 'silent',
  };
  try {
    await run(process.execPath, ['--conditions=zerudev-source', '--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...base, ...env },
      timeout: 30_000,
    });
    return { code: 0, stderr: '' };
  } catch (err) {
    const e = err as { code?: number; stderr?: string };
    // A non-zero exit rejects with its status in code; a run killed at the timeout has null there
    // and becomes -1.
    return { code: e.code ?? -1, stderr: e.stderr ?? '' };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('start-up refusals', () => {
  let held: net.Server;
  let heldPort = 0;
  beforeAll(async () => {
    held = net.createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    heldPort = (held.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => held.close(() => resolve())));

  it.concurrent.each([
    [
      'a port out of range',
      { API_PORT: '70000' },
      'API_PORT must be a whole number from 1 to 65535',
    ],
    [
      'development endpoints in production',
      { NODE_ENV: 'production', FIREBASE_AUTH_EMULATOR_HOST: '', DEV_ENDPOINTS: '1' },
      'DEV_ENDPOINTS=1 must not be set with NODE_ENV=production',
    ],
    [
      'the test payment page in production',
      { NODE_ENV: 'production', FIREBASE_AUTH_EMULATOR_HOST: '', PAYMENT_GATEWAY: 'test' },
      'PAYMENT_GATEWAY=test must not be set with NODE_ENV=production',
    ],
    [
      'a missing UI configuration file',
      { UI_CONFIG_FILE: '/nonexistent/ui-config.json' },
      'UI_CONFIG_FILE /nonexistent/ui-config.json cannot be read (ENOENT)',
    ],
    [
      'a gateway token for a server that does not exist',
      { GATEWAY_TOKENS: 'nowhere:Vq3xL9pR2mT7wK4zY8nB1cF6' },
      'GATEWAY_TOKENS names servers that do not exist: nowhere',
    ],
    [
      'a port another program holds',
      { API_PORT: 'HELD' },
      'is already in use by another program; set API_PORT',
    ],
    [
      'a metrics port another program holds',
      { METRICS_PORT: 'HELD' },
      '(EADDRINUSE); check METRICS_PORT and METRICS_HOST',
    ],
  ])('%s: exits 1 with one line', async (_why, env, message) => {
    // The table is built before beforeAll runs, while heldPort is still 0, so rows carry HELD and
    // the real port is put in here.
    const held = Object.fromEntries(
      Object.entries(env as Record<string, string>).map(([k, v]) => [
        k,
        v === 'HELD' ? String(heldPort) : v,
      ]),
    );
    const { code, stderr } = await start(held);
    expect(code).toBe(1);
    // Without trimEnd the final newline would count as a second, empty line.
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^zerudev server could not start: /);
    expect(lines[0]).toContain(message);
  });
});
