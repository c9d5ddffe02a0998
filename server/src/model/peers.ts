// Each user's peer on each server: a stable address from the pool and a derived key pair.
import type { Db } from '../db/db.js';
import { ApiError } from '../errors.js';
import { derivePrivateKey, peerLabel, publicKeyOf } from '../wg/keys.js';
import { firstFree, parseCidr } from '../wg/pool.js';
import type { ServerRow } from './servers.js';

export interface PeerRow {
  uid: string;
  server_id: string;
  address: string;
  public_key: string;
  created_at: string;
}

export function peerPrivateKey(secret: string, uid: string, serverId: string): string {
  return derivePrivateKey(secret, peerLabel(uid, serverId));
}

/** The user's peer on the server, allocated on first use (`pool_exhausted` when full). */
export function ensurePeer(
  db: Db,
  secret: string,
  uid: string,
  server: ServerRow,
  now: Date,
): Promise<PeerRow> {
  return db.transaction(async (tx) => {
    const existing = await tx.get<PeerRow>('SELECT * FROM peers WHERE uid = ? AND server_id = ?', [
      uid,
      server.id,
    ]);
    if (existing) return existing;
    const taken = await tx.all<{ address: string }>(
      'SELECT address FROM peers WHERE server_id = ?',
      [server.id],
    );
    const address = firstFree(
      parseCidr(server.address_pool),
      taken.map((t) => t.address),
    );
    if (!address) throw new ApiError('pool_exhausted');
    const row: PeerRow = {
      uid,
      server_id: server.id,
      address,
      public_key: publicKeyOf(peerPrivateKey(secret, uid, server.id)),
      created_at: now.toISOString(),
    };
    await tx.run(
      'INSERT INTO peers (uid, server_id, address, public_key, created_at) VALUES (?, ?, ?, ?, ?)',
      [row.uid, row.server_id, row.address, row.public_key, row.created_at],
    );
    return row;
  });
}

export function peersOf(db: Db, uid: string): Promise<PeerRow[]> {
  return db.all<PeerRow>('SELECT * FROM peers WHERE uid = ?', [uid]);
}

export function peerByKey(
  db: Db,
  serverId: string,
  publicKey: string,
): Promise<PeerRow | undefined> {
  return db.get<PeerRow>('SELECT * FROM peers WHERE server_id = ? AND public_key = ?', [
    serverId,
    publicKey,
  ]);
}
