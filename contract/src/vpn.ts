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
  /** The obfuscation the server speaks: a 2.0 server needs an app that knows AmneziaWG 2.0. */
  obfuscation: VpnObfuscation;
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
