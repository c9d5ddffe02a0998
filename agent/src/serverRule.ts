// Keeps the translator's own datagrams to the server out of the tunnel. wg-quick keeps
// WireGuard's socket out by its mark; the translator's socket has none (Node cannot set
// SO_MARK), so a rule ahead of wg-quick's sends traffic for the server's address by the main
// table, as it went before the tunnel came up.
import { isIP } from 'node:net';
import type { Runner } from './commands.js';
import { TunnelFailure } from './tunnelFailure.js';

export interface ServerRule {
  family: 4 | 6;
  /** The server's address with its full prefix length. */
  to: string;
  pref: number;
}

/** The preference just ahead of every rule there is but the local table's. */
export function prefAhead(ruleList: string): number {
  const prefs = ruleList
    .split('\n')
    .map((line) => /^(\d+):/.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .filter((p) => p > 0);
  return Math.max(1, Math.min(32766, ...prefs) - 1);
}

const ruleArgs = (r: ServerRule, verb: 'add' | 'del') => [
  `-${r.family}`,
  'rule',
  verb,
  'to',
  r.to,
  'lookup',
  'main',
  'pref',
  String(r.pref),
];

/** Adds the rule; call it once wg-quick's own rules are in place. */
export async function addServerRule(run: Runner, address: string): Promise<ServerRule> {
  const family = isIP(address) === 6 ? 6 : 4;
  const list = await run('ip', [`-${family}`, 'rule', 'show']);
  const rule: ServerRule = {
    family,
    to: `${address}/${family === 4 ? 32 : 128}`,
    pref: prefAhead(list.stdout),
  };
  const r = await run('ip', ruleArgs(rule, 'add'));
  if (r.code !== 0) {
    throw new TunnelFailure('Не удалось направить трафик к серверу мимо туннеля (ip rule)');
  }
  return rule;
}

/** Removes exactly that rule; false when it could not (it may be gone already). */
export async function removeServerRule(run: Runner, rule: ServerRule): Promise<boolean> {
  return (await run('ip', ruleArgs(rule, 'del'))).code === 0;
}
