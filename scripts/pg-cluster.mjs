// A throwaway PostgreSQL cluster in a temporary folder on a free port, for tests and
// benchmarks. PostgreSQL refuses to run as root, so under root it runs as `postgres`.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './stack.mjs';

const CANDIDATES = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];

/** The folder with initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBin() {
  const configured = process.env.PG_BIN;
  if (configured) return existsSync(path.join(configured, 'pg_ctl')) ? configured : null;
  return CANDIDATES.find((dir) => existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

function ownerOf() {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root needs a "postgres" user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts a cluster; `url` reaches its `postgres` database as the superuser `postgres`
 * (trust authentication, loopback only). `stop()` stops it and removes the folder,
 * and so does the exit of this process.
 */
export async function startPgCluster({ settings = {} } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (set PG_BIN to its bin folder)');
  const owner = ownerOf();
  const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-pg-'));
  const data = path.join(dir, 'data');
  const as = (cmd, args) => {
    const full = path.join(bin, cmd);
    const [file, argv] = owner
      ? ['runuser', ['-u', 'postgres', '--', full, ...args]]
      : [full, args];
    return execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already down
      }
    }
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  process.on('exit', stop);
  try {
    if (owner) {
      chmodSync(dir, 0o700);
      chownSync(dir, owner.uid, owner.gid);
    }
    as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '--no-locale',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const port = await freePort();
    const options = {
      port,
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${dir}'`,
      max_connections: 300,
      ...settings,
    };
    const opts = Object.entries(options)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
    as('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    started = true;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      dir,
      stop: async () => stop(),
    };
  } catch (err) {
    let log = '';
    try {
      log = readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000);
    } catch {
      // no log yet
    }
    stop();
    const out = err.stderr ? String(err.stderr) : '';
    throw new Error(`could not start PostgreSQL: ${err.message}\n${out}${log}`, { cause: err });
  }
}
