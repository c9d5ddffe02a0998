// A data plane without a real tunnel: remembers the peers and reports the activity
// that tests (or nobody) feed it.
import type { DataPlane, PeerActivity, PeerRef } from './dataPlane.js';

const key = (p: PeerRef): string => `${p.serverId}\0${p.publicKey}`;

export class SimulatedDataPlane implements DataPlane {
  private readonly peers = new Map<string, PeerRef & { address: string }>();
  private pending = new Map<string, PeerActivity>();

  addPeer(peer: PeerRef & { address: string }): Promise<void> {
    this.peers.set(key(peer), { ...peer });
    return Promise.resolve();
  }

  removePeer(peer: PeerRef): Promise<void> {
    this.peers.delete(key(peer));
    this.pending.delete(key(peer));
    return Promise.resolve();
  }

  has(peer: PeerRef): boolean {
    return this.peers.has(key(peer));
  }

  /** Pretends the peer was active for `seconds`; ignored for peers not in the plane. */
  simulate(peer: PeerRef, seconds: number): void {
    if (!this.peers.has(key(peer))) return;
    const prev = this.pending.get(key(peer));
    this.pending.set(key(peer), { ...peer, seconds: (prev?.seconds ?? 0) + seconds });
  }

  collectActivity(): Promise<PeerActivity[]> {
    const out = [...this.pending.values()];
    this.pending = new Map();
    return Promise.resolve(out);
  }
}
