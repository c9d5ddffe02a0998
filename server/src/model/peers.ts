// Each user's peer on each server: a stable address from the pool and a derived key pair.
import type { Db } from '../db/db.js';
import type { DataPlane } from '../dataplane/dataPlane.js';
import { ApiError } from '../errors.js';
import { derivePrivateKey, peerLabel, publicKeyOf } from '../wg/keys.js';
import { firstFree, parseCidr } from '../wg/pool.js';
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

/**
 * The user's peer on the server, allocated on first use (`pool_exhausted` when full).
 * Allocations on one server take turns under the server's lock; the unique keys of
 * `peers` (one address per server, one peer per user and server) still refuse a
 * duplicate from any writer that did not.
 */
export function ensurePeer(
  db: Db,
  secret: string,
  uid: string,
  server: ServerRow,
  now: Date,
): Promise<Peer> {
  return db.transaction(
    async (tx) => {
      const existing = await tx.get<PeerRow>(
        'SELECT * FROM peers WHERE uid = ? AND server_id = ?',
        [uid, server.id],
      );
      if (existing) {
        await tx.run('UPDATE peers SET fetched_at = ? WHERE uid = ? AND server_id = ?', [
          now.toISOString(),
          uid,
          server.id,
        ]);
        return toPeer(existing);
      }
      const taken = await tx.all<{ address: string }>(
        'SELECT address FROM peers WHERE server_id = ?',
        [server.id],
      );
      const address = firstFree(
        parseCidr(server.address_pool),
        taken.map((t) => t.address),
      );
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
      return peer;
    },
    { lock: `peers:${server.id}` },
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
      (tx) =>
        tx.run(`DELETE FROM peers WHERE uid = ? AND server_id = ? AND ${idle}`, [
          p.uid,
          p.serverId,
          iso,
          seconds,
        ]),
      { lock: `peers:${p.serverId}` },
    );
    // without its row the peer is out of the gateway's set from the next pull on
    if (changes > 0) await dataPlane.removePeer({ serverId: p.serverId, publicKey: p.publicKey });
    released += changes;
  }
  return released;
}
