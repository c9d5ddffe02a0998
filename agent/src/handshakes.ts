// What `wg show IFACE dump` says about the peers: whether the server answers.

export interface PeerState {
  publicKey: string;
  /** As `wg set … endpoint` takes it; `(none)` before the first datagram. */
  endpoint: string;
  /** Unix seconds of the last completed handshake; 0 for none yet. */
  latestHandshake: number;
  rx: number;
  tx: number;
  /** Seconds; 0 is off. */
  keepalive: number;
}

/** WireGuard's reject-after time: a session this old carries nothing, and with keepalives a
 * live tunnel renews it well before. */
export const STALE_AFTER_S = 180;

/** The peers' lines of a dump (the first line is the interface's own). */
export function parseDump(stdout: string): PeerState[] {
  return stdout
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((f) => f.length >= 8)
    .map((f) => ({
      publicKey: f[0]!,
      endpoint: f[2]!,
      latestHandshake: Number(f[4]) || 0,
      rx: Number(f[5]) || 0,
      tx: Number(f[6]) || 0,
      keepalive: Number(f[7]) || 0,
    }));
}

export const answered = (peers: PeerState[]) => peers.some((p) => p.latestHandshake > 0);

/**
 * A tunnel that keeps its sessions alive but has had no handshake for longer than WireGuard
 * keeps a session: the network or the server stopped answering. Without keepalives an idle
 * tunnel has no handshakes either, so it is not judged.
 */
export function stalled(peers: PeerState[], nowS: number): boolean {
  const kept = peers.filter((p) => p.keepalive > 0);
  return kept.length > 0 && kept.every((p) => nowS - p.latestHandshake > STALE_AFTER_S);
}

export interface WaitOptions {
  timeoutMs: number;
  intervalMs: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until a handshake completed; false when none did within the bound. */
export async function waitForHandshake(
  read: () => Promise<PeerState[] | null>,
  { timeoutMs, intervalMs, sleep = realSleep, now = Date.now }: WaitOptions,
): Promise<boolean> {
  const end = now() + timeoutMs;
  for (;;) {
    const peers = await read();
    if (peers && answered(peers)) return true;
    if (now() >= end) return false;
    await sleep(Math.min(intervalMs, Math.max(0, end - now())));
  }
}
