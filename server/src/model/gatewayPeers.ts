// What a server's gateway needs from storage: the peers that may pass, and its
// activity reports turned into usage seconds, each second counted once.
import type { Db } from '../db/db.js';
import { dailyLimit, isUnlimited, roleOf, toAccount, type AccountRow } from './accounts.js';
import { addUsages, serviceDay } from './usage.js';
import { clip, coarsen, parseSpanSet, subtract, unite, type SpanSet } from './spanSet.js';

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

// Every time zone's offset is a whole number of quarter hours, so each quarter hour lies
// in one service day: remembered, splitting a week of spans takes few formatter calls.
const QUARTER = 900;
const days = new Map<string, string>();
function dayOf(t: number, timeZone: string): string {
  const key = `${timeZone}\0${Math.floor(t / QUARTER)}`;
  let d = days.get(key);
  if (d === undefined) {
    if (days.size >= 10_000) days.clear();
    d = serviceDay(new Date(t * 1000), timeZone);
    days.set(key, d);
  }
  return d;
}

/** Splits [from, to) at the service day boundaries, as [day, seconds] pairs. */
export function secondsByDay(from: number, to: number, timeZone: string): [string, number][] {
  const day = (t: number) => dayOf(t, timeZone);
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

/** How far back a report may reach; older seconds are refused, later ones remembered. */
export const ACTIVITY_HORIZON_SECONDS = 7 * 86_400;
/** Per peer at most this many separate stretches are remembered (see `coarsen`). */
const MAX_REMEMBERED = 256;
/** Peers counted per transaction, and at most this long; other work runs in between. */
const PEERS_PER_CHUNK = 100;
const CHUNK_MS = 20;

interface MarkRow {
  uid: string;
  public_key: string;
  counted_until: number;
  seen: string;
}

interface Counted {
  seen: string;
  seenUntil: number;
  countedUntil: number;
  /** The seconds to add now. */
  add: SpanSet;
}

/**
 * One peer's bookkeeping: `seen` holds every second reported within the horizon, and of
 * those exactly the ones before `counted_until` are counted. `counted_until` never passes
 * the present, so a second reported ahead of the clock is counted once it has happened.
 */
export function countPeer(
  row: Pick<MarkRow, 'counted_until' | 'seen'>,
  reported: SpanSet,
  now: number,
): Counted | null {
  const floor = now - ACTIVITY_HORIZON_SECONDS;
  const seen = clip(parseSpanSet(row.seen), floor, Infinity);
  const was = Number(row.counted_until);
  const next = unite(seen, clip(reported, floor, Infinity));
  const end = next.length > 0 ? next[next.length - 1]![1] : 0;
  const until = Math.max(was, Math.min(now, end));
  const add = subtract(clip(next, 0, until), clip(seen, 0, was));
  const kept = JSON.stringify(coarsen(next, MAX_REMEMBERED, until));
  if (add.length === 0 && until === was && kept === row.seen) return null;
  return { seen: kept, seenUntil: end, countedUntil: until, add };
}

/** Lets the event loop serve other requests' I/O before going on. */
export async function nextTurn(): Promise<void> {
  // from the I/O phase, the first immediate comes before any other I/O; the second after
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Counts the reported stretches of the peers in `reported` (by public key), a chunk of
 * peers per transaction. A peer's marks move with a compare-and-set, so a retried,
 * overlapping or late report, even one handled by another backend instance at the same
 * time, adds each second once. Returns the owners whose usage grew.
 */
async function countPeers(
  db: Db,
  serverId: string,
  reported: Map<string, SpanSet>,
  timeZone: string,
  now: number,
): Promise<Set<string>> {
  const grown = new Set<string>();
  // the report was parsed and checked in one go: let others in before counting starts
  await nextTurn();
  let queue = [...reported.keys()];
  const again: string[] = [];
  for (let round = 1; queue.length > 0;) {
    const chunk = queue.splice(0, PEERS_PER_CHUNK);
    const done = await db.transaction(async (tx) => {
      const started = performance.now();
      const rows = await tx.all<MarkRow>(
        `SELECT uid, public_key, counted_until, seen FROM peers
         WHERE server_id = ? AND public_key IN (${chunk.map(() => '?').join(', ')})`,
        [serverId, ...chunk],
      );
      const lost: string[] = [];
      const later: string[] = [];
      const owners: string[] = [];
      const add = new Map<string, { uid: string; day: string; seconds: number }>();
      for (const [i, row] of rows.entries()) {
        // SQLite runs a transaction without giving the event loop back: keep each short
        if (performance.now() - started > CHUNK_MS) {
          later.push(...rows.slice(i).map((r) => r.public_key));
          break;
        }
        const c = countPeer(row, reported.get(row.public_key) ?? [], now);
        if (!c) continue;
        const moved = await tx.run(
          `UPDATE peers SET seen = ?, seen_until = ?, counted_until = ?
           WHERE server_id = ? AND public_key = ? AND counted_until = ? AND seen = ?`,
          [
            c.seen,
            c.seenUntil,
            c.countedUntil,
            serverId,
            row.public_key,
            row.counted_until,
            row.seen,
          ],
        );
        // someone else counted meanwhile: read their marks and count only what is left
        if (moved.changes !== 1) {
          lost.push(row.public_key);
          continue;
        }
        if (c.add.length === 0) continue;
        owners.push(row.uid);
        for (const [from, to] of c.add) {
          for (const [day, seconds] of secondsByDay(from, to, timeZone)) {
            const k = `${row.uid}\0${day}`;
            const sum = add.get(k);
            if (sum) sum.seconds += seconds;
            else add.set(k, { uid: row.uid, day, seconds });
          }
        }
      }
      await addUsages(tx, [...add.values()]);
      return { lost, later, owners };
    });
    queue.unshift(...done.later);
    again.push(...done.lost);
    for (const uid of done.owners) grown.add(uid);
    // a large report must not keep every other request waiting
    await nextTurn();
    if (queue.length === 0 && again.length > 0 && round++ < 5) queue = again.splice(0);
  }
  return grown;
}

/** Adds the spans' seconds to their owners' usage, each second once; see `countPeer`. */
export function recordActivity(
  db: Db,
  serverId: string,
  spans: readonly ActivitySpan[],
  timeZone: string,
  now: number,
): Promise<Set<string>> {
  const byKey = new Map<string, SpanSet>();
  for (const s of spans) {
    let list = byKey.get(s.publicKey);
    if (!list) byKey.set(s.publicKey, (list = []));
    list.push([s.from, s.to]);
  }
  return countPeers(db, serverId, byKey, timeZone, now);
}

/** Counts the seconds that were reported ahead of the clock and have happened since. */
export async function settleActivity(db: Db, timeZone: string, now: number): Promise<number> {
  const rows = await db.all<{ server_id: string; public_key: string }>(
    'SELECT server_id, public_key FROM peers WHERE seen_until > counted_until AND counted_until < ?',
    [now],
  );
  const byServer = new Map<string, Map<string, SpanSet>>();
  for (const r of rows) {
    let keys = byServer.get(r.server_id);
    if (!keys) byServer.set(r.server_id, (keys = new Map<string, SpanSet>()));
    keys.set(r.public_key, []);
  }
  let users = 0;
  for (const [serverId, keys] of byServer) {
    users += (await countPeers(db, serverId, keys, timeZone, now)).size;
  }
  return users;
}
