// Starts the pieces of the local stack (Auth emulator, server, client) as supervised children.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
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

async function waitForHttp(url, child, name, timeoutMs = 90_000) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `${name} exited before it was ready (code ${child.exitCode ?? child.signalCode})`,
      );
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.status < 500) return;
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

  async emulator({ port, dataDir, persist = false }) {
    const [hub, logging] = [await freePort(), await freePort()];
    const dir = path.join(dataDir, 'emulator');
    const accounts = path.join(dataDir, 'auth-export');
    mkdirSync(dir, { recursive: true });
    mkdirSync(accounts, { recursive: true });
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
    );
    const args = ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config];
    if (persist) args.push('--import', accounts, '--export-on-exit', accounts);
    const child = this.spawn('auth-emulator', bin('firebase'), args, { cwd: dir });
    await waitForHttp(`http://127.0.0.1:${port}/`, child, 'Auth emulator');
    return `127.0.0.1:${port}`;
  }

  /** `entry`: the script to run, relative to server/ (the bench has its own). */
  async server({ port, env, entry = 'src/main.ts' }) {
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

  async client({ port, mode = 'dev', env = {}, outDir }) {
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
