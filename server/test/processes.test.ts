// Several server processes of one instance on one port (SERVER_PROCESSES, PostgreSQL only).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { inject } from 'vitest';
import { freePort, Stack } from '../../scripts/stack.mjs';
import { SERVER_ROOT } from '../src/settings.js';
import { ENGINE, PROJECT, createDatabase, createUser, type TestDatabase } from './helpers.js';

/** The live server processes `pid` started, from /proc (tsx's esbuild is no server). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const s = readFileSync(`/proc/${n}/stat`, 'utf8');
        const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
        const cmd = readFileSync(`/proc/${n}/cmdline`, 'utf8');
        return Number(f[1]) === pid && f[0] !== 'Z' && cmd.includes('main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function until(what: string, ok: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`not within 10 s: ${what}`);
}

describe.runIf(ENGINE === 'postgres')('several server processes', () => {
  let database: TestDatabase;
  let stack: Stack;
  beforeAll(async () => {
    database = await createDatabase();
    stack = new Stack({ log: () => undefined });
  });
  afterAll(async () => {
    await stack.stop();
    await database.drop();
  });

  it('serve one port, replace one that dies, and all end with the instance', async () => {
    const port = await freePort();
    await stack.server({
      port,
      env: {
        ...database.env,
        FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
        FIREBASE_PROJECT_ID: PROJECT,
        LOG_LEVEL: 'silent',
        SERVER_PROCESSES: '3',
      },
    });
    const primary = stack.children.at(-1)!.pid!;
    await until('three workers', () => childrenOf(primary).length === 3);
    const u = await createUser();
    const usage = () =>
      fetch(`http://127.0.0.1:${port}/api/usage`, {
        headers: { authorization: `Bearer ${u.token}`, connection: 'close' },
        signal: AbortSignal.timeout(10_000),
      }).then((r) => r.status);
    expect(await Promise.all(Array.from({ length: 12 }, usage))).toEqual(Array(12).fill(200));

    const [victim] = childrenOf(primary);
    process.kill(victim!, 'SIGKILL');
    await until('a replacement', () => {
      const now = childrenOf(primary);
      return now.length === 3 && !now.includes(victim!);
    });
    await until('answers again', async () => (await usage()) === 200);

    const workers = childrenOf(primary);
    process.kill(primary, 'SIGTERM');
    await until('every process gone', () =>
      [primary, ...workers].every((p) => {
        try {
          process.kill(p, 0);
          return false;
        } catch {
          return true;
        }
      }),
    );
  });
});

describe('several server processes that cannot start', () => {
  it('stop the instance with the reason instead of starting again and again', async () => {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', 'src/main.ts'],
      {
        cwd: SERVER_ROOT,
        env: {
          ...process.env,
          LOG_LEVEL: 'silent',
          API_PORT: String(await freePort()),
          DATABASE_URL: `postgres://zerudev:Hunter2_secret@127.0.0.1:${port}/zerudev`,
          SERVER_SECRET: 'shared-secret-for-both-instances-0123456789-abcdefgh',
          FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
          SERVER_PROCESSES: '2',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(code).toBe(1);
    expect(stderr).toContain(`database at 127.0.0.1:${port}/zerudev unavailable`);
    expect(stderr).toContain('a server process ended while starting');
    expect(stderr).not.toContain('Hunter2_secret');
  });
});
