// Starts one Firebase Auth emulator for the server tests, on free ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { Stack, freePort } from '../../scripts/stack.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    authEmulatorHost: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-server-test-'));
  const stack = new Stack({ log: () => undefined });
  let host: string;
  try {
    host = await stack.emulator({ port: await freePort(), dataDir: dir });
  } catch (err) {
    await stack.stop();
    throw err;
  }
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  project.provide('authEmulatorHost', host);
  return async () => {
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
