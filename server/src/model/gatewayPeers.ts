// What a server's gateway needs from storage: the peers that may pass, and its
// activity reports turned into usage seconds, each second counted once.
import type { Db } from '../db/db.js';
import { dailyLimit, isUnlimited, roleOf, toAccount, type AccountRow } from './accounts.js';
import { addUsage, serviceDay } from './usage.js';

export interface GatewayPeer {
  publicKey: string;
  address: string;
}

/** True when the flag changed. */
export async function setPeerActive(
  db: Db,
  serverId: string,
  publicKey: string,
  active: boolean,
): Promise<boolean> {
  const flag = active ? 1 : 0;
  const r = await db.run(
    'UPDATE peers SET active = ? WHERE server_id = ? AND public_key = ? AND active <> ?',
    [flag, serverId, publicKey, flag],
  );
  return r.changes > 0;
}

/** Issued, not disconnected, owner neither blocked nor at the daily limit. */
export async function desiredPeers(
  db: Db,
  serverId: string,
  now: Date,
  timeZone: string,
  defaultLimit: number,
  adminEmails: readonly string[],
): Promise<GatewayPeer[]> {
  const rows = await db.all<
    AccountRow & { public_key: string; address: string; used: number | null }
  >(
    `SELECT a.*, p.public_key, p.address, u.seconds AS used
     FROM peers p
     JOIN accounts a ON a.uid = p.uid
     LEFT JOIN usage_days u ON u.uid = p.uid AND u.day = ?
     WHERE p.server_id = ? AND p.active = 1 AND a.blocked = 0
     ORDER BY p.address`,
    [serviceDay(now, timeZone), serverId],
  );
  return rows
    .filter((r) => {
      const acc = toAccount(r);
      acc.role = roleOf(acc.storedRole, acc.email, acc.emailVerified, adminEmails);
      return isUnlimited(acc, now) || Number(r.used ?? 0) < dailyLimit(acc, defaultLimit);
    })
    .map((r) => ({ publicKey: r.public_key, address: r.address }));
}

export interface ActivitySpan {
  publicKey: string;
  /** Unix seconds. */
  from: number;
  to: number;
}

/** Splits [from, to) at the service day boundaries, as [day, seconds] pairs. */
export function secondsByDay(from: number, to: number, timeZone: string): [string, number][] {
  const day = (t: number) => serviceDay(new Date(t * 1000), timeZone);
  const out: [string, number][] = [];
  let start = from;
  while (start < to) {
    const d = day(start);
    let end = to;
    if (day(to - 1) !== d) {
      // first second of the next day, by bisection (no day is longer than 25 hours)
      let lo = start;
      let hi = Math.min(to - 1, start + 90_000);
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (day(mid) === d) lo = mid;
        else hi = mid;
      }
      end = hi;
    }
    out.push([d, end - start]);
    start = end;
  }
  return out;
}

/**
 * Adds the spans' seconds to their owners' usage. Each peer keeps the second up to
 * which it was counted, moved forward with a compare-and-set, so a retried or
 * overlapping report, even one handled by another backend instance, adds nothing twice.
 * Returns the owners whose usage grew.
 */
export function recordActivity(
  db: Db,
  serverId: string,
  spans: readonly ActivitySpan[],
  timeZone: string,
): Promise<Set<string>> {
  const byKey = new Map<string, ActivitySpan[]>();
  for (const s of spans) byKey.set(s.publicKey, [...(byKey.get(s.publicKey) ?? []), s]);
  return db.transaction(async (tx) => {
    const grown = new Set<string>();
    for (const [publicKey, list] of byKey) {
      const sorted = [...list].sort((a, b) => a.from - b.from);
      for (let attempt = 0; attempt < 5; attempt++) {
        const peer = await tx.get<{ uid: string; counted_until: number }>(
          'SELECT uid, counted_until FROM peers WHERE server_id = ? AND public_key = ?',
          [serverId, publicKey],
        );
        if (!peer) break;
        const was = Number(peer.counted_until);
        let mark = was;
        const add = new Map<string, number>();
        for (const s of sorted) {
          const from = Math.max(s.from, mark);
          if (s.to <= from) continue;
          for (const [day, seconds] of secondsByDay(from, s.to, timeZone)) {
            add.set(day, (add.get(day) ?? 0) + seconds);
          }
          mark = s.to;
        }
        if (mark === was) break;
        const moved = await tx.run(
          `UPDATE peers SET counted_until = ?
           WHERE server_id = ? AND public_key = ? AND counted_until = ?`,
          [mark, serverId, publicKey, was],
        );
        // someone else counted meanwhile: read their mark and count only what is left
        if (moved.changes !== 1) continue;
        for (const [day, seconds] of add) await addUsage(tx, peer.uid, day, seconds);
        grown.add(peer.uid);
        break;
      }
    }
    return grown;
  });
}
