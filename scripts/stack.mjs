// Starts the pieces of the local stack (Auth emulator, server, client) as supervised children.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PROJECT_ID = 'demo-zerudev';
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Whether another program already listens on `port` of the loopback address. */
export async function portTaken(port) {
  const bindFails = await new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(true));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve(false)));
  });
  if (bindFails) return true;
  // a listener on another address of the port may still answer here
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.setTimeout(1000);
    const done = (taken) => {
      socket.destroy();
      resolve(taken);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/**
 * Refuses a port another program holds: its answers would pass for the piece's own, and the
 * stack would report itself running with someone else's server.
 */
export async function ensurePortFree(port, setting) {
  if (await portTaken(port)) {
    throw new Error(
      `port ${port} already belongs to another program: set ${setting} to a free port`,
    );
  }
}

/** A directory (and what it holds) that only this account may read: accounts, links, logs. */
function privateDir(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) privateDir(full);
    else if (entry.isFile()) chmodSync(full, 0o600);
  }
}

async function waitForHttp(url, child, name, ready = (res) => res.status < 500) {
  const timeoutMs = 90_000;
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `${name} exited before it was ready (code ${child.exitCode ?? child.signalCode})`,
      );
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (await ready(res)) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${name} did not answer at ${url} within ${timeoutMs / 1000} s`);
}

/**
 * A group of child processes: when one dies unexpectedly the others are stopped
 * and `onDeath` is told which one it was.
 */
export class Stack {
  children = [];
  stopping = false;

  constructor({ log = 'inherit', onDeath } = {}) {
    this.log = log;
    this.onDeath = onDeath;
  }

  spawn(name, cmd, args, { env = {}, cwd = ROOT } = {}) {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1', ...env },
      stdio: this.log === 'inherit' ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child.stackName = name;
    if (this.log !== 'inherit') {
      const prefix = (chunk) => this.log(name, chunk.toString());
      child.stdout.on('data', prefix);
      child.stderr.on('data', prefix);
    }
    child.on('exit', (code, signal) => {
      if (this.stopping) return;
      this.onDeath?.(name, code ?? signal);
    });
    this.children.push(child);
    return child;
  }

  async emulator({ port, dataDir, persist = false, setting = 'AUTH_PORT' }) {
    await ensurePortFree(port, setting);
    const [hub, logging] = [await freePort(), await freePort()];
    const dir = path.join(dataDir, 'emulator');
    const accounts = path.join(dataDir, 'auth-export');
    // the emulator finds its hub through hub-<project>.json in the temporary folder: a shared
    // one would send this stack's export at exit to whichever stack wrote it last
    const tmp = path.join(dir, 'tmp');
    // its debug log and export hold verification links and password hashes
    for (const d of [dir, tmp, accounts]) privateDir(d);
    const config = path.join(dir, 'firebase.json');
    writeFileSync(
      config,
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port },
          hub: { host: '127.0.0.1', port: hub },
          logging: { host: '127.0.0.1', port: logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
      { mode: 0o600 },
    );
    const args = ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config];
    if (persist) args.push('--import', accounts, '--export-on-exit', accounts);
    const child = this.spawn(
      'auth-emulator',
      '/bin/sh',
      ['-c', 'umask 077 && exec "$0" "$@"', bin('firebase'), ...args],
      { cwd: dir, env: { TMPDIR: tmp } },
    );
    await waitForHttp(`http://127.0.0.1:${port}/`, child, 'Auth emulator');
    // it answers before it has imported the saved accounts; the logging emulator starts after
    await waitForHttp(
      `http://127.0.0.1:${hub}/emulators`,
      child,
      'Auth emulator',
      async (res) => res.ok && 'logging' in (await res.json()),
    );
    return `127.0.0.1:${port}`;
  }

  /** `entry`: the script to run, relative to server/ (the bench has its own). */
  async server({ port, env, setting = 'API_PORT', entry = 'src/main.ts' }) {
    await ensurePortFree(port, setting);
    const child = this.spawn(
      'server',
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', entry],
      {
        cwd: path.join(ROOT, 'server'),
        env: { API_PORT: String(port), ...env },
      },
    );
    await waitForHttp(`http://127.0.0.1:${port}/api/health`, child, 'Server');
  }

  async client({ port, mode = 'dev', env = {}, outDir, setting = 'APP_PORT' }) {
    await ensurePortFree(port, setting);
    const args =
      mode === 'dev'
        ? ['--port', String(port), '--strictPort']
        : ['preview', '--port', String(port), '--strictPort', '--bypass-lock'];
    if (outDir) args.push('--outDir', outDir);
    const child = this.spawn('client', bin('vite'), args, {
      cwd: path.join(ROOT, 'client'),
      env: { APP_PORT: String(port), ...env },
    });
    await waitForHttp(`http://127.0.0.1:${port}/`, child, 'Client');
  }

  /** Stops every child (SIGINT first so the emulator can export its accounts). */
  async stop() {
    this.stopping = true;
    const alive = this.children.filter((c) => c.exitCode === null && c.signalCode === null);
    await Promise.all(
      alive.map(
        (c) =>
          new Promise((resolve) => {
            const kill = (sig) => {
              try {
                process.kill(-c.pid, sig);
              } catch {
                // already gone
              }
            };
            const timer = setTimeout(() => kill('SIGKILL'), 8000);
            c.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            kill('SIGINT');
          }),
      ),
    );
  }
}

/** Environment the client build needs to reach this stack. */
export function clientEnv({ apiPort, appPort, authPort }) {
  return {
    VITE_API_BASE_URL: `http://127.0.0.1:${apiPort}`,
    VITE_SHARE_ORIGIN: `http://127.0.0.1:${appPort}`,
    VITE_AUTH_EMULATOR_URL: `http://127.0.0.1:${authPort}`,
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
  };
}

/** Environment the server needs to reach this stack. */
export function serverEnv({ appPort, authPort, dataDir }) {
  return {
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
    FIREBASE_PROJECT_ID: PROJECT_ID,
    DATA_DIR: dataDir,
    CORS_ORIGINS: `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
    PUBLIC_URL: '',
    DEV_ENDPOINTS: '1',
  };
}

/** Builds the client in the e2e mode, into `outDir` (so parallel runs do not share a build). */
export async function runBuild(env, outDir) {
  const args = ['build', '--mode', 'e2e'];
  if (outDir) args.push('--outDir', outDir, '--emptyOutDir');
  await new Promise((resolve, reject) => {
    const child = spawn(bin('vite'), args, {
      cwd: path.join(ROOT, 'client'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.resume();
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`client build failed (${code})`)),
    );
  });
}
