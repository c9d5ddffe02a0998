// Backend operations on servers, their configurations and the traffic used.
import {
  ROUTES,
  type ConfigQuery,
  type ConfigReply,
  type ServersReply,
  type UsageReply,
} from '@zerudev/contract';
import { callApi } from '../client';
import { VpnServer, listOf, lastPerId, usageOf, type Usage } from '../records';
import { byId } from './pathSegment';

export async function apiGetUsage(): Promise<Usage> {
  return usageOf(await callApi<UsageReply>('GET', ROUTES.usage));
}

export async function apiGetServers(): Promise<VpnServer[]> {
  return lastPerId(
    listOf(await callApi<ServersReply>('GET', ROUTES.servers), 'servers', VpnServer.fromJson),
    byId,
  );
}

/** The personal tunnel configuration text for the server; `signal` cancels the fetch. */
export async function apiGetConfig(server: VpnServer, signal?: AbortSignal): Promise<string> {
  const query: ConfigQuery = { serverId: server.id };
  const reply = await callApi<ConfigReply>(
    'GET',
    `${ROUTES.config}?serverId=${encodeURIComponent(query.serverId)}`,
    undefined,
    signal,
  );
  const config = reply.config;
  if (typeof config === 'string' && config.length > 0) return config;
  throw new Error('Пустой конфиг');
}
