// What to change on the interface so its peers equal the desired set, as `wg set` calls.
import type { DesiredPeer } from './desiredState.js';
import type { PeerState } from './wgDump.js';

export interface Plan {
  remove: string[];
  /** New peers and peers whose address changed. */
  set: DesiredPeer[];
}

export function planReconcile(current: Map<string, PeerState>, desired: DesiredPeer[]): Plan {
  const want = new Map(desired.map((p) => [p.publicKey, p.address]));
  const remove = [...current.keys()].filter((k) => !want.has(k));
  const set = desired.filter((p) => {
    const have = current.get(p.publicKey);
    return !have || have.allowedIps.length !== 1 || have.allowedIps[0] !== `${p.address}/32`;
  });
  return { remove, set };
}

/** One `wg set` argument list per batch, removals first so a freed address can move. */
export function wgSetBatches(iface: string, plan: Plan, batch = 200): string[][] {
  const clauses: string[][] = [
    ...plan.remove.map((k) => ['peer', k, 'remove']),
    ...plan.set.map((p) => ['peer', p.publicKey, 'allowed-ips', `${p.address}/32`]),
  ];
  const out: string[][] = [];
  for (let i = 0; i < clauses.length; i += batch) {
    out.push(['set', iface, ...clauses.slice(i, i + batch).flat()]);
  }
  return out;
}
