// The tunnel side of the service: which peers may pass traffic, and how long each was active.

export interface PeerRef {
  serverId: string;
  publicKey: string;
}

export interface PeerActivity extends PeerRef {
  /** Seconds of tunnel activity since the previous report. */
  seconds: number;
}

export interface DataPlane {
  addPeer(peer: PeerRef & { address: string }): Promise<void>;
  removePeer(peer: PeerRef): Promise<void>;
  /** Activity since the last call; each second is reported once. */
  collectActivity(): Promise<PeerActivity[]>;
}
