/*
 * Drives WgQuickTunnel against a fake computer and checks the commands it issues, the files it
 * writes to a temporary directory and the state it leaves behind. Commands go to one runner, which
 * logs them in `calls`, gives a scripted answer if there is one, and otherwise changes or reports
 * the shared `sys`. Every `tunnel()` is a new instance over that same state and directory, so a
 * second one stands for the agent's next start. No timer runs, so after connect a test starts the
 * looks itself with `watchOnce`.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NL_AMS_LINES } from '../../awg/src/fixtures/params.js';
import type { RunResult, Runner } from './commands.js';
import { checkedConfig, type TunnelConfig } from './configText.js';
import type { RelayOpener } from './relayProcess.js';
import { NO_TRAFFIC_AFTER_MS } from './trafficProbe.js';
import { BLOCK_KEPT, HANDSHAKE_WAIT, roadOf, upFailure, WgQuickTunnel } from './tunnel.js';
import { NO_HANDSHAKE_TEXT, NoHandshake, NoTraffic, TunnelFailure } from './tunnelFailure.js';

const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const AWG = NL_AMS_LINES.map((l) => `${l}\n`).join('');
/**
 * An empty keepalive leaves the PersistentKeepalive line out altogether, and `awg` puts the
 * fixture's lines into the [Interface] section.
 */
const text = ({ awg = false, keepalive = '25', host = '203.0.113.5' } = {}) =>
  `[Interface]\nPrivateKey = ${KEY_A}\nAddress = 10.8.0.2/32\nDNS = 10.8.0.1\n${awg ? AWG : ''}` +
  `[Peer]\nPublicKey = ${KEY_B}\nAllowedIPs = 0.0.0.0/0\nEndpoint = ${host}:51820\n` +
  (keepalive ? `PersistentKeepalive = ${keepalive}\n` : '');
const config = (o?: Parameters<typeof text>[0]): TunnelConfig => checkedConfig(text(o));

const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });
const failed = (code: number, stderr = ''): RunResult => ({ code, stdout: '', stderr });
const NOW = 1_800_000_000;

let dir: string;
let sys: {
  link: boolean;
  /** Unix seconds of the peer's last handshake; 0 none. */
  handshake: number;
  keepalive: number;
  /** Polls of `wg show` until the server answers; Infinity never. */
  answersAfter: number;
  rules: string[];
};
let calls: string[];
/**
 * Results keyed by the start of the command line and used before the fake acts, so a scripted
 * failure of `wg-quick up` also means that no link or rules appear.
 */
let answers: Record<string, RunResult>;
const log = vi.fn();
const dns = { apply: vi.fn(() => Promise.resolve()), restore: vi.fn(() => Promise.resolve()) };
const relayClose = vi.fn(() => Promise.resolve());
const relays = vi.fn<RelayOpener>(() => Promise.resolve({ localPort: 40123, close: relayClose }));
const killSwitch = {
  block: vi.fn(() => Promise.resolve()),
  guard: vi.fn(() => Promise.resolve()),
  lift: vi.fn(() => Promise.resolve()),
  restore: vi.fn(() => Promise.resolve()),
};
let nowMs = 0;
let road = '';

