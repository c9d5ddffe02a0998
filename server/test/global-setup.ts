// Starts one Firebase Auth emulator for the server tests, on free ports; the projects
// that run the same tests on each storage engine share it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { Stack, freePort } from '../../scripts/stack.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    authEmulatorHost: string;
    /** Superuser URL of the test run's PostgreSQL cluster; unset: the tests use SQLite. */
    pgUrl: string | undefined;
  }
}

interface Shared {
  host: Promise<string>;
  users: number;
  stop: () => Promise<void>;
}
const KEY = Symbol.for('zerudev.test.authEmulator');
const registry = globalThis as unknown as Record<symbol, Shared | undefined>;

function startEmulator(): Shared {
  const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-server-test-'));
  const stack = new Stack({ log: () => undefined });
  const stop = async (): Promise<void> => {
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const host = (async () => {
    try {
      return await stack.emulator({ port: await freePort(), dataDir: dir });
    } catch (err) {
      await stop();
      throw err;
    }
  })();
  return { host, users: 0, stop };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const shared = (registry[KEY] ??= startEmulator());
  shared.users += 1;
  let host: string;
  try {
    host = await shared.host;
  } catch (err) {
    registry[KEY] = undefined;
    throw err;
  }
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  project.provide('authEmulatorHost', host);
  return async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    registry[KEY] = undefined;
    await shared.stop();
  };
}
