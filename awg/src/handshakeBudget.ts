// The front's handshake work in all: one X25519 per initiation it opens, on its handshake threads
// or its own. Past the budget, or with a queue of its full (half-open flows, checks waiting for a
// thread), the front is under load until a second passes without either; under load an
// initiation needs a valid mac2 (the front's own cookie) before anything costly is done for it,
// as WireGuard does behind a per-source limiter.
import { TokenBucket } from './tokenBucket.js';

/** left this long after the last sign of load */
export const UNDER_LOAD_MS = 1000;

export interface HandshakeBudgetOptions {
  /** X25519s a second (in the front's own thread: about a tenth of a core here) */
  perSecond?: number;
  burst?: number;
}

export class HandshakeBudget {
  private readonly opens: TokenBucket;
  /** initiations with a valid mac1 arriving: more than the budget opens is load */
  private readonly arrivals: TokenBucket;
  private loadedAt = -Infinity;

  constructor(
    private readonly now: () => number,
    { perSecond = 2000, burst = 400 }: HandshakeBudgetOptions = {},
  ) {
    this.opens = new TokenBucket(now, perSecond, burst);
    this.arrivals = new TokenBucket(now, perSecond, burst);
  }

  /** An initiation with a valid mac1 arrived; true when the front is under load. */
  arrive(): boolean {
    if (!this.arrivals.take()) this.overloaded();
    return this.underLoad;
  }

  /** One X25519 may be spent; a refusal is load. */
  open(): boolean {
    if (this.opens.take()) return true;
    this.overloaded();
    return false;
  }

  /** A queue of the front's is full. */
  overloaded(): void {
    this.loadedAt = this.now();
  }

  get underLoad(): boolean {
    return this.now() - this.loadedAt < UNDER_LOAD_MS;
  }
}
