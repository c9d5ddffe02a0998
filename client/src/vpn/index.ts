// The development-only simulated tunnel (devTunnel.ts, simulatedTunnel.ts) is not exported here,
// so production bundles never reach it.
export {
  TUNNEL_CHANNEL,
  TUNNEL_PLUGIN_ID,
  tunnelAdapter,
  tunnel,
  pluginIdOf,
} from './tunnelChannel';
export type { TunnelPlugin, TunnelCounters } from './tunnelChannel';
export { WireGuard, TunnelStats, tunnelFailureKind } from './WireGuard';
export type { WireGuardFacade, TunnelFailureKind } from './WireGuard';
export { VpnPhase } from './VpnPhase';
export {
  VpnController,
  DEFAULT_LIMIT_SECONDS,
  LIMIT_REFUSAL_TEXT,
  CONNECT_FAILED_TEXT,
  CONNECTION_LOST_TEXT,
  LIMIT_REACHED_TEXT,
} from './VpnController';
export type { VpnApi, VpnControllerOptions } from './VpnController';
