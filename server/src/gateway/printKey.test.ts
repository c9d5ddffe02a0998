/*
 * Runs the key printing script as a child process, so its exit code, stdout and stderr are checked
 * as a shell would see them. Each test gets a fresh data directory, passed on as DATA_DIR next to
 * the secret. One case leaves that directory empty, so the ids come from the seed list; the other
 * fills a database first, and its ids then replace the list.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { SERVER_ROOT } from '../settings.js';
import { prepareServers, serverPrivateKey } from '../model/servers.js';
import { openSqlite } from '../db/sqlite.js';
import { migrate } from '../db/migrations.js';

const run = promisify(execFile);
const SECRET = 'Vq3xL9pR2mT7wK4zY8nB1cF6hJ0sD5gA-eU_iO3rX7Nw';

async function gatewayKey(id: string, env: Record<string, string>) {
  try {
    // The child gets PATH and the given variables only, so settings in the caller's own
    // environment cannot change the result.
    const { stdout } = await run(
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', 'src/gateway/printKey.ts', id],
      { cwd: SERVER_ROOT, env: { PATH: process.env.PATH ?? '', ...env }, timeout: 30_000 },
    );
    return { code: 0, stdout, stderr: '' };
  } catch (err) {
    // A non-zero exit makes execFile reject with an error that carries the code and both outputs,
    // so a refusal becomes a plain result to compare.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('gateway-key', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zerudev-key-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the key of a server the first start will seed, and refuses an unknown one', async () => {
    const env = { DATA_DIR: dir, SERVER_SECRET: SECRET };
    // The second id swaps two letters of the first: a typo must end in an error, not in a
    // plausible key.
    const [known, unknown] = await Promise.all([
      gatewayKey('fi-hel', env),
      gatewayKey('fi-hle', env),
    ]);
    expect(known).toEqual({
      code: 0,
      stdout: serverPrivateKey(SECRET, 'fi-hel') + '\n',
      stderr: '',
    });
    expect(unknown.code).toBe(1);
    expect(unknown.stdout).toBe('');
    expect(unknown.stderr).toMatch(/^gateway-key: no server "fi-hle" \(known: .*fi-hel.*\)\n$/);
  });

  it('goes by the servers the database holds once it exists', async () => {
    const seed = path.join(dir, 'servers.json');
    writeFileSync(
      seed,
      JSON.stringify([
        {
          id: 'only-one',
          name: 'Один',
          flag: '🏳',
          endpoint: 'one.example:51820',
          addressPool: '10.1.0.0/24',
          protocol: 'wireguard',
        },
      ]),
    );
    const db = openSqlite(path.join(dir, 'zerudev.sqlite'));
    try {
      await migrate(db);
      await prepareServers(db, seed, SECRET);
    } finally {
      await db.close();
    }
    const env = { DATA_DIR: dir, SERVER_SECRET: SECRET };
    const [stored, shipped] = await Promise.all([
      gatewayKey('only-one', env),
      gatewayKey('fi-hel', env),
    ]);
    expect(stored).toMatchObject({ code: 0, stdout: serverPrivateKey(SECRET, 'only-one') + '\n' });
    // fi-hel passes while no database exists, but a non-empty stored list is used alone, so here
    // it is refused.
    expect(shipped).toMatchObject({ code: 1, stdout: '' });
    expect(shipped.stderr).toContain('no server "fi-hel" (known: only-one)');
  });
});
