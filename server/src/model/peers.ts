// Each user's peer on each server: a stable address from the pool and a derived key pair.
import type { Db } from '../db/db.js';
import type { DataPlane } from '../dataplane/dataPlane.js';
import { ApiError } from '../errors.js';
import { derivePrivateKey, peerLabel, publicKeyOf } from '../wg/keys.js';
import { addressesFrom, ipToText, parseCidr, textToIp } from '../wg/pool.js';
import type { ServerRow } from './servers.js';
import { dateOf } from './values.js';

export interface Peer {
  uid: string;
  serverId: string;
  address: string;
  publicKey: string;
  createdAt: Date;
}

interface PeerRow {
  uid: string;
  server_id: string;
  address: string;
  public_key: string;
  created_at: string;
}

const toPeer = (r: PeerRow): Peer => ({
  uid: r.uid,
  serverId: r.server_id,
  address: r.address,
  publicKey: r.public_key,
  createdAt: dateOf(r.created_at),
});

export function peerPrivateKey(secret: string, uid: string, serverId: string): string {
  return derivePrivateKey(secret, peerLabel(uid, serverId));
}

// addresses looked up by the first query of a search; each further one looks at four times more
const FIRST_PROBE = 8;
const MAX_PROBE = 256;
// new peers one transaction allocates at most
const MAX_BATCH = 100;

/**
 * The user's peer on the server, allocated on first use (`pool_exhausted` when full).
 * Allocations on one server take turns under the server's lock; the new peers this process
 * is asked for meanwhile are allocated together in the next turn. Each search starts where
 * the last one stopped (or at the lowest address released since). The unique keys of
 * `peers` (one address per server, one peer per user and server) still refuse a duplicate
 * from any writer that did not take the lock.
 */
export async function ensurePeer(
  db: Db,
  secret: string,
  uid: string,
  server: ServerRow,
  now: Date,
): Promise<Peer> {
  // a returning client's fetch needs no turn under the pool's lock
  const existing = await db.get<PeerRow>(
    'UPDATE peers SET fetched_at = ? WHERE uid = ? AND server_id = ? RETURNING *',
    [now.toISOString(), uid, server.id],
  );
  if (existing) return toPeer(existing);
  return new Promise((resolve, reject) => {
    const queues = waiting.get(db) ?? new Map<string, Wanted[]>();
    waiting.set(db, queues);
    const queue = queues.get(server.id);
    const wanted = { uid, now, resolve, reject };
    if (queue) {
      queue.push(wanted);
      return;
    }
    queues.set(server.id, [wanted]);
    void allocateQueued(db, secret, server, queues);
  });
}

interface Wanted {
  uid: string;
  now: Date;
  resolve: (peer: Peer) => void;
  reject: (err: unknown) => void;
}

// per database and server: who waits for a new peer in this process
const waiting = new WeakMap<Db, Map<string, Wanted[]>>();

/** Takes turns under the server's lock until nobody of this process waits any more. */
async function allocateQueued(
  db: Db,
  secret: string,
  server: ServerRow,
  queues: Map<string, Wanted[]>,
): Promise<void> {
  const queue = queues.get(server.id)!;
  while (queue.length > 0) {
    const batch = queue.splice(0, MAX_BATCH);
    try {
      const peers = await db.transaction((tx) => allocate(tx, secret, server, batch), {
        lock: `peers:${server.id}`,
      });
      batch.forEach((w, k) => {
        const peer = peers[k];
        if (peer) w.resolve(peer);
        else w.reject(new ApiError('pool_exhausted'));
      });
    } catch (err) {
      for (const w of batch) w.reject(err);
    }
  }
  queues.delete(server.id);
}

