// Whether data makes a round trip through the tunnel. A completed handshake is not proof: the
// networks this runs behind let handshakes through and drop the traffic after them. The proof is
// an answered echo request to an address behind the tunnel (its DNS server), or received bytes
// growing by more than handshakes alone can account for.
import { isIP } from 'node:net';
import type { Runner } from './commands.js';
import type { TunnelConfig } from './configText.js';
import { TunnelFailure } from './tunnelFailure.js';

/** Quiet this long: status says down (WireGuard itself would wait 180 s). */
export const NO_TRAFFIC_AFTER_MS = 30_000;
/** Quiet this long in a live tunnel: ask with a probe. */
const PROBE_WHEN_QUIET_MS = 1_500;
/** A probe not answered within this is lost. */
export const PROBE_WAIT_S = 1;
/** Between attempts at healing a tunnel that stopped answering. */
const HEAL_EVERY_MS = 3_000;
/** A handshake response is 92 bytes; more than a few of them in one look is traffic. */
const TRAFFIC_BYTES = 1024;

/** The address a probe goes to: the first name server the tunnel routes. */
export function probeTarget(config: TunnelConfig): string | null {
  const routesV6 = config.peers.some((p) => p.allowedIps.some((a) => a.includes(':')));
  return config.dns.find((d) => isIP(d) === 4 || (isIP(d) === 6 && routesV6)) ?? null;
}

/** An echo request out of `iface` answered within `waitS` seconds (sent again each half second). */
export async function echoThrough(
  run: Runner,
  iface: string,
  address: string,
  waitS: number,
): Promise<boolean> {
  const args = ['-n', '-q', '-c', '1', '-i', '0.5', '-w', String(waitS), '-I', iface];
  const r = await run('ping', [...args, address]);
  if (r.code === 127 || /ENOENT|not found/.test(r.stderr)) {
    throw new TunnelFailure(
      'На компьютере нет программы ping (пакет iputils-ping): туннель не проверить',
    );
  }
  return r.code === 0;
}

/**
 * What a live tunnel's watch decides from its looks at the counters and its probes' answers.
 * Times are milliseconds of one clock; the watch itself never waits.
 */
export class TrafficWatch {
  private _lastAlive: number;
  private _lastRx = -1;
  private _lastProbe = -Infinity;
  private _lastHeal: number;
  private _probing = false;
  private _failed = false;

  constructor(now: number) {
    this._lastAlive = now;
    this._lastHeal = now;
  }

  /** A look at the received bytes. */
  sawRx(rx: number, now: number): void {
    if (this._lastRx >= 0 && rx - this._lastRx >= TRAFFIC_BYTES) this.answered(now);
    // A counter that went back is a new session: take it as the new base.
    this._lastRx = rx;
  }

  answered(now: number): void {
    this._lastAlive = now;
    this._failed = false;
  }

  /** Whether to send a probe now; the caller reports its outcome with `probeDone`. */
  probeDue(now: number): boolean {
    if (this._probing || now - this._lastAlive < PROBE_WHEN_QUIET_MS) return false;
    if (now - this._lastProbe < PROBE_WAIT_S * 1000) return false;
    this._probing = true;
    this._lastProbe = now;
    return true;
  }

  probeDone(ok: boolean, now: number): void {
    this._probing = false;
    if (ok) this.answered(now);
    else this._failed = true;
  }

  /** Whether to try healing now: a probe went unanswered, and not too soon after the last try. */
  healDue(now: number): boolean {
    if (!this._failed || now - this._lastHeal < HEAL_EVERY_MS) return false;
    this._lastHeal = now;
    return true;
  }

  /** A change of the road to the server: heal at once. */
  roadChanged(): void {
    this._failed = true;
    this._lastHeal = -Infinity;
  }

  passes(now: number): boolean {
    return now - this._lastAlive <= NO_TRAFFIC_AFTER_MS;
  }
}
