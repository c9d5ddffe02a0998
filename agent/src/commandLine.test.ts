import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandOf } from './commandLine.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('command words', () => {
  it.each([
    [[], 'serve'],
    [['link'], 'link'],
    [['lnk'], null],
    [['serve'], null],
    [['link', 'extra'], null],
    [['--help'], null],
  ])('%j: %s', (argv, command) => {
    expect(commandOf(argv)).toBe(command);
  });

  it('an unknown word refuses with the usage before anything starts', () => {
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
});
