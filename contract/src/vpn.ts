// VPN servers and the caller's personal tunnel configuration.
import type { VpnObfuscation, VpnProtocol } from './statuses.js';

export interface ServerJson {
  id: string;
  name: string;
  /** Emoji flag shown beside the name. */
  flag: string;
  endpoint: string;
  publicKey: string;
  protocol: VpnProtocol;
  /** Absent from older backends: "none" for WireGuard, "awg1" for AmneziaWG. */
  obfuscation?: VpnObfuscation;
}

export interface ServersReply {
  servers: ServerJson[];
}

export interface ConfigQuery {
  serverId: string;
}

export interface ConfigReply {
  /** The tunnel configuration text; it carries the user's private key. */
  config: string;
}
