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

// addresses looked up per query while searching for a free one
const PROBE = 256;

/**
 * The user's peer on the server, allocated on first use (`pool_exhausted` when full).
 * Allocations on one server take turns under the server's lock and search from where the
 * last one stopped (or from the lowest address released since), a batch of addresses per
 * query; the unique keys of `peers` (one address per server, one peer per user and server)
 * still refuse a duplicate from any writer that did not.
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
  return db.transaction(
    async (tx) => {
      const raced = await tx.get<PeerRow>('SELECT * FROM peers WHERE uid = ? AND server_id = ?', [
        uid,
        server.id,
      ]);
      if (raced) return toPeer(raced);
      const address = await freeAddress(tx, server);
      if (!address) throw new ApiError('pool_exhausted');
      const peer: Peer = {
        uid,
        serverId: server.id,
        address,
        publicKey: publicKeyOf(peerPrivateKey(secret, uid, server.id)),
        createdAt: now,
      };
      await tx.run(
        `INSERT INTO peers (uid, server_id, address, public_key, created_at, fetched_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [
          peer.uid,
          peer.serverId,
          peer.address,
          peer.publicKey,
          now.toISOString(),
          now.toISOString(),
        ],
      );
      await setCursor(tx, server.id, textToIp(address) + 1);
      return peer;
    },
    { lock: `peers:${server.id}` },
  );
}

/** Under the server's lock: the first free address from the cursor on, or null when full. */
async function freeAddress(tx: Db, server: ServerRow): Promise<string | null> {
  const pool = parseCidr(server.address_pool);
  const size = pool.last - pool.first + 1;
  const from = Number((await cursorOf(tx, server.id)) ?? pool.first);
  for (let seen = 0; seen < size; seen += PROBE) {
    const batch = addressesFrom(pool, from + seen, Math.min(PROBE, size - seen)).map(ipToText);
    const taken = await tx.all<{ address: string }>(
      `SELECT address FROM peers WHERE server_id = ? AND address IN (${batch.map(() => '?').join(', ')})`,
      [server.id, ...batch],
    );
    const used = new Set(taken.map((t) => t.address));
    const free = batch.find((a) => !used.has(a));
    if (free) return free;
  }
  return null;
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
