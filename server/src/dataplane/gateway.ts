// The real data plane: the peers table says which peers may pass, and each server's
// gateway pulls that set and reports activity over its internal routes.
import type { Db } from '../db/db.js';
import { setPeerActive } from '../model/gatewayPeers.js';
import type { DataPlane, PeerActivity, PeerRef } from './dataPlane.js';
import { PeerChanges } from './peerChanges.js';

export class GatewayDataPlane implements DataPlane {
  readonly changes = new PeerChanges();

  constructor(private readonly db: Db) {}

  async addPeer(peer: PeerRef & { address: string }): Promise<void> {
    if (await setPeerActive(this.db, peer.serverId, peer.publicKey, true)) {
      this.changes.bump(peer.serverId);
    }
  }

  async removePeer(peer: PeerRef): Promise<void> {
    if (await setPeerActive(this.db, peer.serverId, peer.publicKey, false)) {
      this.changes.bump(peer.serverId);
    }
  }

  /** Gateways' reports are counted as they arrive, so there is nothing to collect. */
  collectActivity(): Promise<PeerActivity[]> {
    return Promise.resolve([]);
  }
}
