// Opening an initiation costs an X25519 (about 0.05 ms here), so initiations are opened at
// most 20 a second per source with a burst of 10, as WireGuard limits handshakes; a client
// retries once every 5 s. An IPv6 source is its /64: one subscriber holds a whole prefix.
import { isIPv6 } from 'node:net';

const RATE_PER_MS = 20 / 1000;
const BURST = 10;

/** The part of a source address one subscriber controls: the address, or an IPv6 /64. */
export function sourceKey(address: string): string {
  if (!isIPv6(address)) return address;
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = bare.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  // an embedded IPv4 tail counts as two groups, and never reaches the first four
  const groups = back.some((g) => g.includes('.')) ? 1 : 0;
  const missing = 8 - front.length - back.length - groups;
  const all = [...front, ...Array<string>(Math.max(0, missing)).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export class InitiationLimiter {
  /** least recently used first */
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxSources = 8192,
  ) {}

  get size(): number {
    return this.buckets.size;
  }

  allow(address: string): boolean {
    const key = sourceKey(address);
    const t = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      // the source unheard of longest goes: at worst it gets a fresh burst later
      if (this.buckets.size >= this.maxSources)
        this.buckets.delete(this.buckets.keys().next().value!);
      b = { tokens: BURST, at: t };
    } else {
      b.tokens = Math.min(BURST, b.tokens + (t - b.at) * RATE_PER_MS);
      b.at = t;
      this.buckets.delete(key);
    }
    this.buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}
