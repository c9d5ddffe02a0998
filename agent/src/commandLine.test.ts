/*
 * Checks how command words are read and how the agent refuses a bad start. The table calls
 * commandOf directly; the other tests run main.ts as a separate process and judge it by exit code,
 * output and what is left on disk. An unknown word ends with 2, an unacceptable directory with 1.
 * The directory cases share a port found beforehand.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandOf } from './commandLine.js';
import { freePort } from './testing.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const agent = (args: string[], env: Record<string, string>) =>
  spawnSync(
    process.execPath,
    ['--conditions=zerudev-source', '--import', 'tsx', 'agent/src/main.ts', ...args],
    { cwd: ROOT, encoding: 'utf8', timeout: 20_000, env: { ...process.env, ...env } },
  );

let port: number;
beforeAll(async () => {
  port = await freePort();
});

describe('command words', () => {
  // `serve` is the result of giving no word, not a word itself, so typing it is refused like a
  // misspelling.
  it.each([
    [[], 'serve'],
    [['link'], 'link'],
    [['pair'], 'link'],
    [['down'], 'down'],
    [['down', 'now'], null],
    [['lnk'], null],
    [['serve'], null],
    [['link', 'extra'], null],
    [['--help'], null],
  ])('%j: %s', (argv, command) => {
    expect(commandOf(argv)).toBe(command);
  });

  it('an unknown word refuses with the usage before anything starts', () => {
    // The port is `x` here, yet the refusal is about the command: the word is judged first.
    const r = spawnSync(
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', 'agent/src/main.ts', 'lnik'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 20_000,
        env: { ...process.env, TUNNEL_AGENT_PORT: 'x' },
      },
    );
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('Неизвестная команда: lnik');
    expect(r.stderr).toContain('npm run tunnel-agent -- link');
    expect(r.stdout).not.toContain('слушает');
  });

  // Giving a directory to another user takes root. Where getuid doesn't exist the comparison with
  // 0 fails as well and the cases are skipped.
  it.skipIf(process.getuid?.() !== 0).each([
    ['a state directory of another user', 'TUNNEL_AGENT_STATE_DIR', 'other'],
    ['a state directory that is a link', 'TUNNEL_AGENT_STATE_DIR', 'link'],
    ['a run directory of another user', 'TUNNEL_AGENT_RUN_DIR', 'other'],
    ['a run directory that is a link', 'TUNNEL_AGENT_RUN_DIR', 'link'],
  ])('refuses to start with %s and writes nothing into it', (_name, setting, kind) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zag-start-'));
    try {
      const bad = path.join(dir, 'bad');
      if (kind === 'other') {
        mkdirSync(bad);
        chmodSync(bad, 0o777);
        chownSync(bad, 65534, 65534);
      } else {
        mkdirSync(path.join(dir, 'elsewhere'));
        symlinkSync(path.join(dir, 'elsewhere'), bad);
      }
      // Were it to start anyway, it would touch nothing real.
      const env = {
        TUNNEL_AGENT_PORT: String(port),
        TUNNEL_AGENT_INTERFACE: 'zagstart0',
        TUNNEL_AGENT_NETNS: 'zag-no-such-ns',
        TUNNEL_AGENT_STATE_DIR: path.join(dir, 'state'),
        TUNNEL_AGENT_RUN_DIR: path.join(dir, 'run'),
        [setting]: bad,
      };
      // `[setting]` stands last in `env`, so the bad path replaces the good one of the same name
      // and the other directory stays usable.
      const r = agent([], env);
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(setting);
      // For a link the target is listed, since that is where a write through it would land.
      expect(readdirSync(kind === 'other' ? bad : path.join(dir, 'elsewhere'))).toEqual([]);
      expect(r.stdout).not.toContain('слушает');
      // The state directory is made before the run directory is refused.
      if (setting === 'TUNNEL_AGENT_RUN_DIR')
        expect(existsSync(env.TUNNEL_AGENT_STATE_DIR)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