// The fake system: wg-quick up creates the link and its rules, `wg show dump` reports the peer.
const runner: Runner = (cmd, args) => {
  const call = [cmd, ...args].join(' ');
  calls.push(call);
  const scripted = Object.entries(answers).find(([prefix]) => call.startsWith(prefix));
  if (scripted) return Promise.resolve(scripted[1]);
  if (call.startsWith('wg-quick up')) {
    sys.link = true;
    // Lower numbers are consulted first, and the 32764 rule ignores the main table's default
    // route. A rule that sends the server's address through the main table must therefore come
    // before both, at 32763 in these tests.
    sys.rules.push('32765:\tnot from all fwmark 0xca6c lookup 51820');
    sys.rules.push('32764:\tfrom all lookup main suppress_prefixlength 0');
  }
  if (call.startsWith('wg-quick down') || call.startsWith('ip link delete')) {
    sys.link = false;
    // Drops the two rules that `wg-quick up` added. A rule for the server's address matches
    // neither word and stays until the tunnel deletes it itself.
    sys.rules = sys.rules.filter((r) => !/51820|suppress/.test(r));
  }
  // Has to stand before the general `wg show` branch, which would answer with a dump and count the
  // call as one more poll for the handshake.
  if (call === 'wg show zagt0 fwmark') return Promise.resolve(ok('0xca6c\n'));
  if (call.startsWith('ip route get')) return Promise.resolve(ok(road));
  if (call.startsWith('ip link show')) return Promise.resolve(sys.link ? ok() : failed(1));
  if (call.startsWith('ip -4 rule show')) {
    return Promise.resolve(
      ok(['0:\tfrom all lookup local', ...sys.rules, '32766:\tfrom all lookup main'].join('\n')),
    );
  }
  const add = /^ip -4 rule add to (\S+) lookup main pref (\d+)$/.exec(call);
  if (add) sys.rules.push(`${add[2]}:\tfrom all to ${add[1]} lookup main`);
  const del = /^ip -4 rule del to (\S+) lookup main pref (\d+)$/.exec(call);
  if (del) {
    const before = sys.rules.length;
    sys.rules = sys.rules.filter((r) => r !== `${del[2]}:\tfrom all to ${del[1]} lookup main`);
    // Deleting a rule that is not there fails, so a wrong address or preference leaves the real
    // one visible in `sys.rules`.
    if (sys.rules.length === before) return Promise.resolve(failed(2));
  }
  const ka = /^wg set \S+ peer \S+ persistent-keepalive (\S+)$/.exec(call);
  if (ka) sys.keepalive = ka[1] === 'off' ? 0 : Number(ka[1]);
  if (call.startsWith('wg show')) {
    if (!sys.link) return Promise.resolve(failed(1, 'Unable to access interface: No such device'));
    // With answersAfter at 3, the first two polls still report handshake 0 and the third sets it
    // to NOW. Infinity never counts down, which gives a silent server. A handshake that is already
    // set is left alone.
    if (--sys.answersAfter <= 0 && sys.handshake === 0) sys.handshake = NOW;
    // One line for the interface, then one for the peer, separated by tabs: 1200 bytes received,
    // 300 sent, and `off` for a keepalive of 0. The endpoint is fixed, so a port changed with `wg
    // set` shows up in `calls` but not here.
    return Promise.resolve(
      ok(
        `${KEY_A}\t${KEY_B}\t51820\toff\n${KEY_B}\t(none)\t127.0.0.1:40123\t0.0.0.0/0\t${sys.handshake}\t1200\t300\t${sys.keepalive || 'off'}\n`,
      ),
    );
  }
  // Everything else succeeds, ping included: unless a test scripts it, an echo through the tunnel
  // counts as answered.
  return Promise.resolve(ok());
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zag-tunnel-'));
  sys = { link: false, handshake: 0, keepalive: 0, answersAfter: 3, rules: [] };
  calls = [];
  answers = {};
  nowMs = 0;
  road = '203.0.113.5 via 192.168.1.1 dev eth0 src 192.168.1.5 mark 0xca6c uid 0 \n    cache';
  // Clearing forgets the recorded calls but keeps the implementations, so the mocks still resolve
  // in the next test.
  for (const f of [log, dns.apply, dns.restore, relayClose, relays, ...Object.values(killSwitch)])
    f.mockClear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const runDir = () => path.join(dir, 'run');
const file = () => path.join(runDir(), 'zagt0.conf');
/**
 * The handshake wait is cut to 200 ms of polling each millisecond, so a test of a silent server
 * ends quickly instead of after the default 15 s.
 */
const tunnel = (nowS = () => NOW) =>
  new WgQuickTunnel({
    run: runner,
    iface: 'zagt0',
    runDir: runDir(),
    dns,
    relays,
    killSwitch,
    log,
    handshake: { timeoutMs: 200, intervalMs: 1 },
    // Read anew at each call, so assigning `nowMs` in a test moves the clock of a tunnel that is
    // already built.
    nowMs: () => nowMs,
    watchEveryMs: 0,
    resolveHost: (h) =>
      Promise.resolve(
        h === 'vpn.example.com' ? '198.51.100.7' : Promise.reject(new Error('NXDOMAIN')),
      ),
    nowS,
  });

describe('WgQuickTunnel', () => {
  it('is up once the server answered, with the DNS applied and the file for root only', async () => {
    const t = tunnel();
    await t.connect(config());
    expect(calls).toContain(`wg-quick up ${file()}`);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(runDir()).mode & 0o777).toBe(0o700);
    // Both are handled outside wg-quick: the name servers go to `dns.apply` once traffic has
    // passed, and the keepalive is set with `wg set` after the link is up.
    expect(readFileSync(file(), 'utf8')).not.toMatch(/DNS|Keepalive/);
    // The keepalive starts after wg-quick, and with it the first handshake.
    expect(calls.indexOf(`wg set zagt0 peer ${KEY_B} persistent-keepalive 25`)).toBeGreaterThan(
      calls.indexOf(`wg-quick up ${file()}`),
    );
    expect(sys.handshake).toBe(NOW);
    expect(dns.apply).toHaveBeenCalledWith(['10.8.0.1']);
    expect(await t.status()).toBe('up');
    await t.disconnect();
    expect(existsSync(file())).toBe(false);
    expect(dns.restore).toHaveBeenCalled();
    expect(await t.status()).toBe('down');
  });

  it('without a keepalive starts one for the first handshake and turns it off again', async () => {
    await tunnel().connect(config({ keepalive: '' }));
    const set = calls.filter((c) => c.includes('persistent-keepalive'));
    // The configuration's keepalive is 0, so 25 stands in to provoke the handshake and is switched
    // off once the echo is answered. Exactly two calls also shows that the first look after
    // connecting did not heal anything.
    expect(set).toEqual([
      `wg set zagt0 peer ${KEY_B} persistent-keepalive 25`,
      `wg set zagt0 peer ${KEY_B} persistent-keepalive off`,
    ]);
    expect(sys.keepalive).toBe(0);
  });

  it('a server that never answers: the tunnel comes down and the app is told why', async () => {
    sys.answersAfter = Infinity;
    const t = tunnel();
    await expect(t.connect(config())).rejects.toThrow(new NoHandshake());
    expect(NO_HANDSHAKE_TEXT).toMatch(/Сервер не ответил.*сеть блокирует VPN/);
    expect(sys.link).toBe(false);
    expect(existsSync(file())).toBe(false);
    // Name servers are applied only after the handshake and the echo, so a failed connect never
    // points the computer at a server behind a dead tunnel.
    expect(dns.apply).not.toHaveBeenCalled();
    expect(await t.status()).toBe('down');
  });

  it('waits about 15 s for the handshake', () => {
    expect(HANDSHAKE_WAIT.timeoutMs).toBe(15_000);
  });

  it('a connect while up takes the old tunnel down first', async () => {
    const t = tunnel();
    await t.connect(config());
    calls = [];
    // Both configurations share one path, so the old tunnel must be taken down before the new text
    // is written: `wg-quick down` reads the file that is there.
    await t.connect(config({ keepalive: '30' }));
    expect(calls.filter((c) => c.startsWith('wg-quick'))).toEqual([
      `wg-quick down ${file()}`,
      `wg-quick up ${file()}`,
    ]);
    expect(sys.keepalive).toBe(30);
  });

  // The limit is inclusive: 180 s is still up and 181 s is down. Without a keepalive a quiet peer
  // sends nothing, so neither an old handshake nor a missing one counts as a stall.
  it.each([
    // keepalive, seconds since the last handshake, status
    [25, 10, 'up'],
    [25, 180, 'up'],
    [25, 181, 'down'],
    [25, null, 'down'],
    [0, 10_000, 'up'],
    [0, null, 'up'],
  ])('keepalive %s, last handshake %s s ago: %s', async (keepalive, age, status) => {
    const t = tunnel();
    await t.connect(config());
    sys.keepalive = keepalive;
    // Keeps the fake from filling in a fresh handshake when the row asks for none; otherwise the
    // status poll itself would turn 0 into NOW.
    sys.answersAfter = Infinity;
    sys.handshake = age === null ? 0 : NOW - age;
    expect(await t.status()).toBe(status);
  });

  it('AmneziaWG: WireGuard talks to the local translator, whose server stays outside the tunnel', async () => {
    const t = tunnel();
    await t.connect(config({ awg: true, host: 'vpn.example.com' }));
    expect(relays).toHaveBeenCalledWith({
      server: { host: '198.51.100.7', port: 51820 },
      clientPrivateKey: KEY_A,
      serverPublicKey: KEY_B,
      params: config({ awg: true }).awg,
    });
    expect(readFileSync(file(), 'utf8')).toContain('Endpoint = 127.0.0.1:40123');
    expect(readFileSync(file(), 'utf8')).not.toMatch(/^(Jc|S1|H1)/m);
    // Ahead of wg-quick's rules, added once they exist and before the first handshake.
    const rule = 'ip -4 rule add to 198.51.100.7/32 lookup main pref 32763';
    expect(calls).toContain(rule);
    expect(calls.indexOf(rule)).toBeGreaterThan(calls.indexOf(`wg-quick up ${file()}`));
    expect(calls.indexOf(rule)).toBeLessThan(calls.findIndex((c) => c.includes('keepalive')));

    await t.disconnect();
    expect(calls).toContain('ip -4 rule del to 198.51.100.7/32 lookup main pref 32763');
    // `wg-quick down` removes its own two rules; the third goes because the tunnel saved it in its
    // state file and deletes it from there.
    expect(sys.rules).toEqual([]);
    expect(relayClose).toHaveBeenCalled();
  });

  it('AmneziaWG after a crash: the next start removes the rule it left', async () => {
    await tunnel().connect(config({ awg: true, host: '198.51.100.9' }));
    expect(sys.rules).toContain('32763:\tfrom all to 198.51.100.9/32 lookup main');
    // The new instance knows nothing of the first one's rule in memory. It reads it from the state
    // file in the shared run directory, which is why that file has to be written while connecting.
    await tunnel().removeStale();
    expect(sys.rules).toEqual([]);
    expect(sys.link).toBe(false);
    expect(dns.restore).toHaveBeenCalled();
  });

  it('AmneziaWG with a server name that does not resolve says so', async () => {
    await expect(tunnel().connect(config({ awg: true, host: 'nowhere.example' }))).rejects.toThrow(
      /Не удалось найти адрес сервера nowhere\.example/,
    );
    // Addresses are resolved before the block, the takedown and the translator, so a failed lookup
    // ends the connect with nothing opened.
    expect(relays).not.toHaveBeenCalled();
  });

  // The missing program is picked out of three wordings: the shell's, spawn's and `ip netns`'s. A
  // package is named only for programs in the table, so the resolvconf row expects none.
  it.each([
    [
      failed(1, 'RTNETLINK answers: Operation not permitted'),
      'Не удалось поднять туннель на компьютере',
    ],
    [failed(127, 'spawn wg-quick ENOENT'), /нет программы wg-quick \(пакет wireguard-tools\)/],
    [failed(255, 'exec of "wg-quick" failed: No such file or directory'), /нет программы wg-quick/],
    [
      failed(1, '/usr/bin/wg-quick: line 88: wireguard-go: command not found'),
      /нет программы wireguard-go \(пакет wireguard-go\)/,
    ],
    [
      failed(1, '/usr/bin/wg-quick: line 32: resolvconf: command not found'),
      /нет программы resolvconf/,
    ],
  ])('a failed start leaves nothing behind and names what is missing', async (answer, message) => {
    answers['wg-quick up'] = answer;
    // An error object compares the whole message, while a pattern needs only a part of it.
    await expect(tunnel().connect(config())).rejects.toThrow(
      message instanceof RegExp ? message : new TunnelFailure(message),
    );
    expect(existsSync(file())).toBe(false);
    // With no program named in the output, exit code 127 alone decides the message.
    expect(upFailure(127, '')).toBe(
      'На компьютере не установлен WireGuard (пакет wireguard-tools)',
    );
  });

  it('keeps keys out of its log', async () => {
    answers['wg-quick up'] = failed(1, `Key is not the correct length or format: \`${KEY_A}'`);
    await expect(tunnel().connect(config())).rejects.toThrow(TunnelFailure);
    expect(log).toHaveBeenCalled();
    // Looks for the key's first 20 characters, so a key that was only cut short in the log would
    // fail the test too.
    expect(log.mock.calls.join('\n')).not.toContain(KEY_A.slice(0, 20));
  });

  it('reports the counters, and none without the interface', async () => {
    const t = tunnel();
    await t.connect(config());
    expect(await t.stats()).toEqual({ rx: 1200, tx: 300 });
    await t.disconnect();
    // Without the link `wg show` fails and the result is null, which callers can tell apart from a
    // tunnel that has carried zero bytes.
    expect(await t.stats()).toBeNull();
  });

  it('takes down a tunnel an earlier run left, with or without its file', async () => {
    await tunnel().connect(config());
    await tunnel().removeStale();
    expect(sys.link).toBe(false);
    expect(existsSync(file())).toBe(false);

    // A link with no configuration file: wg-quick has nothing to read, so the link is deleted
    // directly.
    sys.link = true;
    calls = [];
    await tunnel().removeStale();
    expect(calls).toContain('ip link delete dev zagt0');
    expect(sys.link).toBe(false);
  });

  it('never writes the key through a link planted at the configuration path', async () => {
    const t = tunnel();
    await t.connect(config());
    await t.disconnect();
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'untouched');
    // The connect and disconnect above created the run directory, so the link can be placed in it.
    // The next connect's takedown removes the link and not its target, and the configuration then
    // becomes a new file.
    symlinkSync(victim, file());
    await t.connect(config());
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(readFileSync(file(), 'utf8')).toContain(KEY_A);
  });

  it('a handshake without an answer through the tunnel is not connected', async () => {
    // The fake still completes the handshake, so the echo is the only step that can fail this
    // connect.
    answers['ping'] = failed(1);
    const t = tunnel();
    await expect(t.connect(config())).rejects.toThrow(new NoTraffic());
    // The echo went out of the tunnel's interface to its DNS server.
    expect(calls.find((c) => c.startsWith('ping'))).toMatch(/-I zagt0 10\.8\.0\.1$/);
    expect(sys.link).toBe(false);
    expect(dns.apply).not.toHaveBeenCalled();
    expect(killSwitch.lift).toHaveBeenCalled();
    expect(await t.status()).toBe('down');
  });

  it('kill switch on: blocked before anything changes, kept on a failure, lifted by disconnect', async () => {
    const t = tunnel();
    await t.connect(config({ host: 'vpn.example.com' }), { killSwitch: true });
    expect(killSwitch.block).toHaveBeenCalledWith([{ host: '198.51.100.7', port: 51820 }]);
    expect(killSwitch.guard).not.toHaveBeenCalled();
    expect(killSwitch.lift).not.toHaveBeenCalled();
    // wg-quick gets the address: no name to look up once the block is on.
    expect(readFileSync(file(), 'utf8')).toContain('Endpoint = 198.51.100.7:51820');

    // Replaced by a connect that fails: the block stays.
    sys.answersAfter = Infinity;
    // The first connect left a handshake in the fake. Unless it is reset, the second wait would
    // succeed at its first poll.
    sys.handshake = 0;
    await expect(t.connect(config(), { killSwitch: true })).rejects.toThrow(
      NO_HANDSHAKE_TEXT + BLOCK_KEPT,
    );
    expect(killSwitch.lift).not.toHaveBeenCalled();
    await t.disconnect();
    // Exactly one call proves that neither connect, the good or the failed one, lifted the block.
    expect(killSwitch.lift).toHaveBeenCalledTimes(1);
  });

  it('kill switch off: the guard comes with the tunnel and goes with it', async () => {
    const t = tunnel();
    await t.connect(config());
    expect(killSwitch.block).not.toHaveBeenCalled();
    expect(killSwitch.guard).toHaveBeenCalledWith([{ host: '203.0.113.5', port: 51820 }]);
    // Cleared so that only the call made by disconnect can satisfy the check below.
    killSwitch.lift.mockClear();
    await t.disconnect();
    expect(killSwitch.lift).toHaveBeenCalled();
  });

  it('the next start keeps a block an earlier run left', async () => {
    await tunnel().removeStale();
    expect(killSwitch.restore).toHaveBeenCalled();
    expect(killSwitch.lift).not.toHaveBeenCalled();
  });

  it('a tunnel whose probes stop being answered: healed, and down after 30 s; up once answered', async () => {
    const t = tunnel();
    await t.connect(config());
    answers['ping'] = failed(1);
    // `watchOnce` does not wait for its probe, so a few real milliseconds let the answer arrive,
    // and the extra look that a lost probe starts, before the clock moves on.
    const settle = () => new Promise((r) => setTimeout(r, 5));
    for (nowMs = 0; nowMs <= NO_TRAFFIC_AFTER_MS + 2000; nowMs += 1000) {
      await t.watchOnce();
      await settle();
    }
    // still there, told apart from no tunnel: the app says why
    expect(await t.status()).toBe('no_traffic');
    // Healing: the peer's session is dropped and the peer set again, which starts a handshake.
    const removed = calls.filter((c) => c === `wg set zagt0 peer ${KEY_B} remove`);
    // Healing runs every 3 s from 3000 to 30,000, which makes ten removals in this loop; the check
    // asks for at least eight.
    expect(removed.length).toBeGreaterThanOrEqual(8);
    expect(calls).toContain(
      `wg set zagt0 peer ${KEY_B} endpoint 127.0.0.1:40123 allowed-ips 0.0.0.0/0 persistent-keepalive 25`,
    );
    // The tunnel stays: nothing falls back to the open network.
    expect(sys.link).toBe(true);
    // The clock now stands at 33,000, a second after the last probe, so the next look may send a
    // new one, and this time it is answered.
    delete answers['ping'];
    await t.watchOnce();
    await settle();
    expect(await t.status()).toBe('up');
  });

  it('AmneziaWG: a new road to the server gets a new translator', async () => {
    const t = tunnel();
    await t.connect(config({ awg: true }));
    expect(calls).toContain('ip route get 203.0.113.5 mark 0xca6c');
    relays.mockResolvedValueOnce({ localPort: 40124, close: vi.fn(() => Promise.resolve()) });
    road = '203.0.113.5 via 172.20.10.1 dev wlan1 src 172.20.10.4 uid 0';
    // The look made while connecting only recorded the first road; this one differs from it in
    // gateway, device and source address. A changed road clears the wait between heals, so the
    // peer is reset in this same look although the clock still reads 0.
    await t.watchOnce();
    expect(relays).toHaveBeenCalledTimes(2);
    expect(calls).toContain(`wg set zagt0 peer ${KEY_B} endpoint 127.0.0.1:40124`);
    expect(relayClose).toHaveBeenCalledTimes(1);
    expect(calls).toContain(`wg set zagt0 peer ${KEY_B} remove`);
    // Nothing more while the road stays.
    await t.watchOnce();
    expect(relays).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      '198.51.100.7 via 192.168.1.1 dev eth0 src 192.168.1.5 uid 0 \\n    cache',
      '192.168.1.1 eth0 192.168.1.5',
    ],
    ['10.1.2.3 dev wlan0 src 10.1.2.9 mark 0xca6c uid 0', '- wlan0 10.1.2.9'],
  ])('reads the road of %j', (stdout, road) => {
    // Only gateway, device and source address are kept, so a different mark or cache detail is not
    // taken for a new road. A directly reached server has no gateway and gets a dash in its place.
    expect(roadOf(stdout)).toBe(road);
  });
});
