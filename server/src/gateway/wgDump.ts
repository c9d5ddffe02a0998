// Reads `wg show IFACE dump`. The interface line carries the private key: only its
// listen port is kept.

export interface PeerState {
  allowedIps: string[];
  /** Unix seconds of the latest handshake, 0 when none. */
  handshake: number;
  rx: number;
  tx: number;
}

export interface WgDump {
  listenPort: number;
  peers: Map<string, PeerState>;
}

export function parseDump(text: string): WgDump {
  const lines = text.split('\n').filter((l) => l.length > 0);
  const head = lines[0]?.split('\t') ?? [];
  const peers = new Map<string, PeerState>();
  for (const line of lines.slice(1)) {
    const f = line.split('\t');
    if (f.length < 8) continue;
    peers.set(f[0]!, {
      allowedIps: f[3] === '(none)' ? [] : f[3]!.split(','),
      handshake: Number(f[4]) || 0,
      rx: Number(f[5]) || 0,
      tx: Number(f[6]) || 0,
    });
  }
  return { listenPort: Number(head[2]) || 0, peers };
}
