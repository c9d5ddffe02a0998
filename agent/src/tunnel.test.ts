import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunResult, Runner } from './commands.js';
import { TunnelFailure, WgQuickTunnel } from './tunnel.js';

const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });
const failed = (code: number, stderr = ''): RunResult => ({ code, stdout: '', stderr });

let dir: string;
let link: boolean;
let calls: string[];
let answers: Record<string, RunResult>;
const log = vi.fn();

// The fake system: wg-quick up creates the link, down removes it, `ip link show` reports it.
const runner: Runner = (cmd, args) => {
  const call = [cmd, ...args].join(' ');
  calls.push(call);
  const scripted = Object.entries(answers).find(([prefix]) => call.startsWith(prefix));
  if (scripted) return Promise.resolve(scripted[1]);
  if (call.startsWith('wg-quick up')) link = true;
  if (call.startsWith('wg-quick down') || call.startsWith('ip link delete')) link = false;
  if (call.startsWith('ip link show')) return Promise.resolve(link ? ok() : failed(1));
  return Promise.resolve(ok());
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zag-tunnel-'));
  link = false;
  calls = [];
  answers = {};
  log.mockClear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tunnel = () => new WgQuickTunnel(runner, 'zagt0', path.join(dir, 'run'), log);
const file = () => path.join(dir, 'run', 'zagt0.conf');

describe('WgQuickTunnel', () => {
  it('writes the configuration for root only while the tunnel is up', async () => {
    const t = tunnel();
    await t.connect('[Interface]\n');
    expect(calls).toContain(`wg-quick up ${file()}`);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, 'run')).mode & 0o777).toBe(0o700);
    expect(readFileSync(file(), 'utf8')).toBe('[Interface]\n');
    expect(await t.status()).toBe('up');
    await t.disconnect();
    expect(existsSync(file())).toBe(false);
    expect(await t.status()).toBe('down');
  });

  it('a connect while up takes the old tunnel down first', async () => {
    const t = tunnel();
    await t.connect('one');
    calls = [];
    await t.connect('two');
    expect(calls.filter((c) => c.startsWith('wg-quick'))).toEqual([
      `wg-quick down ${file()}`,
      `wg-quick up ${file()}`,
    ]);
    expect(readFileSync(file(), 'utf8')).toBe('two');
  });

  it.each([
    [
      failed(1, 'RTNETLINK answers: Operation not permitted'),
      'Не удалось поднять туннель на компьютере',
    ],
    [failed(127), 'На компьютере не установлен WireGuard (пакет wireguard-tools)'],
    [failed(1, '/usr/bin/wg-quick: line 32: resolvconf: command not found'), /resolvconf/],
  ])('a failed start leaves nothing behind and says why', async (answer, message) => {
    answers['wg-quick up'] = answer;
    await expect(tunnel().connect('x')).rejects.toThrow(
      message instanceof RegExp ? message : new TunnelFailure(message),
    );
    expect(existsSync(file())).toBe(false);
  });

  it('keeps keys out of its log', async () => {
    const key = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
    answers['wg-quick up'] = failed(1, `Key is not the correct length or format: \`${key}'`);
    await expect(tunnel().connect('x')).rejects.toThrow(TunnelFailure);
    expect(log).toHaveBeenCalled();
    expect(log.mock.calls.join('\n')).not.toContain(key.slice(0, 20));
  });

  it('adds the counters of every peer, and has none without the interface', async () => {
    answers['wg show'] = ok('pkA=\t1200\t300\npkB=\t34\t5\n');
    expect(await tunnel().stats()).toEqual({ rx: 1234, tx: 305 });
    answers['wg show'] = failed(1, 'Unable to access interface: No such device');
    expect(await tunnel().stats()).toBeNull();
  });

  it('takes down a tunnel an earlier run left, with or without its file', async () => {
    const t = tunnel();
    await t.connect('left behind');
    await tunnel().removeStale();
    expect(link).toBe(false);
    expect(existsSync(file())).toBe(false);

    link = true;
    calls = [];
    await tunnel().removeStale();
    expect(calls).toContain('ip link delete dev zagt0');
    expect(link).toBe(false);
  });
});
