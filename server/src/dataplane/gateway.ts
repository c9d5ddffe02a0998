// The real data plane: the peers table says which peers may pass, and each server's
// gateway pulls that set and reports activity over its internal routes.
import type { Db } from '../db/db.js';
import { setPeerActive } from '../model/gatewayPeers.js';
import type { DataPlane, PeerActivity, PeerRef } from './dataPlane.js';

export class GatewayDataPlane implements DataPlane {
  constructor(private readonly db: Db) {}

  addPeer(peer: PeerRef & { address: string }): Promise<void> {
    return setPeerActive(this.db, peer.serverId, peer.publicKey, true);
  }

  removePeer(peer: PeerRef): Promise<void> {
    return setPeerActive(this.db, peer.serverId, peer.publicKey, false);
  }

  /** Gateways' reports are counted as they arrive, so there is nothing to collect. */
  collectActivity(): Promise<PeerActivity[]> {
    return Promise.resolve([]);
  }
}
