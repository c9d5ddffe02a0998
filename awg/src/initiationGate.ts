// What the front lets an initiation with a valid mac1 cost before WireGuard sees it. Under load
// (see handshakeBudget.ts) a sender first proves it receives at its address: no valid mac2,
// a cookie reply and nothing else. Then the per-source limit, then the global X25519 budget.
// The X25519 itself runs on the handshake threads where the front has them: a queue of checks
// deeper than the threads keep up with is load, as in WireGuard's own handshake queue.
import { FrontCookies } from './frontCookies.js';
import { HandshakeBudget, type HandshakeBudgetOptions } from './handshakeBudget.js';
import type { InitiationOpener } from './handshakeKey.js';
import type { HandshakePool } from './handshakePool.js';
import { InitiationLimiter } from './initiationLimiter.js';
import type { AwgParams } from './params.js';

export type Admission =
  /** the initiator's static public key: the initiation goes on */
  | { initiator: Buffer }
  /** to send back to the source */
  | { cookieReply: Buffer }
  | null;

/** checks waiting per handshake thread that mean load (WireGuard: 128 in its queue) */
export const QUEUED_PER_WORKER = 128;
// what one thread is given a second: about four fifths of a core here
const PER_WORKER = { perSecond: 16_000, burst: 2_000 };

/** FNV-1a over the source: which handshake thread it goes to */
function sourceHash(address: string, port: number): number {
  let h = 0x811c9dc5 ^ port;
  for (let i = 0; i < address.length; i++) h = Math.imul(h ^ address.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export class InitiationGate {
  readonly budget: HandshakeBudget;
  private readonly limiter: InitiationLimiter;
  private readonly cookies: FrontCookies;

  constructor(
    now: () => number,
    private readonly opener: InitiationOpener,
    serverCookieKey: Uint8Array,
    budget?: HandshakeBudgetOptions,
    private readonly pool: HandshakePool | null = null,
  ) {
    const workers = pool?.size ?? 0;
    this.budget = new HandshakeBudget(
      now,
      budget ??
        (workers > 0
          ? { perSecond: workers * PER_WORKER.perSecond, burst: workers * PER_WORKER.burst }
          : undefined),
    );
    this.limiter = new InitiationLimiter(now);
    this.cookies = new FrontCookies(now, serverCookieKey);
  }

  /**
   * An initiation (without its prefix) whose mac1 is valid, from this source; `done` gets the
   * admission at once, or later from a handshake thread (never after close).
   */
  admit(
    msg: Buffer,
    address: string,
    port: number,
    p: AwgParams,
    done: (a: Admission) => void,
  ): void {
    const pool = this.pool?.usable ? this.pool : null;
    if (pool && pool.pending >= pool.size * QUEUED_PER_WORKER) this.budget.overloaded();
    if (this.budget.arrive() && !this.cookies.validMac2(msg, address, port)) {
      done({ cookieReply: this.cookies.reply(msg, address, port, p) });
      return;
    }
    if (!this.limiter.allow(address) || !this.budget.open()) {
      done(null);
      return;
    }
    if (pool) {
      pool.open(msg, sourceHash(address, port), (initiator) =>
        done(initiator ? { initiator } : null),
      );
      return;
    }
    const initiator = this.opener.initiatorStatic(msg);
    done(initiator ? { initiator } : null);
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }
}
