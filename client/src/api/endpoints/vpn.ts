// Backend operations on servers, their configurations and the traffic used.
import { callApi } from '../client';
import type { JsonMap } from '../json';
import { VpnServer, listOf, lastPerId } from '../records';
import { byId } from './pathSegment';

/** Today's usage: "used", "limit", "isAdmin", "unlimited". */
export function apiGetUsage(): Promise<JsonMap> {
  return callApi('GET', '/api/usage');
}

export async function apiGetServers(): Promise<VpnServer[]> {
  return lastPerId(
    listOf(await callApi('GET', '/api/servers'), 'servers', VpnServer.fromJson),
    byId,
  );
}

/** The personal tunnel configuration text for the server. */
export async function apiGetConfig(server: VpnServer): Promise<string> {
  const reply = await callApi('GET', `/api/config?serverId=${encodeURIComponent(server.id)}`);
  const config = reply.config;
  if (typeof config === 'string' && config.length > 0) return config;
  throw new Error('Пустой конфиг');
}
