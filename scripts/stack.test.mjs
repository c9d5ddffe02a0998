/*
 * Starts real Auth emulators and real runs of the dev stack script, then checks account export,
 * file permissions and how a port already in use is reported. Temp directories and stacks made
 * through the helpers go into two shared lists, which the afterEach hook empties after each test.
 * Emulators are reached over HTTP, while the npm start cases run the script as a child process and
 * judge it by exit code and combined output. Ports come from the system at run time, so no fixed
 * port has to be free.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, Stack, freePort } from './stack.mjs';

const dirs = [];
const stacks = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-stack-'));
  dirs.push(dir);
  return dir;
};
// Stacks stop before the directories go, because stopping is when an emulator writes its export
// there. splice(0) empties each list as it reads it, so the next test starts with none. A stack
// the test already stopped gets a second stop() here.
afterEach(async () => {
  await Promise.all(stacks.splice(0).map((s) => s.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function emulator(dataDir) {
  const stack = new Stack({ log: () => undefined });
  stacks.push(stack);
  const host = await stack.emulator({ port: await freePort(), dataDir, persist: true });
  return { stack, host };
}

async function auth(host, op, email) {
  const res = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'Secret_pass', returnSecureToken: true }),
    },
  );
  return res.status;
}

/**
 * The mask drops the file type bits that stat includes, so a regular file with mode 0o100600 gives
 * 0o600.
 */
const modeOf = (file) => statSync(file).mode & 0o777;

describe('the Auth emulator of a stack', () => {
  it('exports its own accounts at exit while another stack runs, privately', async () => {
    const [mineDir, otherDir] = [tempDir(), tempDir()];
    const mine = await emulator(mineDir);
    const other = await emulator(otherDir);
    expect(await auth(mine.host, 'signUp', 'mine@zerudev.test')).toBe(200);
    expect(await auth(other.host, 'signUp', 'other@zerudev.test')).toBe(200);

    // The other emulator is still running here, so an export that asked the wrong emulator would
    // show up as the other account in the text.
    await mine.stack.stop();
    const exported = path.join(mineDir, 'auth-export', 'auth_export', 'accounts.json');
    const text = readFileSync(exported, 'utf8');
    expect(text).toContain('mine@zerudev.test');
    expect(text).not.toContain('other@zerudev.test');

    // the export and the debug log (verification links) are this account's only
    for (const d of ['emulator', 'auth-export', 'auth-export/auth_export']) {
      expect(modeOf(path.join(mineDir, d))).toBe(0o700);
    }
    expect(modeOf(exported)).toBe(0o600);
    const log = path.join(mineDir, 'emulator', 'firebase-debug.log');
    if (existsSync(log)) expect(modeOf(log)).toBe(0o600);

    // A new stack on the same directory gets a new port; a 200 on sign-in means the account was
    // read back from the export.
    const again = await emulator(mineDir);
    expect(await auth(again.host, 'signInWithPassword', 'mine@zerudev.test')).toBe(200);
  }, 120_000);

  it('is refused on a port another program holds, naming the setting', async () => {
    const held = http.createServer((_req, res) => res.end('{}'));
    await new Promise((resolve) => held.listen(0, '127.0.0.1', resolve));
    try {
      const stack = new Stack({ log: () => undefined });
      stacks.push(stack);
      await expect(
        stack.emulator({ port: held.address().port, dataDir: tempDir(), setting: 'AUTH_PORT' }),
      ).rejects.toThrow(
        `port ${held.address().port} already belongs to another program: set AUTH_PORT`,
      );
      // The refusal must come before any process is started, so nothing is left to stop.
      expect(stack.children).toHaveLength(0);
    } finally {
      await new Promise((resolve) => held.close(resolve));
    }
  });
});

/** Runs `npm start`'s script until it exits (at most 60 s); answers its code and output. */
function devStack(env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/dev-stack.mjs'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // SIGTERM lets it stop its children
    const timer = setTimeout(() => child.kill('SIGTERM'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('npm start', () => {
  it.each(['API_PORT', 'AUTH_PORT', 'APP_PORT'])(
    'stops with the setting to change when %s belongs to another program',
    async (taken) => {
      // another program that answers every path, health checks included
      const held = http.createServer((_req, res) => res.end('{"ok":true}'));
      await new Promise((resolve) => held.listen(0, '127.0.0.1', resolve));
      const ports = { API_PORT: await freePort(), AUTH_PORT: await freePort(), APP_PORT: 0 };
      ports.APP_PORT = await freePort();
      // Just one of the three ports is replaced by the held one; with AUTH_PORT taken, the other
      // two stay free and the message must name AUTH_PORT.
      ports[taken] = held.address().port;
      // A subdirectory that does not exist yet: mkdtemp already makes its own directory 0o700, so
      // checking that one would prove nothing about the script.
      const dataDir = path.join(tempDir(), 'data');
      try {
        const { code, out } = await devStack({
          ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
          DATA_DIR: dataDir,
        });
        expect(code).toBe(1);
        expect(out).toContain(
          `port ${ports[taken]} already belongs to another program: set ${taken} to a free port`,
        );
        expect(out).not.toContain('is running');
        expect(modeOf(dataDir)).toBe(0o700);
      } finally {
        await new Promise((resolve) => held.close(resolve));
      }
    },
    90_000,
  );
});
