import { registerPlugin } from '@capacitor/core';
import { adapter } from '../platform/adapter';

/** The name of the channel to the device's native tunnel service. */
export const TUNNEL_CHANNEL = 'zerudev/wireguard';

/** "zerudev/wireguard" → "ZerudevWireguard": Capacitor plugin names are identifiers. */
export function pluginIdOf(channel: string): string {
  return channel
    .split(/[^A-Za-z0-9]+/)
    .filter((part) => part.length > 0)
    .map((part) => part[0]!.toUpperCase() + part.slice(1))
    .join('');
}

/** The identifier the native side registers its plugin under. */
export const TUNNEL_PLUGIN_ID = pluginIdOf(TUNNEL_CHANNEL);

/** Traffic counters as the native side reports them. */
export interface TunnelCounters {
  /** Bytes received since the tunnel came up. */
  rx: number;
  /** Bytes sent since the tunnel came up. */
  tx: number;
}

/**
 * The native tunnel service. Every method resolves with an object (Capacitor's bridge carries
 * objects only) and rejects through `call.reject(message, code)`; a rejection with the code
 * "UNIMPLEMENTED" means the device has no tunnel implementation. See README.md beside this file.
 */
export interface TunnelPlugin {
  /** Brings the tunnel up with a complete WireGuard/AmneziaWG configuration text. */
  connect(options: { config: string }): Promise<{ value: boolean | null }>;
  /** Takes the tunnel down; the result is ignored. */
  disconnect(): Promise<unknown>;
  /** "up" exactly while the tunnel carries traffic, conventionally "down" otherwise. */
  status(): Promise<{ value: string | null }>;
  /** The counters since the tunnel came up, or `value: null` when there are none. */
  stats(): Promise<{ value: TunnelCounters | null }>;
}

// No web implementation: in a browser every call rejects with "UNIMPLEMENTED",
// unless a development build swaps in the simulated tunnel through the adapter.
const nativeTunnel = registerPlugin<TunnelPlugin>(TUNNEL_PLUGIN_ID);

export const tunnelAdapter = adapter<TunnelPlugin>(nativeTunnel);
export const tunnel = (): TunnelPlugin => tunnelAdapter.current;