/** Under the server's lock: a peer for each wanted one, undefined where the pool ran out. */
async function allocate(
  tx: Db,
  secret: string,
  server: ServerRow,
  batch: readonly Wanted[],
): Promise<Array<Peer | undefined>> {
  const uids = [...new Set(batch.map((w) => w.uid))];
  const found = new Map<string, Peer>();
  // one that another instance allocated just before this turn
  const had = await tx.all<PeerRow>(
    `SELECT * FROM peers WHERE server_id = ? AND uid IN (${uids.map(() => '?').join(', ')})`,
    [server.id, ...uids],
  );
  for (const r of had) found.set(r.uid, toPeer(r));
  const fresh = uids.filter((u) => !found.has(u));
  const addresses = await freeAddresses(tx, server, fresh.length);
  const created: Peer[] = [];
  fresh.slice(0, addresses.length).forEach((uid, k) => {
    const now = batch.find((w) => w.uid === uid)!.now;
    const peer: Peer = {
      uid,
      serverId: server.id,
      address: addresses[k]!,
      publicKey: publicKeyOf(peerPrivateKey(secret, uid, server.id)),
      createdAt: now,
    };
    created.push(peer);
    found.set(uid, peer);
  });
  if (created.length > 0) {
    await tx.run(
      `INSERT INTO peers (uid, server_id, address, public_key, created_at, fetched_at)
       VALUES ${created.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      created.flatMap((p) => {
        const at = p.createdAt.toISOString();
        return [p.uid, p.serverId, p.address, p.publicKey, at, at];
      }),
    );
    await setCursor(tx, server.id, textToIp(created.at(-1)!.address) + 1);
  }
  return batch.map((w) => found.get(w.uid));
}

/** Under the server's lock: up to `count` free addresses from the cursor on, in pool order. */
async function freeAddresses(tx: Db, server: ServerRow, count: number): Promise<string[]> {
  const pool = parseCidr(server.address_pool);
  const size = pool.last - pool.first + 1;
  const from = (await cursorOf(tx, server.id)) ?? pool.first;
  const free: string[] = [];
  let probe = Math.max(FIRST_PROBE, count);
  for (let seen = 0; seen < size && free.length < count;) {
    const batch = addressesFrom(pool, from + seen, Math.min(probe, size - seen)).map(ipToText);
    const taken = await tx.all<{ address: string }>(
      `SELECT address FROM peers WHERE server_id = ? AND address IN (${batch.map(() => '?').join(', ')})`,
      [server.id, ...batch],
    );
    const used = new Set(taken.map((t) => t.address));
    for (const a of batch) if (!used.has(a) && free.length < count) free.push(a);
    seen += batch.length;
    probe = Math.min(MAX_PROBE, probe * 4);
  }
  return free;
}

async function cursorOf(tx: Db, serverId: string): Promise<number | undefined> {
  const row = await tx.get<{ next_ip: number }>(
    'SELECT next_ip FROM address_cursors WHERE server_id = ?',
    [serverId],
  );
  return row && Number(row.next_ip);
}

function setCursor(tx: Db, serverId: string, nextIp: number): Promise<unknown> {
  return tx.run(
    `INSERT INTO address_cursors (server_id, next_ip) VALUES (?, ?)
     ON CONFLICT (server_id) DO UPDATE SET next_ip = excluded.next_ip`,
    [serverId, nextIp],
  );
}

export async function peersOf(db: Db, uid: string): Promise<Peer[]> {
  return (await db.all<PeerRow>('SELECT * FROM peers WHERE uid = ?', [uid])).map(toPeer);
}

export async function peerByKey(
  db: Db,
  serverId: string,
  publicKey: string,
): Promise<Peer | undefined> {
  const row = await db.get<PeerRow>('SELECT * FROM peers WHERE server_id = ? AND public_key = ?', [
    serverId,
    publicKey,
  ]);
  return row && toPeer(row);
}

/** Takes every peer of the user out of the data plane; their rows (address, key) stay. */
export async function disconnectUser(db: Db, dataPlane: DataPlane, uid: string): Promise<void> {
  for (const p of await peersOf(db, uid)) {
    await dataPlane.removePeer({ serverId: p.serverId, publicKey: p.publicKey });
  }
}

/** Gives back what a block took: every peer of the user may pass again. */
export async function reconnectUser(db: Db, dataPlane: DataPlane, uid: string): Promise<void> {
  for (const p of await peersOf(db, uid)) {
    await dataPlane.addPeer({ serverId: p.serverId, publicKey: p.publicKey, address: p.address });
  }
}

/**
 * Gives the addresses of peers idle since `cutoff` (no configuration fetched and no traffic
 * counted) back to their pools and takes them out of the data plane. Each server's
 * releases take turns with its allocations under the same lock, and the delete checks
 * idleness again, so a peer fetched meanwhile stays. A user who comes back gets a free
 * address (and the same key) with the next configuration. Answers how many were released.
 */
export async function releaseIdlePeers(
  db: Db,
  dataPlane: DataPlane,
  cutoff: Date,
): Promise<number> {
  const iso = cutoff.toISOString();
  const seconds = Math.floor(cutoff.getTime() / 1000);
  const idle = `COALESCE(fetched_at, created_at) < ? AND counted_until < ?`;
  const rows = await db.all<PeerRow>(`SELECT * FROM peers WHERE ${idle}`, [iso, seconds]);
  let released = 0;
  for (const p of rows.map(toPeer)) {
    const { changes } = await db.transaction(
      async (tx) => {
        const done = await tx.run(`DELETE FROM peers WHERE uid = ? AND server_id = ? AND ${idle}`, [
          p.uid,
          p.serverId,
          iso,
          seconds,
        ]);
        // the next search starts at the lowest address given back
        const ip = textToIp(p.address);
        const cursor = await cursorOf(tx, p.serverId);
        if (done.changes > 0 && cursor !== undefined && ip < cursor) {
          await setCursor(tx, p.serverId, ip);
        }
        return done;
      },
      { lock: `peers:${p.serverId}` },
    );
    // without its row the peer is out of the gateway's set from the next pull on
    if (changes > 0) await dataPlane.removePeer({ serverId: p.serverId, publicKey: p.publicKey });
    released += changes;
  }
  return released;
}
