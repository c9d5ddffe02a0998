/*
 * Checks the nftables text for both kinds of rules, then drives a KillSwitch through a runner that
 * records each command instead of running nft, so neither root nor a kernel table is involved. The
 * note files are real and sit in a temporary directory made anew for each test. Every ks() call
 * builds a new instance, so one step hands its state to the next only through the note, as across
 * a restart.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunResult, Runner } from './commands.js';
import type { Endpoint } from './configText.js';
import { KillSwitch, rulesText, TABLE } from './killSwitch.js';
import { TunnelFailure } from './tunnelFailure.js';

/**
 * One address of each family, because the rule text picks `ip` or `ip6` from the address itself.
 */
const ENDPOINTS: [Endpoint, Endpoint] = [
  { host: '203.0.113.5', port: 51820 },
  { host: '2001:db8::5', port: 443 },
];

describe('rulesText', () => {
  it('the block: one transaction that creates, deletes and defines the table', () => {
    const text = rulesText('zerudev0', { kind: 'block', endpoints: ENDPOINTS });
    const lines = text.split('\n').map((l) => l.trim());
    // nft fails on deleting a table that does not exist, and the whole transaction with it. The
    // empty definition first makes the delete valid on a fresh system too.
    expect(lines.slice(0, 3)).toEqual([
      `table inet ${TABLE} {}`,
      `delete table inet ${TABLE}`,
      `table inet ${TABLE} {`,
    ]);
    expect(text).toContain('type filter hook output priority filter; policy drop;');
    expect(lines).toContain('oifname { "lo", "zerudev0" } accept');
    expect(lines).toContain('ip daddr 203.0.113.5 udp dport 51820 accept');
    expect(lines).toContain('ip6 daddr 2001:db8::5 udp dport 443 accept');
    // Forwarded traffic too, and nothing else leaves.
    expect(text).toContain('type filter hook forward priority filter; policy drop;');
    expect(lines).toContain('oifname "zerudev0" accept');
    // Whole lines are compared, so this counts the bare `reject` closing the output chain; the
    // forward chain has none and relies on its drop policy.
    expect(lines.filter((l) => l === 'reject')).toHaveLength(1);
  });

  it('the guard: IPv6 and DNS outside the tunnel are refused, the rest goes as routed', () => {
    const text = rulesText('zerudev0', { kind: 'guard', endpoints: ENDPOINTS.slice(0, 1) });
    const lines = text.split('\n').map((l) => l.trim());
    expect(text).toContain('policy accept;');
    expect(text).not.toContain('hook forward');
    // The first matching verdict ends the chain, so order decides: a DNS query into the tunnel
    // must meet the accept before the port 53 refusal. A refusal that is absent gives -1 and fails
    // both comparisons.
    const at = (rule: string) => lines.indexOf(rule);
    // The tunnel, loopback and the endpoint come before the refusals.
    for (const refusal of ['meta nfproto ipv6 reject', 'udp dport { 53, 853 } reject']) {
      expect(at(refusal)).toBeGreaterThan(at('oifname { "lo", "zerudev0" } accept'));
      expect(at(refusal)).toBeGreaterThan(at('ip daddr 203.0.113.5 udp dport 51820 accept'));
    }
    expect(lines).toContain('tcp dport { 53, 853 } reject');
  });
});

describe('KillSwitch', () => {
  let dir: string;
  let calls: { cmd: string; input?: string }[];
  let nftAnswer: RunResult;
  const log = vi.fn();
  // nftAnswer is read at each call, so a test can change the outcome between two commands.
  const run: Runner = (cmd, args, input) => {
    calls.push({ cmd: [cmd, ...args].join(' '), input });
    return Promise.resolve(nftAnswer);
  };
  const note = () => path.join(dir, 'killswitch-zerudev0.json');
  const ks = () => new KillSwitch(run, 'zerudev0', note(), log);

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zag-ks-'));
    calls = [];
    nftAnswer = { code: 0, stdout: '', stderr: '' };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('a block is noted before it is applied, survives a restart, and goes with lift', async () => {
    await ks().block(ENDPOINTS);
    expect(JSON.parse(readFileSync(note(), 'utf8'))).toEqual({ endpoints: ENDPOINTS });
    expect(calls[0]!.cmd).toBe('nft -f -');
    expect(ks().blocking).toBe(true);

    // Emptied so that calls[0] is the command of restore, not of the block before it.
    calls = [];
    await ks().restore();
    expect(calls[0]!.input).toBe(rulesText('zerudev0', { kind: 'block', endpoints: ENDPOINTS }));

    // A connect without the kill switch replaces the block with the guard.
    await ks().guard(ENDPOINTS);
    expect(ks().blocking).toBe(false);
    // Guard has deleted the note, so a new block gives lift one to remove.
    await ks().block(ENDPOINTS);

    calls = [];
    await ks().lift();
    expect(existsSync(note())).toBe(false);
    expect(calls.map((c) => c.cmd)).toEqual([`nft delete table inet ${TABLE}`]);
    expect(ks().blocking).toBe(false);
  });

  it.each([
    ['no note: a guard left by a crash goes', null, null],
    ['an unreadable note still blocks, with no way out', '{', []],
    [
      'noted endpoints that are not addresses are left out',
      JSON.stringify({ endpoints: [{ host: '1.2.3.4; flush ruleset', port: 1 }, ENDPOINTS[0]] }),
      [ENDPOINTS[0]],
    ],
  ])('at start, %s', async (_, text, endpoints) => {
    if (text !== null) writeFileSync(note(), text, { mode: 0o600 });
    await ks().restore();
    if (endpoints === null) {
      expect(calls.map((c) => c.cmd)).toEqual([`nft delete table inet ${TABLE}`]);
    } else {
      expect(calls[0]!.input).toBe(rulesText('zerudev0', { kind: 'block', endpoints }));
    }
  });

  it('nft refusing is a failure in Russian; a missing table on lift is not', async () => {
    nftAnswer = { code: 1, stdout: '', stderr: 'Error: Could not process rule' };
    await expect(ks().guard(ENDPOINTS)).rejects.toThrow(TunnelFailure);
    await expect(ks().guard(ENDPOINTS)).rejects.toThrow(/nftables/);
    // Both refused guards have logged a line, and this mock is shared by all the tests, so it is
    // cleared to judge lift alone.
    log.mockClear();
    nftAnswer = { code: 1, stdout: '', stderr: 'Error: No such file or directory' };
    await ks().lift();
    expect(log).not.toHaveBeenCalled();
  });
});
