import type { VpnServer } from '../api';
import type { VpnObfuscation } from '@zerudev/contract';

/**
 * Tunnel refusals that mean the server never answered or nothing passed: the network in between
 * most likely blocks that protocol.
 */
export const BLOCKED_CODES: ReadonlySet<string> = new Set(['no_handshake', 'no_traffic']);

/** Another server to try after one that this network seems to block, and why. */
export interface ServerOffer {
  readonly from: VpnServer;
  readonly server: VpnServer;
  /** Names both servers and says why the other one is likely to pass. */
  readonly text: string;
}

const STRENGTH: Record<VpnObfuscation, number> = { none: 0, awg1: 1, awg2: 2 };

function reasonFor(from: VpnServer, to: VpnServer): string {
  const blocked = `«${from.name}» не отвечает`;
  if (from.obfuscation === 'none' && to.obfuscation !== 'none') {
    return `${blocked}: похоже, сеть блокирует WireGuard. «${to.name}» на AmneziaWG пройдёт вернее.`;
  }
  if (from.obfuscation === 'awg1' && to.obfuscation === 'awg2') {
    return `${blocked}: похоже, сеть распознаёт AmneziaWG. У «${to.name}» новая маскировка — AmneziaWG 2.0.`;
  }
  return `${blocked}: похоже, сеть его блокирует. Попробуйте «${to.name}».`;
}

/**
 * The server most likely to pass where `from` did not: never a weaker disguise than the blocked
 * one's, the strongest first, then in list order; none when no other unblocked server exists.
 */
export function offerAfterBlock(
  from: VpnServer,
  servers: readonly VpnServer[],
  blocked: ReadonlySet<string>,
): ServerOffer | null {
  const floor = STRENGTH[from.obfuscation];
  let best: VpnServer | null = null;
  for (const s of servers) {
    if (s.id === from.id || blocked.has(s.id) || STRENGTH[s.obfuscation] < floor) continue;
    if (best === null || STRENGTH[s.obfuscation] > STRENGTH[best.obfuscation]) best = s;
  }
  return best && { from, server: best, text: reasonFor(from, best) };
}
