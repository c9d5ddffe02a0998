// Opening an initiation costs an X25519 (about 0.15 ms here), so initiations are opened at
// most 20 a second per source IP with a burst of 10, as WireGuard limits handshakes; a client
// retries once every 5 s.
const RATE_PER_MS = 20 / 1000;
const BURST = 10;

export class InitiationLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxSources = 8192,
  ) {}

  allow(address: string): boolean {
    const t = this.now();
    let b = this.buckets.get(address);
    if (!b) {
      // a full table is forgotten at once: at worst a source gets a fresh burst
      if (this.buckets.size >= this.maxSources) this.buckets.clear();
      b = { tokens: BURST, at: t };
      this.buckets.set(address, b);
    } else {
      b.tokens = Math.min(BURST, b.tokens + (t - b.at) * RATE_PER_MS);
      b.at = t;
    }
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}
