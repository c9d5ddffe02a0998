// The database going away: at start, while running, and an instance killed mid-write.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { inject } from 'vitest';
import { freePort, Stack } from '../../scripts/stack.mjs';
import { SERVER_ROOT } from '../src/settings.js';
import {
  ENGINE,
  PROJECT,
  call,
  createDatabase,
  createUser,
  startInstance,
  type TestDatabase,
} from './helpers.js';

/** Runs the server's entry point and gives its exit code and stderr (bounded in time). */
async function runMain(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const port = String(await freePort());
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', path.join('src', 'main.ts')],
      {
        cwd: SERVER_ROOT,
        env: { ...process.env, LOG_LEVEL: 'silent', API_PORT: port, ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after 30 s: ${stderr}`));
    }, 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('database unreachable at start', () => {
  it('names the host, never the password, and exits', async () => {
    const port = await freePort();
    const r = await runMain({
      DATABASE_URL: `postgres://zerudev:Hunter2_secret@127.0.0.1:${port}/zerudev`,
      SERVER_SECRET: 'shared-secret-for-both-instances-0123456789-abcdefgh',
      FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`database at 127.0.0.1:${port}/zerudev unavailable`);
    expect(r.stderr).not.toContain('Hunter2_secret');
  });
});

/** A TCP relay to the database that the test can cut and restore. */
async function relay(
  target: URL,
): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void> }> {
  const port = await freePort();
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  const restore = () =>
    new Promise<void>((resolve, reject) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });
  await restore();
  const url = new URL(target);
  url.port = String(port);
  return { url: url.toString(), cut, restore };
}

// SQLite is a file of the instance's own machine: there is no connection to lose
describe.runIf(ENGINE === 'postgres')('database lost while running', () => {
  it('answers 503 unavailable, writes nothing by halves, and recovers by itself', async () => {
    const database = await createDatabase();
    const link = await relay(new URL(database.env.DATABASE_URL!));
    const t = await startInstance({
      ...database,
      env: { ...database.env, DATABASE_URL: link.url },
    });
    try {
      const u = await createUser();
      const ticket = (subject: string) =>
        call(t.app, 'POST', '/api/support/create', {
          token: u.token,
          body: { subject, text: 'текст' },
        });
      expect((await ticket('До обрыва')).status).toBe(200);

      await link.cut();
      const during = await Promise.all([
        call(t.app, 'GET', '/api/usage', { token: u.token }),
        ticket('Во время обрыва'),
      ]);
      for (const r of during)
        expect(r).toMatchObject({ status: 503, body: { error: 'unavailable' } });

      await link.restore();
      let back = 0;
      for (let i = 0; i < 40 && back !== 200; i++) {
        back = (await call(t.app, 'GET', '/api/usage', { token: u.token })).status;
        if (back !== 200) await new Promise((r) => setTimeout(r, 250));
      }
      expect(back).toBe(200);
      const list = await call<{ tickets: { subject: string }[] }>(
        t.app,
        'GET',
        '/api/support/my-tickets',
        {
          token: u.token,
        },
      );
      expect(list.body.tickets.map((x) => x.subject)).toEqual(['До обрыва']);
    } finally {
      await t.close();
      await link.cut();
      await database.drop();
    }
  });
});

describe('an instance killed in the middle of a write burst', () => {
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

  async function serve(): Promise<{ base: string; kill(): void }> {
    const port = await freePort();
    await stack.server({
      port,
      env: {
        ...database.env,
        FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
        FIREBASE_PROJECT_ID: PROJECT,
        LOG_LEVEL: 'silent',
        MAX_OPEN_TICKETS: '1000',
      },
    });
    const child = stack.children.at(-1)!;
    return { base: `http://127.0.0.1:${port}`, kill: () => process.kill(child.pid!, 'SIGKILL') };
  }

  it('keeps every write it acknowledged', async () => {
    const u = await createUser();
    const first = await serve();
    const post = (base: string, subject: string) =>
      fetch(`${base}/api/support/create`, {
        method: 'POST',
        headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ subject, text: 'запись' }),
        signal: AbortSignal.timeout(10_000),
      });
    const acknowledged: string[] = [];
    let n = 0;
    let killed = false;
    // eight writers until the kill, which comes once some writes are through
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (!killed && n < 2000) {
          const subject = `Запись ${++n}`;
          try {
            const res = await post(first.base, subject);
            if (res.ok) acknowledged.push(subject);
          } catch {
            // the instance is gone
          }
          if (!killed && acknowledged.length >= 40) {
            killed = true;
            first.kill();
          }
        }
      }),
    );
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);

    const second = await serve();
    const res = await fetch(`${second.base}/api/support/my-tickets`, {
      headers: { authorization: `Bearer ${u.token}` },
    });
    const stored = new Set(
      ((await res.json()) as { tickets: { subject: string }[] }).tickets.map((t) => t.subject),
    );
    expect(acknowledged.filter((s) => !stored.has(s))).toEqual([]);
  });
});
