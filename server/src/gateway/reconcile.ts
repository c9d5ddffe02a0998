// What to change on the interface so its peers equal the desired set, as `wg set` calls.
//
// A peer that leaves the set is parked, not removed: it keeps its session but loses its
// allowed IPs, so WireGuard passes nothing from or to it at once, and when it comes back
// (unblocked, premium, a raised limit) its traffic flows with the next packet instead of
// the client's next handshake. A parked peer goes once its session is over.
import type { DesiredPeer } from './desiredState.js';
import type { PeerState } from './wgDump.js';

/** WireGuard's reject-after time plus slack: a session without a handshake this long is over. */
export const PARKED_SESSION_SECONDS = 180 + 30;

export interface Plan {
  remove: string[];
  /** Left the set with a live session: their allowed IPs go, the peer stays. */
  park: string[];
  /** New peers and peers whose address changed (parked ones coming back too). */
  set: DesiredPeer[];
}

const sessionLive = (p: PeerState, now: number) =>
  p.handshake > 0 && now - p.handshake <= PARKED_SESSION_SECONDS;

export function planReconcile(
  current: Map<string, PeerState>,
  desired: DesiredPeer[],
  now = Math.floor(Date.now() / 1000),
): Plan {
  const want = new Map(desired.map((p) => [p.publicKey, p.address]));
  const remove: string[] = [];
  const park: string[] = [];
  for (const [key, have] of current) {
    if (want.has(key)) continue;
    if (!sessionLive(have, now)) remove.push(key);
    else if (have.allowedIps.length > 0) park.push(key);
  }
  const set = desired.filter((p) => {
    const have = current.get(p.publicKey);
    return !have || have.allowedIps.length !== 1 || have.allowedIps[0] !== `${p.address}/32`;
  });
  return { remove, park, set };
}

/** One `wg set` argument list per batch; removals and parks first so a freed address can move. */
export function wgSetBatches(iface: string, plan: Plan, batch = 200): string[][] {
  const clauses: string[][] = [
    ...plan.remove.map((k) => ['peer', k, 'remove']),
    ...plan.park.map((k) => ['peer', k, 'allowed-ips', '']),
    ...plan.set.map((p) => ['peer', p.publicKey, 'allowed-ips', `${p.address}/32`]),
  ];
  const out: string[][] = [];
  for (let i = 0; i < clauses.length; i += batch) {
    out.push(['set', iface, ...clauses.slice(i, i + batch).flat()]);
  }
  return out;
}
