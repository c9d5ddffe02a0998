// What the front lets an initiation with a valid mac1 cost before WireGuard sees it. Under load
// (see handshakeBudget.ts) a sender first proves it receives at its address: no valid mac2,
// a cookie reply and nothing else. Then the per-source limit, then the global X25519 budget.
import { FrontCookies } from './frontCookies.js';
import { HandshakeBudget, type HandshakeBudgetOptions } from './handshakeBudget.js';
import type { InitiationOpener } from './handshakeKey.js';
import { InitiationLimiter } from './initiationLimiter.js';
import type { AwgParams } from './params.js';

export type Admission =
  /** the initiator's static public key: the initiation goes on */
  | { initiator: Buffer }
  /** to send back to the source */
  | { cookieReply: Buffer }
  | null;

export class InitiationGate {
  readonly budget: HandshakeBudget;
  private readonly limiter: InitiationLimiter;
  private readonly cookies: FrontCookies;

  constructor(
    now: () => number,
    private readonly opener: InitiationOpener,
    serverCookieKey: Uint8Array,
    budget?: HandshakeBudgetOptions,
  ) {
    this.budget = new HandshakeBudget(now, budget);
    this.limiter = new InitiationLimiter(now);
    this.cookies = new FrontCookies(now, serverCookieKey);
  }

  /** An initiation (without its prefix) whose mac1 is valid, from this source. */
  admit(msg: Buffer, address: string, port: number, p: AwgParams): Admission {
    if (this.budget.arrive() && !this.cookies.validMac2(msg, address, port))
      return { cookieReply: this.cookies.reply(msg, address, port, p) };
    if (!this.limiter.allow(address) || !this.budget.open()) return null;
    const initiator = this.opener.initiatorStatic(msg);
    return initiator ? { initiator } : null;
  }
}
