// Candidate flows: a transport from a new address that names a session WireGuard holds. The
// receiver index travels in clear, so such a datagram proves nothing until WireGuard answers on
// the candidate; one sniffed datagram replayed from many sources must not turn into many
// sockets. So: one candidate per index at a time, a small rate in all, a pool of their own (they
// never push out a handshake in progress), and a short life unless WireGuard answers.
import { TokenBucket } from './tokenBucket.js';

export const CANDIDATE_MS = 5_000;

export interface CandidateLimits {
  perSecond?: number;
  burst?: number;
  max?: number;
}

export const CANDIDATE_LIMITS: Required<CandidateLimits> = { perSecond: 10, burst: 20, max: 64 };

export class RoamingCandidates {
  private readonly byIndex = new Map<number, string>();
  /** flow key → its index and when it opened, oldest first */
  private readonly byKey = new Map<string, { index: number; at: number }>();
  private readonly rate: TokenBucket;
  private readonly max: number;

  constructor(
    private readonly now: () => number,
    {
      perSecond = CANDIDATE_LIMITS.perSecond,
      burst = CANDIDATE_LIMITS.burst,
      max = CANDIDATE_LIMITS.max,
    }: CandidateLimits = {},
  ) {
    this.rate = new TokenBucket(now, perSecond, burst);
    this.max = max;
  }

  get size(): number {
    return this.byKey.size;
  }

  keys(): IterableIterator<string> {
    return this.byKey.keys();
  }

  /** No candidate for `index` yet, and room for one. */
  vacant(index: number): boolean {
    return !this.byIndex.has(index) && this.byKey.size < this.max;
  }

  /** One candidate from the rate. */
  take(): boolean {
    return this.rate.take();
  }

  opened(key: string, index: number): void {
    this.byIndex.set(index, key);
    this.byKey.set(key, { index, at: this.now() });
  }

  /** The flow is no candidate any more: WireGuard answered on it, or it closed. */
  settled(key: string): void {
    const c = this.byKey.get(key);
    if (!c) return;
    this.byKey.delete(key);
    if (this.byIndex.get(c.index) === key) this.byIndex.delete(c.index);
  }

  /** Keys of candidates WireGuard has not answered on within their time. */
  expired(): string[] {
    const cutoff = this.now() - CANDIDATE_MS;
    const out: string[] = [];
    for (const [key, c] of this.byKey) {
      if (c.at > cutoff) break;
      out.push(key);
    }
    return out;
  }
}
