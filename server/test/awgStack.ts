// The backend with the real data plane and one AmneziaWG server, and our gateway for it inside
// a test network: what the AmneziaWG end-to-end tests start from.
import { expect, inject } from 'vitest';
import { freePort, type Stack } from '../../scripts/stack.mjs';
import { awgServersFile, type RunningGateway, type TestNet } from '../../scripts/testnet.mjs';
import { ADMIN_EMAIL, fetchApi, type User } from './helpers.js';

export async function awgBackendAndGateway(
  net: TestNet,
  stack: Stack,
  o: {
    dir: string;
    serverId: string;
    /** as the servers file gives it */
    awg: Record<string, number | string>;
    token: string;
    secret: string;
  },
): Promise<{ api: string; gateway: RunningGateway }> {
  const apiPort = await freePort();
  await stack.server({
    port: apiPort,
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
      FIREBASE_PROJECT_ID: 'demo-zerudev',
      DATA_DIR: o.dir,
      SERVERS_FILE: awgServersFile(o.dir, { id: o.serverId, awg: o.awg }),
      SERVER_SECRET: o.secret,
      DATA_PLANE: 'wireguard',
      GATEWAY_TOKENS: `${o.serverId}:${o.token}`,
      ADMIN_EMAILS: ADMIN_EMAIL,
      LOG_LEVEL: 'info',
    },
  });
  const api = `http://127.0.0.1:${apiPort}`;
  await net.forward(net.ns.gw, apiPort);
  const gateway = await net.startGateway({
    env: {
      GATEWAY_SERVER_ID: o.serverId,
      GATEWAY_BACKEND_URL: api,
      GATEWAY_TOKEN: o.token,
      SERVER_SECRET: o.secret,
      GATEWAY_POLL_MS: '500',
    },
  });
  return { api, gateway };
}

/** A user's configuration text for the server, as the app fetches it. */
export async function issuedConfig(api: string, who: User, serverId: string): Promise<string> {
  const r = await fetchApi<{ config: string }>(api, who, 'GET', `/api/config?serverId=${serverId}`);
  expect(r.status).toBe(200);
  return r.body.config;
}

/** One `Key = value` of a configuration text, or undefined. */
export const configField = (config: string, name: string): string | undefined =>
  new RegExp(`^${name} = (\\S+)`, 'm').exec(config)?.[1];
