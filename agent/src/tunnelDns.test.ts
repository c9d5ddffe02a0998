/*
 * Checks how the tunnel's DNS servers reach the system and leave it again, for systemd-resolved,
 * resolvconf and a plain resolver file. The runner only records commands and gives them all the
 * same answer, while the resolver and state files are real ones in a temporary directory. Tests
 * usually build a system, lay out its files with setUp, then apply and restore. Calling dnsFor
 * again gives an object with no memory of the earlier apply, so a restore through it can rely on
 * the state file alone.
 */
import {
  lstatSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunResult, Runner } from './commands.js';
import { dnsMethod, resolvConfText, splitDns, TunnelDns, type DnsSystem } from './tunnelDns.js';
import { TunnelFailure } from './tunnelFailure.js';

let dir: string;
let calls: { cmd: string; input?: string }[];
/**
 * One result for whatever command runs; a test changes it before apply to play a refusal.
 */
let answer: RunResult;
const log = vi.fn();
const runner: Runner = (cmd, args, input) => {
  calls.push({ cmd: [cmd, ...args].join(' '), input });
  return Promise.resolve(answer);
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zag-dns-'));
  calls = [];
  answer = { code: 0, stdout: '', stderr: '' };
  log.mockClear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both managers are off by default, which selects the file method; a test switches on what it
 * needs.
 */
const system = (over: Partial<DnsSystem> = {}): DnsSystem => ({
  resolvConf: path.join(dir, 'etc', 'resolv.conf'),
  stateFile: path.join(dir, 'state', 'dns-zagt0.json'),
  resolved: false,
  resolvconf: false,
  ...over,
});
const dnsFor = (s: DnsSystem) => new TunnelDns(runner, 'zagt0', s, log);
const ORIGINAL = 'nameserver 192.168.1.1\noptions edns0\n';

/**
 * Lays out the starting point. With null not even the resolver file's directory exists, and with a
 * link the target is not created, so the link may dangle.
 */
function setUp(s: DnsSystem, original: string | { link: string } | null) {
  rmSync(path.dirname(s.stateFile), { recursive: true, force: true });
  mkdirSync(path.dirname(s.stateFile), { recursive: true, mode: 0o700 });
  if (original === null) return;
  mkdirSync(path.dirname(s.resolvConf), { recursive: true });
  if (typeof original === 'string') writeFileSync(s.resolvConf, original, { mode: 0o644 });
  else symlinkSync(original.link, s.resolvConf);
}

describe('the tunnel DNS', () => {
  it.each([
    [{ resolved: true, resolvconf: true }, 'resolvectl'],
    [{ resolved: true, resolvconf: false }, 'resolvectl'],
    [{ resolved: false, resolvconf: true }, 'resolvconf'],
    [{ resolved: false, resolvconf: false }, 'file'],
  ] as const)('on a computer with %o uses %s', (s, method) => {
    expect(dnsMethod(s)).toBe(method);
  });

  it('reads the key as wg-quick does: addresses serve, names are searched', () => {
    expect(splitDns(['10.8.0.1', 'corp.example', 'fd00::1'])).toEqual({
      servers: ['10.8.0.1', 'fd00::1'],
      domains: ['corp.example'],
    });
    expect(resolvConfText(['10.8.0.1', 'corp.example'])).toMatch(
      /^#.*\nnameserver 10\.8\.0\.1\nsearch corp\.example\n$/,
    );
  });

  it('systemd-resolved: the interface gets the servers and every domain', async () => {
    const s = system({ resolved: true, resolvconf: true });
    setUp(s, ORIGINAL);
    const d = dnsFor(s);
    await d.apply(['10.8.0.1', '10.8.0.2', 'corp.example']);
    // The domain "~." makes systemd-resolved send lookups for every name to this interface;
    // corp.example is added as a search domain.
    expect(calls.map((c) => c.cmd)).toEqual([
      'resolvectl dns zagt0 10.8.0.1 10.8.0.2',
      'resolvectl domain zagt0 ~. corp.example',
    ]);
    await d.restore();
    expect(calls.at(-1)!.cmd).toBe('resolvectl revert zagt0');
    // With a manager in charge the resolver file itself stays untouched.
    expect(readFileSync(s.resolvConf, 'utf8')).toBe(ORIGINAL);
  });

  it('resolvconf: a record for the interface, removed again', async () => {
    const s = system({ resolvconf: true });
    setUp(s, ORIGINAL);
    const d = dnsFor(s);
    await d.apply(['10.8.0.1']);
    // Metric 0 and -x put this record ahead of those of other interfaces and make it exclusive.
    expect(calls[0]!.cmd).toBe('resolvconf -a zagt0 -m 0 -x');
    expect(calls[0]!.input).toContain('nameserver 10.8.0.1');
    await d.restore();
    expect(calls.at(-1)!.cmd).toBe('resolvconf -d zagt0 -f');
  });

  it.each([
    ['resolvectl', { resolved: true }, /systemd-resolved не принял DNS-серверы туннеля/],
    ['resolvconf', { resolvconf: true }, /resolvconf не принял DNS-серверы туннеля/],
  ])('%s refusing is named in the error', async (_name, over, message) => {
    const s = system(over);
    setUp(s, ORIGINAL);
    answer = { code: 1, stdout: '', stderr: 'Failed to set DNS configuration' };
    await expect(dnsFor(s).apply(['10.8.0.1'])).rejects.toThrow(message);
    // A second apply, because one rejection is checked for its text and the other for its class.
    await expect(dnsFor(s).apply(['10.8.0.1'])).rejects.toBeInstanceOf(TunnelFailure);
  });

  it.each([
    ['a plain file', ORIGINAL],
    ['a link', { link: '../run/somewhere/resolv.conf' }],
    ['no file at all', null],
  ])('no resolver manager: the file is replaced and put back, from %s', async (_name, original) => {
    const s = system();
    setUp(s, original);
    const d = dnsFor(s);
    await d.apply(['10.8.0.1']);
    expect(calls).toEqual([]);
    // lstat does not follow links, so this fails if the link were still in place.
    expect(lstatSync(s.resolvConf).isFile()).toBe(true);
    expect(readFileSync(s.resolvConf, 'utf8')).toContain('nameserver 10.8.0.1');
    // Readable by every program, whatever the agent's umask.
    expect(statSync(s.resolvConf).mode & 0o777).toBe(0o644);
    expect(statSync(s.stateFile).mode & 0o777).toBe(0o600);

    await d.restore();
    if (original === null) expect(existsSync(s.resolvConf)).toBe(false);
    else if (typeof original === 'string')
      expect(readFileSync(s.resolvConf, 'utf8')).toBe(original);
    else expect(readlinkSync(s.resolvConf)).toBe(original.link);
    expect(existsSync(s.stateFile)).toBe(false);
  });

  it('a link is replaced, never written through', async () => {
    const s = system();
    const target = path.join(dir, 'target.conf');
    writeFileSync(target, ORIGINAL);
    setUp(s, { link: target });
    await dnsFor(s).apply(['10.8.0.1']);
    // Writing through the link would have changed a file that belongs to something else.
    expect(readFileSync(target, 'utf8')).toBe(ORIGINAL);
  });

  it('after a crash the next run puts the file back from the state file', async () => {
    const s = system();
    setUp(s, ORIGINAL);
    await dnsFor(s).apply(['10.8.0.1']);
    // A new agent process: it knows only the state file.
    await dnsFor(s).restore();
    expect(readFileSync(s.resolvConf, 'utf8')).toBe(ORIGINAL);
    // The first restore removed the state file, so a repeated one finds nothing to undo and must
    // leave the file alone.
    await dnsFor(s).restore();
    expect(readFileSync(s.resolvConf, 'utf8')).toBe(ORIGINAL);
  });

  it('a file rewritten meanwhile by someone else is left to them', async () => {
    const s = system();
    setUp(s, ORIGINAL);
    const d = dnsFor(s);
    await d.apply(['10.8.0.1']);
    // The file no longer holds what apply wrote. Putting the old text back now would discard the
    // newer servers.
    writeFileSync(s.resolvConf, 'nameserver 192.168.7.1\n');
    await d.restore();
    expect(readFileSync(s.resolvConf, 'utf8')).toBe('nameserver 192.168.7.1\n');
    // The state goes all the same, or a later restore could still act on it.
    expect(existsSync(s.stateFile)).toBe(false);
  });

  it('a directory made for the file goes again', async () => {
    const s = system({ resolvConf: path.join(dir, 'netns', 'zagc', 'resolv.conf') });
    // Null leaves the whole netns path missing, so apply has to make the directory.
    setUp(s, null);
    const d = dnsFor(s);
    await d.apply(['10.8.0.1']);
    await d.restore();
    expect(existsSync(path.dirname(s.resolvConf))).toBe(false);
  });

  it('an unwritable place is named in the error', async () => {
    const s = system({ resolvConf: path.join(dir, 'file-not-dir', 'resolv.conf') });
    setUp(s, null);
    // A plain file where the directory should be makes the write fail even for root, whom
    // permission bits would not stop.
    writeFileSync(path.join(dir, 'file-not-dir'), '');
    await expect(dnsFor(s).apply(['10.8.0.1'])).rejects.toThrow(
      `Не удалось записать DNS-серверы туннеля в ${s.resolvConf}`,
    );
  });

  it('without servers in the key nothing changes', async () => {
    const s = system({ resolved: true });
    setUp(s, ORIGINAL);
    // An empty list must return before the method is used, even with systemd-resolved present.
    await dnsFor(s).apply([]);
    expect(calls).toEqual([]);
    expect(existsSync(s.stateFile)).toBe(false);
  });
});
