// The gateway's settings, read once from the environment.
import { MIN_SECRET_BYTES, readPrivateFile, secretStrength } from '../secret.js';
import { readFileSync } from 'node:fs';
import { derivePrivateKey, serverLabel } from '../wg/keys.js';
import { KEY_PATTERN } from './desiredState.js';

export type WgImplementation = 'auto' | 'kernel' | 'userspace';

export interface GatewaySettings {
  serverId: string;
  iface: string;
  listenPort: number;
  /** Origin (and optional path prefix) of the backend, without a trailing slash. */
  backendUrl: string;
  token: string;
  /** The interface's private key: derived from the server secret, or given on its own. */
  privateKey: string;
  /** Interface the tunnelled traffic leaves by; empty: any but the tunnel itself. */
  uplink: string;
  pollMs: number;
  sampleSeconds: number;
  implementation: WgImplementation;
  /** AmneziaWG fronts sharing the public port, each on a core of its own; 0: as the machine allows */
  frontThreads: number;
}

type Env = Record<string, string | undefined>;

const IFACE = /^[A-Za-z0-9_-]{1,15}$/;

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

export function readGatewaySettings(env: Env = process.env): GatewaySettings {
  const serverId = env.GATEWAY_SERVER_ID ?? '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(serverId)) {
    throw new Error('GATEWAY_SERVER_ID must be the id of a server (letters, digits, _ and -)');
  }
  const iface = env.GATEWAY_INTERFACE || 'zerudev0';
  if (!IFACE.test(iface)) throw new Error('GATEWAY_INTERFACE must be 1-15 letters, digits, _ or -');
  const uplink = env.GATEWAY_UPLINK ?? '';
  if (uplink && !IFACE.test(uplink)) throw new Error('GATEWAY_UPLINK is not an interface name');
  let backend: URL;
  try {
    backend = new URL(env.GATEWAY_BACKEND_URL ?? '');
  } catch {
    throw new Error('GATEWAY_BACKEND_URL must be the backend URL, such as https://api.example');
  }
  if (backend.protocol !== 'http:' && backend.protocol !== 'https:') {
    throw new Error('GATEWAY_BACKEND_URL must be http or https');
  }
  if (backend.username || backend.password || backend.search || backend.hash) {
    throw new Error('GATEWAY_BACKEND_URL must not carry credentials, a query or a fragment');
  }
  let token = env.GATEWAY_TOKEN ?? '';
  if (!token && env.GATEWAY_TOKEN_FILE) token = readFileSync(env.GATEWAY_TOKEN_FILE, 'utf8').trim();
  if (token.length < 16 || /\s/.test(token)) {
    throw new Error('GATEWAY_TOKEN (or GATEWAY_TOKEN_FILE) must be 16+ characters without spaces');
  }
  const privateKey = readPrivateKey(env, serverId);
  const implementation = (env.GATEWAY_WG_IMPLEMENTATION || 'auto') as WgImplementation;
  if (!['auto', 'kernel', 'userspace'].includes(implementation)) {
    throw new Error('GATEWAY_WG_IMPLEMENTATION must be auto, kernel or userspace');
  }
  return {
    serverId,
    iface,
    listenPort: int(env, 'GATEWAY_LISTEN_PORT', 51820, 1, 65535),
    backendUrl: backend.href.replace(/\/+$/, ''),
    token,
    privateKey,
    uplink,
    pollMs: int(env, 'GATEWAY_POLL_MS', 1000, 100, 60_000),
    // the daily limit cuts at most one reading plus one pull after it is reached
    sampleSeconds: int(env, 'GATEWAY_SAMPLE_SECONDS', 2, 1, 60),
    implementation,
    frontThreads: int(env, 'GATEWAY_FRONT_THREADS', 0, 0, 64),
  };
}

/**
 * GATEWAY_PRIVATE_KEY_FILE holds only this server's key (see `npm run gateway-key`); the
 * server secret instead derives it the way the backend derives the public key it issues.
 */
function readPrivateKey(env: Env, serverId: string): string {
  if (env.GATEWAY_PRIVATE_KEY_FILE) {
    const key = readPrivateFile(env.GATEWAY_PRIVATE_KEY_FILE, 'GATEWAY_PRIVATE_KEY_FILE').trim();
    if (!KEY_PATTERN.test(key)) throw new Error('GATEWAY_PRIVATE_KEY_FILE holds no WireGuard key');
    return key;
  }
  let secret = env.SERVER_SECRET ?? '';
  if (!secret && env.SERVER_SECRET_FILE)
    secret = readFileSync(env.SERVER_SECRET_FILE, 'utf8').trim();
  if (!secret) {
    throw new Error(
      'GATEWAY_PRIVATE_KEY_FILE, SERVER_SECRET or SERVER_SECRET_FILE must give the key',
    );
  }
  // the backend refuses such a secret too: a weak one makes every key guessable
  if (secretStrength(secret) < MIN_SECRET_BYTES) {
    throw new Error(`the server secret must hold at least ${MIN_SECRET_BYTES} random bytes`);
  }
  return derivePrivateKey(secret, serverLabel(serverId));
}
